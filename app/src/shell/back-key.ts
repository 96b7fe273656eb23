import type { Navigator } from './screen.ts';
import type { Timers } from './timers.ts';

export const EXIT_WINDOW_MS = 2000;

/** Non-top screens go back; top screens quit on a second press within the exit window. */
export function createBackKeyHandler(isTop: boolean, nav: Navigator, timers: Timers): () => void {
  let exitOpen = false;
  return () => {
    if (!isTop) {
      nav.back();
      return;
    }
    if (exitOpen) {
      nav.quit();
      return;
    }
    exitOpen = true;
    timers.setTimeout(() => (exitOpen = false), EXIT_WINDOW_MS);
  };
}
