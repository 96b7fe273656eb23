import { reactive } from 'vue';
import type { Timers } from './timers.ts';

export const FADE_MS = 200;
export const DONE_SHOW_MS = 1000;

export interface Layer {
  /** Built into the page at all. */
  built: boolean;
  visible: boolean;
  /** Duration of the transition to the current visibility. */
  fadeMs: number;
}

export interface OverlayState {
  busy: Layer;
  done: Layer;
  /** The flag of the latest `loddingShow`. */
  lastShowFinish: boolean;
  /** A finish after a success has happened on this screen. */
  finishedOnce: boolean;
}

export interface Overlay {
  state: OverlayState;
  loddingShow(isShowFinish: boolean): void;
  /** The finish after a success. */
  loddingFihish(): void;
  /** The finish after a failed request: hide at once, no done notice. */
  loddingFail(): void;
}

const layer = (): Layer => ({ built: false, visible: false, fadeMs: 0 });

export function createOverlay(timers: Timers): Overlay {
  const state = reactive<OverlayState>({ busy: layer(), done: layer(), lastShowFinish: false, finishedOnce: false });
  let doneTimer = -1;

  const set = (l: Layer, visible: boolean, fadeMs: number) => {
    l.visible = visible;
    l.fadeMs = fadeMs;
  };

  return {
    state,
    loddingShow(isShowFinish) {
      const { busy, done } = state;
      if (!busy.built) {
        busy.built = true;
        set(busy, true, 0);
      } else if (!busy.visible) {
        set(busy, true, FADE_MS);
      }
      if (isShowFinish && !state.finishedOnce && !done.built) {
        done.built = true;
        set(done, false, 0);
      }
      state.lastShowFinish = isShowFinish;
    },
    loddingFihish() {
      const { busy, done } = state;
      if (busy.visible) set(busy, false, state.lastShowFinish ? 0 : FADE_MS);
      state.finishedOnce = true;
      if (done.built && !done.visible) {
        set(done, true, 0);
        timers.clearTimeout(doneTimer);
        doneTimer = timers.setTimeout(() => set(done, false, FADE_MS), DONE_SHOW_MS);
      }
    },
    loddingFail() {
      set(state.busy, false, 0);
    },
  };
}
