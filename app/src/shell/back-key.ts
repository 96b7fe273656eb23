import { onBeforeUnmount, watch } from 'vue';
import type { Navigator } from './screen.ts';
import type { Timers } from './timers.ts';

export const EXIT_WINDOW_MS = 2000;

// Layers over the screen (picture preview, side panel, pickers, opinion view) that a back press closes before it reaches the screen.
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
 * For a view's layer: while `open()` holds, a back press runs `close` and the screen stays, so
 * what the form holds is not lost with it; withdrawn when the layer closes or the view goes.
 */
export function useBackKeyClose(open: () => boolean, close: () => void): void {
  let withdraw: (() => void) | null = null;
  watch(
    open,
    (isOpen) => {
      withdraw?.();
      withdraw = isOpen ? closeOnBackKey(close) : null;
    },
    { immediate: true },
  );
  onBeforeUnmount(() => withdraw?.());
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
