import { createApp } from 'vue';
import './shell/base.css';
import App from './shell/App.vue';
import { createWebBridge } from './shell/bridge/web.ts';
import { installWebShell } from './shell/web-shell.ts';
import { settings } from './settings.ts';
import { WindowManager } from './shell/windows.ts';

const FIRST_SCREEN = 'login';
const LAUNCH_CLOSE_MS = 1000;

const initial = decodeURI(location.hash.replace(/^#\/?/, '')) || FIRST_SCREEN;
const wm = new WindowManager(FIRST_SCREEN, (address) => {
  history.replaceState(history.state, '', `#/${address}`);
});
if (initial !== FIRST_SCREEN) wm.replace(initial);

const bridge = createWebBridge({
  serverUrl: settings.serverUrl,
  frame: () => document.querySelector('.phone-frame'),
  onQuit: () => wm.quit(),
  onRestart: () => wm.restart(),
});
installWebShell(wm);

window.addEventListener(
  'screen-loaded',
  () => setTimeout(() => bridge.shell.closeLaunchScreen(), LAUNCH_CLOSE_MS),
  { once: true },
);

createApp(App, { wm, bridge }).mount('#app');
