import { reactive } from 'vue';
import type { Reply } from '../shell/http.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { keepCopy, readCopy, READ_ROWS_KEPT } from './read-cache.ts';

/** How long the pull-up shows its loading text before the next page is asked for. */
export const PULL_UP_DELAY_MS = 1500;

export interface PagedListState<T> {
  /** The next page to request, from 1. */
  counters: number;
  /** The last completed load brought an empty or absent page. */
  Flag: boolean;
  rows: T[];
  /** The pull-up shows its loading text. */
  loading: boolean;
  /** The list has ended: the pull-up is off for the rest of the screen's life. */
  finished: boolean;
  /** When the rows shown were fetched, if they are a kept copy shown without a connection; "" when live. */
  stale: string;
}

export interface PagedListOptions<T> {
  /** The screen's list request for one page. */
  request(pageNum: number): Promise<Reply<{ list?: T[] | null } | null | undefined>>;
  /** Whether a refusal's `err` may replace its `msg` in the toast. */
  showErr: boolean;
  /** The name the list's rows are kept under for reading without a connection; none: not kept. */
  copy?(): string;
}

export interface PagedList<T> {
  state: PagedListState<T>;
  /** One load of the current page. */
  getdata(): Promise<void>;
  /** The pull-up gesture: loading text, then a load after the delay. */
  pullupRefresh(): void;
  /** Back to an empty list at page 1 (a new search). Replies still on their way are dropped. */
  reset(): void;
}

/**
 * Page counter, end flag and accumulated rows of a pull-up list.
 * A load never runs twice at once: a pull-up whose delay ends while a load is
 * outstanding joins that load instead of asking for the same page again.
 */
export function createPagedList<T>(ctx: ScreenContext, opts: PagedListOptions<T>): PagedList<T> {
  const state = reactive({ counters: 1, Flag: true, rows: [], loading: false, finished: false, stale: '' }) as PagedListState<T>;
  let generation = 0;
  let inflight: Promise<void> | null = null;
  let pullTimer = -1;

  async function load(gen: number): Promise<void> {
    const reply = await opts.request(state.counters);
    if (gen !== generation) return;
    ctx.settle(
      reply,
      (data) => {
        const page = data?.list;
        const empty = !Array.isArray(page) || page.length === 0;
        // a live page replaces a kept copy: the copy's rows were never counted as pages
        if (state.stale) state.rows.splice(0);
        state.stale = '';
        state.Flag = empty;
        if (!empty) {
          state.rows.push(...page);
          state.counters += 1;
        }
        state.finished = empty;
        if (opts.copy) void keepCopy(ctx, opts.copy(), state.rows.slice(0, READ_ROWS_KEPT));
      },
      { showErr: opts.showErr },
    );
    state.loading = false;
    if (reply.kind === 'offline' && opts.copy && state.rows.length === 0) await showCopy(gen, opts.copy());
  }

  /** Without a connection and with nothing shown yet, the rows last fetched stand in, marked. */
  async function showCopy(gen: number, name: string): Promise<void> {
    const copy = await readCopy<T[]>(ctx, name);
    if (!copy || !Array.isArray(copy.data) || gen !== generation || state.rows.length > 0) return;
    state.rows.push(...copy.data);
    state.stale = copy.savedAt;
    reloadWhenBack();
  }

  let listening = false;
  /** Once the connection is back, the list shown from its copy is asked for afresh. */
  function reloadWhenBack(): void {
    if (listening) return;
    listening = true;
    const stop = ctx.bridge.network.onBack(() => {
      if (state.stale && !state.loading) void getdata();
    });
    ctx.onLeave(stop);
  }

  function getdata(): Promise<void> {
    if (inflight) return inflight;
    const gen = generation;
    const run = load(gen).finally(() => {
      if (inflight === run) inflight = null;
    });
    inflight = run;
    return run;
  }

  return {
    state,
    getdata,
    pullupRefresh() {
      if (state.finished || state.loading) return;
      state.loading = true;
      pullTimer = ctx.timers.setTimeout(() => void getdata(), PULL_UP_DELAY_MS);
    },
    reset() {
      generation += 1;
      inflight = null;
      ctx.timers.clearTimeout(pullTimer);
      state.rows.splice(0);
      Object.assign(state, { counters: 1, Flag: true, loading: false, finished: false, stale: '' });
    },
  };
}
