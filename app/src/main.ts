import { createApp } from 'vue';
import './shell/base.css';
import App from './shell/App.vue';
import { createWebBridge } from './shell/bridge/web.ts';
import { addressFromHash, installWebShell } from './shell/web-shell.ts';
import { settings } from './settings.ts';
import { WindowManager } from './shell/windows.ts';
import { formatAddress } from './shell/address.ts';
import { attachOutbox, wakeOutbox } from './shell/outbox/hub.ts';

const FIRST_SCREEN = 'login';
const LAUNCH_CLOSE_MS = 1000;

/** The native shell puts its runtime on the page before any script of ours runs. */
function insideNativeShell(): boolean {
  return !!(window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
}

async function boot() {
  let mirror: (address: string) => void = () => {};
  const wm = new WindowManager(FIRST_SCREEN, (address) => mirror(address));
  const common = { serverUrl: settings.serverUrl, onQuit: () => wm.quit(), onRestart: () => wm.restart() };
  // the shell's plugins are a chunk of their own, which the web app never loads
  const bridge = insideNativeShell()
    ? await (await import('./shell/bridge/capacitor.ts')).nativeBridge(common)
    : createWebBridge({
        ...common,
        frame: () => document.querySelector('.phone-frame'),
        serviceWorker: import.meta.env.PROD ? './sw.js' : undefined,
      });
  mirror = installWebShell(wm, bridge);

  // What waits in the outbox goes out when the network is back (the service worker's Background
  // Sync only wakes an open page), and at the latest at the next start.
  attachOutbox({ bridge, serverUrl: settings.serverUrl, fetch: (u, i) => fetch(u, i), open: (route, query) => wm.openNewWindow(formatAddress(route, query)) });
  window.addEventListener('online', wakeOutbox);
  navigator.serviceWorker?.addEventListener('message', (e) => (e.data as { type?: string } | null)?.type === 'outbox-wake' && wakeOutbox());
  bridge.onReady(wakeOutbox);

  // A reload or a shared link lands on the screen it names.
  const initial = addressFromHash(location.hash);
  if (initial && initial !== FIRST_SCREEN) wm.replace(initial);
  else mirror(FIRST_SCREEN);

  window.addEventListener('screen-loaded', () => setTimeout(() => bridge.shell.closeLaunchScreen(), LAUNCH_CLOSE_MS), { once: true });

  createApp(App, { wm, bridge }).mount('#app');
}

void boot();
