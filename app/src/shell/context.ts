import type { Settings } from '../settings.ts';
import { parseAddress, QueryReader } from './address.ts';
import type { Bridge } from './bridge/types.ts';
import { createHttp, type Fetch } from './http.ts';
import { dislogToast, settle, tokenState, type ToastDeps } from './outcome.ts';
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

export function createContext({ address, settings, bridge, nav, fetch }: ContextDeps): ScreenContext {
  const { route, pairs } = parseAddress(address);
  const store = appStore(bridge.store);
  const token = store.get(StoreKey.token);
  const timers = createTimers();
  const toastDeps: ToastDeps = {
    route,
    toast: (text, ms) => bridge.dialogs.toast(text, ms),
    later: (fn, ms) => timers.setTimeout(fn, ms),
    openLogin: () => nav.open('login'),
  };
  const toast = (value: string, code?: number | string, err?: string) => dislogToast(toastDeps, value, code, err);
  return {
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
    overlay: createOverlay(timers),
    dialogs: bridge.dialogs,
    dislogToast: toast,
    tokenState: () => tokenState(toastDeps, token),
    settle: (reply, onOk, opts) => settle(toast, reply, onOk, opts),
    confirm: (message) => bridge.dialogs.confirm({ title: '您好', message, buttons: ['否', '是'] }),
  };
}
