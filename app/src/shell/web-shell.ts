import type { WindowManager } from './windows.ts';

/** Browser glue: a link or an edited address bar lands on its screen. */
export function installWebShell(wm: WindowManager): void {
  window.addEventListener('hashchange', () => {
    const address = decodeURI(location.hash.replace(/^#\/?/, ''));
    if (address && address !== wm.topAddress) wm.open(address);
  });
  // touches reach the controls at once, so their pressed state shows while the finger is down
  document.addEventListener('touchstart', () => {}, { passive: true });
  document.addEventListener('contextmenu', (e) => {
    if (!(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)) e.preventDefault();
  });
}
