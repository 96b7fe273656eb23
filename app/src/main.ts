import { createApp } from 'vue';
import './shell/base.css';
import App from './shell/App.vue';
import { createWebBridge } from './shell/bridge/web.ts';
import { addressFromHash, installWebShell } from './shell/web-shell.ts';
import { settings } from './settings.ts';
import { WindowManager } from './shell/windows.ts';

const FIRST_SCREEN = 'login';
const LAUNCH_CLOSE_MS = 1000;

let mirror: (address: string) => void = () => {};
const wm = new WindowManager(FIRST_SCREEN, (address) => mirror(address));
const bridge = createWebBridge({
  serverUrl: settings.serverUrl,
  frame: () => document.querySelector('.phone-frame'),
  onQuit: () => wm.quit(),
  onRestart: () => wm.restart(),
  serviceWorker: import.meta.env.PROD ? './sw.js' : undefined,
});
mirror = installWebShell(wm, bridge);

// A reload or a shared link lands on the screen it names.
const initial = addressFromHash(location.hash);
if (initial && initial !== FIRST_SCREEN) wm.replace(initial);
else mirror(FIRST_SCREEN);

window.addEventListener(
  'screen-loaded',
  () => setTimeout(() => bridge.shell.closeLaunchScreen(), LAUNCH_CLOSE_MS),
  { once: true },
);

createApp(App, { wm, bridge }).mount('#app');
