import { readSettings, type Settings } from '../../settings.ts';
import { formatAddress, parseAddress } from '../address.ts';
import { attachOutbox } from '../outbox/hub.ts';
import { MemoryBridge } from '../bridge/memory.ts';
import { createContext } from '../context.ts';
import type { ScreenContext, ScreenEntry, ScreenFactory, ScreenModel } from '../screen.ts';
import { startScreen, windowNavigator, type RunningScreen } from '../start.ts';
import { WindowManager } from '../windows.ts';
import { FakeBackend, TEST_BASE } from './fake-backend.ts';

export interface MountOptions {
  /** The screen's address, e.g. `shen_xq?no=A1`; the route key defaults to the factory's screen. */
  address: string;
  /** Addresses already in the window's history beneath this one. */
  history?: string[];
  store?: Record<string, string>;
  /** Bridge ready at start (default true). */
  ready?: boolean;
  bridge?: MemoryBridge;
  backend?: FakeBackend;
  meta?: Pick<ScreenEntry, 'top' | 'keyboardFix' | 'statusBar'>;
  settings?: Partial<Settings>;
}

export interface Mounted<M extends ScreenModel> {
  model: M;
  ctx: ScreenContext;
  bridge: MemoryBridge;
  backend: FakeBackend;
  windows: WindowManager;
  running: RunningScreen;
  /** The address shown in the top window now. */
  shown(): string;
  /** Route key shown in the top window now. */
  shownRoute(): string;
}

/** Starts a screen model the way the app does, on a fake device and back end. */
export function mountScreen<M extends ScreenModel>(factory: ScreenFactory<M>, opts: MountOptions): Mounted<M> {
  const bridge = opts.bridge ?? new MemoryBridge({ ready: opts.ready ?? true, store: opts.store });
  const backend = opts.backend ?? new FakeBackend();
  const settings = { ...readSettings({ VITE_SERVER_URL: TEST_BASE }, TEST_BASE), ...opts.settings };
  const [first, ...rest] = [...(opts.history ?? []), opts.address];
  const windows = new WindowManager(first);
  rest.forEach((a) => windows.open(a));
  const windowId = windows.top.id;
  const nav = windowNavigator(windows, windowId, bridge);
  const ctx = createContext({ address: opts.address, settings, bridge, nav, fetch: backend.fetch });
  attachOutbox({ bridge, serverUrl: settings.serverUrl, fetch: backend.fetch, open: (route, query) => windows.openNewWindow(formatAddress(route, query)) });
  const model = factory(ctx);
  const running = startScreen(opts.meta ?? {}, model, ctx);
  running.pageLoaded();
  return {
    model,
    ctx,
    bridge,
    backend,
    windows,
    running,
    shown: () => windows.topAddress,
    shownRoute: () => parseAddress(windows.topAddress).route,
  };
}

/** Lets pending promise continuations run (replies resolved, awaits resumed). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
