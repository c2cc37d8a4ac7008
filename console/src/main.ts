/*
 * Mounts the console at `#app`; `console.css` follows the library styles so its equal-specificity
 * rules win.
 */
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import 'uplot/dist/uPlot.min.css';
import './console.css';
import App from './App.vue';

createApp(App).mount('#app');
