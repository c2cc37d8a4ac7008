// Start: the browser platform, the window stack, the main shell as the root window.
import './theme.css';
import './frame/controls.css';
import { installScale } from './frame/scale';
import { openMainShell } from './frame/window';
import { choosePlatform } from './platform';
import { resolveScreen } from './screens';

const platform = choosePlatform();
const el = document.getElementById('app');
if (!el) throw new Error('#app is missing from index.html');
installScale();
platform.mount(el, resolveScreen);
openMainShell(platform);
