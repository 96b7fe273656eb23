import type { WebBridge } from './bridge/web.ts';
import type { WindowManager } from './windows.ts';

const hashOf = (address: string) => `#/${address}`;

export function addressFromHash(hash: string): string {
  try {
    return decodeURI(hash.replace(/^#\/?/, ''));
  } catch {
    return '';
  }
}

/**
 * Browser glue: the top window's address mirrors into the page address, the
 * back button acts as the hardware back key, and an edited address lands on its screen.
 */
export function installWebShell(wm: WindowManager, bridge: Pick<WebBridge, 'pressBack'>): (address: string) => void {
  // One entry above the app's own, so every back press lands here instead of leaving.
  history.replaceState({ app: 'base' }, '');
  history.pushState({ app: 'trap' }, '');
  window.addEventListener('popstate', (event) => {
    const at = (event.state as { app?: string } | null)?.app;
    if (at === 'base') {
      history.pushState({ app: 'trap' }, '', hashOf(wm.topAddress));
      bridge.pressBack();
    } else if (at === 'trap') {
      bridge.pressBack();
    } else {
      // a followed link: its entry becomes the one back presses come from
      history.replaceState({ app: 'trap' }, '');
    }
  });
  window.addEventListener('hashchange', () => {
    const address = addressFromHash(location.hash);
    if (address && address !== wm.topAddress) wm.open(address);
  });
  // touches reach the controls at once, so their pressed state shows while the finger is down
  document.addEventListener('touchstart', () => {}, { passive: true });
  document.addEventListener('contextmenu', (e) => {
    if (!(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)) e.preventDefault();
  });
  return (address) => history.replaceState(history.state, '', hashOf(address));
}
