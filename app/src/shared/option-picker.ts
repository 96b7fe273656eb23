// The pop-up one-column picker that rises from the bottom. A tap on a field whose
// list is not loaded asks for it and opens only if it has arrived 200 ms later.
import { reactive } from 'vue';
import type { Timers } from '../shell/timers.ts';
import { isLoaded, type OptionList } from './options.ts';

export const PICKER_WAIT_MS = 200;

export interface OptionPickerSource<E extends { text: string }> {
  list(): OptionList<E>;
  /** Requests the list; the reply fills what `list()` returns. */
  load(): void;
  /** The entry confirmed in the wheel. */
  confirm(entry: E): void;
}

export function createOptionPicker<E extends { text: string }>(timers: Pick<Timers, 'setTimeout'>, source: OptionPickerSource<E>) {
  const state = reactive({ show: false });

  const openIfLoaded = () => {
    if (isLoaded(source.list())) state.show = true;
  };

  return {
    state,
    /** The wheel opens on its first entry. */
    entries: (): E[] => {
      const list = source.list();
      return isLoaded(list) ? list : [];
    },
    tap(): void {
      if (isLoaded(source.list())) {
        state.show = true;
        return;
      }
      source.load();
      timers.setTimeout(openIfLoaded, PICKER_WAIT_MS);
    },
    confirm(index: number): void {
      const entry = isLoaded(source.list()) ? (source.list() as E[])[index] : undefined;
      state.show = false;
      if (entry) source.confirm(entry);
    },
    cancel(): void {
      state.show = false;
    },
  };
}

export type OptionPicker<E extends { text: string } = { text: string }> = ReturnType<typeof createOptionPicker<E>>;
