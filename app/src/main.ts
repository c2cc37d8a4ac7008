// Start: the platform (the browser's, or the native app's), the window stack, the main shell as the root window.
import './theme.css';
import './frame/controls.css';
import { showAppWithFirstFrame } from './frame/first-frame';
import { installScale } from './frame/scale';
import { openMainShell } from './frame/window';
import { startPlatform } from './platform';
import { resolveScreen } from './screens';

const el = document.getElementById('app');
if (!el) throw new Error('#app is missing from index.html');
installScale();
showAppWithFirstFrame();
void startPlatform().then((platform) => {
  platform.mount(el, resolveScreen);
  openMainShell(platform);
});
