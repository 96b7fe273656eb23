import type { Navigator } from './screen.ts';
import type { Timers } from './timers.ts';

export const EXIT_WINDOW_MS = 2000;

// Layers over the screen (the picture preview) that a back press closes before it reaches the screen.
const layers: (() => void)[] = [];

/** The next back press runs `close` instead of the screen's back step; the result withdraws it. */
export function closeOnBackKey(close: () => void): () => void {
  layers.push(close);
  return () => {
    const i = layers.lastIndexOf(close);
    if (i >= 0) layers.splice(i, 1);
  };
}

/**
 * An open layer closes first; then non-top screens take their back step (default: go back);
 * top screens quit on a second press within the exit window.
 */
export function createBackKeyHandler(isTop: boolean, nav: Navigator, timers: Timers, back: () => void = () => void nav.back()): () => void {
  let exitOpen = false;
  return () => {
    const layer = layers.pop();
    if (layer) {
      layer();
      return;
    }
    if (!isTop) {
      back();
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
