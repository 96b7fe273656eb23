import type { AppUpdates, UpdateCheck } from './types.ts';

/** Resolves once `worker` has finished installing (or failed to). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => worker.state !== 'installing';
    if (settled()) return resolve();
    worker.addEventListener('statechange', function onChange() {
      if (!settled()) return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    });
  });
}

/**
 * The service worker that keeps the app's files for offline use. A newer build waits until
 * the user takes it, so a screen never switches files under the user's hands.
 */
export function webUpdates(scriptUrl: string | undefined): AppUpdates {
  const supported = !!scriptUrl && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  if (supported) {
    // after the page's own load, so the first visit's files come first
    const register = () => void navigator.serviceWorker.register(scriptUrl).catch(() => {});
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
  const registration = async () => (supported ? navigator.serviceWorker.getRegistration() : undefined);

  return {
    async check(): Promise<UpdateCheck> {
      const reg = await registration();
      if (!reg) return 'current';
      if (!reg.waiting) {
        try {
          await reg.update();
        } catch {
          return 'current';
        }
        if (reg.installing) await installed(reg.installing);
      }
      // A first install activates at once; only a build beside an active one waits.
      return reg.waiting && reg.active ? 'available' : 'current';
    },
    apply() {
      void registration().then((reg) => {
        const waiting = reg?.waiting;
        if (!waiting) return location.reload();
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'activated') location.reload();
        });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    },
  };
}
