// The panel that slides in from the right over a form, shared by all of the form's lists.
import { reactive } from 'vue';

export interface PanelKind<E = unknown> {
  /** The rows shown for this kind. */
  rows(): E[];
  /** Runs as the panel opens on this kind (typically: request the list when it is not loaded). */
  onOpen?(): void;
  /** 搜索 with the box's text (already taken out of the box). */
  search(text: string): void;
  /** A tap on a row; the panel slides out afterwards. */
  choose(entry: E): void;
}

export interface SidePanelState<K extends string> {
  show: boolean;
  /** The kind the panel shows; empty text before the first opening. */
  tabType: K | '';
  /** The search box. */
  searchname: string;
}

export interface SidePanelOptions {
  /** 搜索 leaves the text in the box (the forms empty it at once). */
  keepsSearchText?: boolean;
}

export function createSidePanel<K extends string>(kinds: Record<K, PanelKind>, opts: SidePanelOptions = {}) {
  const state = reactive({ show: false, tabType: '', searchname: '' }) as SidePanelState<K>;
  const kind = () => (state.tabType ? kinds[state.tabType] : undefined);

  return {
    state,
    /** Slides in at once on `k`; the rows appear when its list arrives. */
    open(k: K): void {
      state.tabType = k;
      kind()?.onOpen?.();
      state.show = true;
    },
    /** 返回 of the panel. */
    offnone(): void {
      state.show = false;
    },
    /** Empties the box before the reply comes, unless the panel keeps its text. */
    search(): void {
      const text = state.searchname;
      if (!opts.keepsSearchText) state.searchname = '';
      kind()?.search(text);
    },
    choose(entry: unknown): void {
      kind()?.choose(entry);
      state.show = false;
    },
    rows: (): unknown[] => kind()?.rows() ?? [],
  };
}

export type SidePanel<K extends string = string> = ReturnType<typeof createSidePanel<K>>;
