import { reactive } from 'vue';

/** The entries of the state sheet, in order; `state` is the filter code. */
export const PROSELECTS = [
  { name: '初始状态', state: 1 },
  { name: '启用状态', state: 2 },
  { name: '停用状态', state: 3 },
] as const;

export type StateCode = (typeof PROSELECTS)[number]['state'];

/** The drop-down sheet of states: the chosen entry carries the tick; picking closes the sheet. */
export function createStateSheet(onPick: (code: StateCode) => void = () => {}) {
  const state = reactive({ open: false, statecheckednum: 1 as StateCode });
  return {
    state,
    proselects: PROSELECTS,
    selectstate() {
      state.open = !state.open;
    },
    pick(code: StateCode) {
      state.statecheckednum = code;
      state.open = false;
      onPick(code);
    },
  };
}

export type StateSheet = ReturnType<typeof createStateSheet>;
