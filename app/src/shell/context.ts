/*
 * Assembles what one screen works with: its parsed address, the store, an HTTP client, timers, an
 * overlay and helpers that handle replies. The helpers share one toast function, whose
 * dependencies lead to the bridge's dialogs, the screen's own timers and the navigator. Steps
 * given to `onLeave` are collected outside the context's visible members, and `leaveScreen` runs
 * them.
 */
import type { Settings } from '../settings.ts';
import { parseAddress, QueryReader } from './address.ts';
import type { Bridge } from './bridge/types.ts';
import { createHttp, type Fetch, type Reply } from './http.ts';
import { announce, dislogToast, settle, tokenState, type ToastDeps } from './outcome.ts';
import { createOverlay } from './overlay.ts';
import type { Navigator, ScreenContext } from './screen.ts';
import { appStore, StoreKey } from './store-keys.ts';
import { createTimers } from './timers.ts';

export interface ContextDeps {
  address: string;
  settings: Readonly<Settings>;
  bridge: Bridge;
  nav: Navigator;
  fetch: Fetch;
}

// What runs when a screen is left, kept beside the context so models cannot run it themselves.
const leaveHooks = new WeakMap<ScreenContext, (() => void)[]>();

/** Runs the context's `onLeave` steps once, in the order they were given. */
export function leaveScreen(ctx: ScreenContext): void {
  const hooks = leaveHooks.get(ctx) ?? [];
  // Removed before the steps run, so a second call, even from inside a step, finds nothing to run.
  leaveHooks.delete(ctx);
  hooks.forEach((fn) => fn());
}

export function createContext({ address, settings, bridge, nav, fetch }: ContextDeps): ScreenContext {
  const { route, pairs } = parseAddress(address);
  const store = appStore(bridge.store);
  // Read once: the HTTP client and `tokenState` keep this value for the context's life, and a
  // later sign-in shows only in a new context.
  const token = store.get(StoreKey.token);
  const timers = createTimers();
  const toastDeps: ToastDeps = {
    route,
    toast: (text, ms) => bridge.dialogs.toast(text, ms),
    later: (fn, ms) => timers.setTimeout(fn, ms),
    openLogin: () => nav.open('login'),
  };
  const toast = (value: string, code?: number | string, err?: string) => dislogToast(toastDeps, value, code, err);
  const overlay = createOverlay(timers);
  const hooks: (() => void)[] = [];
  const ctx: ScreenContext = {
    route,
    address,
    query: new QueryReader(pairs),
    settings,
    bridge,
    store,
    token,
    http: createHttp(settings.serverUrl, token, fetch),
    nav,
    timers,
    overlay,
    dialogs: bridge.dialogs,
    dislogToast: toast,
    tokenState: () => tokenState(toastDeps, token),
    settle: (reply, onOk, opts) => settle(toast, reply, onOk, opts),
    confirm: (message) => bridge.dialogs.confirm({ title: '您好', message, buttons: ['否', '是'] }),
    announce: <T>(reply: Reply<T>): reply is Extract<Reply<T>, { kind: 'ok' }> => announce(toast, overlay, reply),
    onLeave: (fn) => void hooks.push(fn),
  };
  // Stores the array itself, so steps that `onLeave` pushes later are found too.
  leaveHooks.set(ctx, hooks);
  return ctx;
}
