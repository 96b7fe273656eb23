// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionSheetOptions, Bridge } from './types.ts';
import { MemoryBridge, fakeFile } from './memory.ts';
import { createWebBridge } from './web.ts';
import { createNativeBridge } from './native.ts';
import { fakePlugins, type FakePlugins } from '../testkit/native-plugins.ts';

// The dialogs are Vant's on the web and in the shell alike; here they only record.
const shownAlerts: string[] = [];
const shownSheets: ActionSheetOptions[] = [];
// Vitest hoists this call above the imports, so the factory can run before the two arrays are
// initialised. That works because they are touched only inside the functions, when a dialog is
// asked for.
vi.mock('./web-dialogs.ts', () => ({
  showDialog: async (text: string) => void shownAlerts.push(text),
  showConfirm: async () => true,
  // The comma expression records the options and then answers -1, which the contract reads as a
  // cancelled sheet.
  showSheet: async (o: ActionSheetOptions) => (shownSheets.push(o), -1),
}));

/** The push channel of the back end, as the page sees it. */
class FakeEventSource {
  /**
   * The stream opened most recently, set by the constructor. Web and native devices send their
   * notices through it, so a bridge must have opened its stream before `notice` is called.
   */
  static last: FakeEventSource | undefined;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  emit(body: object) {
    // The body goes out as JSON text, as a real stream's `data` would, and is dropped when no
    // `onmessage` has been set.
    this.onmessage?.({ data: JSON.stringify(body) });
  }
  close() {}
}

/** The system's notices of the browser. */
class FakeNotification {
  static permission = 'granted';
  /**
   * Notices in the order they were created; a tap on the web device goes to the last one.
   */
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(readonly title: string) {
    FakeNotification.shown.push(this);
  }
  close() {}
}

/**
 * Read by the `visibilityState` getter on each access, so assigning it is enough to hide the page.
 * No `visibilitychange` event is fired.
 */
let pageVisible = true;
/**
 * Answers for the page's file chooser, taken from the front. An empty list, or an empty queue,
 * makes the chooser cancel.
 */
let picks: File[][] = [];

/** One implementation as the contract sees it: the bridge, and the device's side of it. */
interface Device {
  bridge: Bridge;
  ready(): Promise<void>;
  /** The same installation started again, over the storage it kept. */
  restart(): Promise<Device>;
  pressBackKey(): void;
  /** The next gallery pick returns `n` pictures; 0 for a cancelled pick. */
  nextPick(n: number): void;
  alerts(): string[];
  /** The action sheets shown, as asked for. */
  sheets(): ActionSheetOptions[];
  /** A notice reaches the device, with the app in front or not. */
  notice(payload: string, inFront: boolean): void;
  /** The user taps the last notice in the system's list. */
  tapNotice(): void;
}

/**
 * A restart passes nothing on: the new bridge is built in the same page, and whatever the
 * browser's storage holds is still there because it is cleared only between tests.
 */
const webDevice = (): Device => {
  const bridge = createWebBridge({ serverUrl: 'http://svc/', frame: () => null, onQuit() {}, onRestart() {} });
  const device: Device = {
    bridge,
    ready: async () => {},
    restart: async () => webDevice(),
    pressBackKey: () => bridge.pressBack(),
    nextPick: (n) => picks.push(Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }))),
    alerts: () => shownAlerts,
    sheets: () => shownSheets,
    notice(payload, inFront) {
      // Visibility must change before the emit, because the stream's message handler runs
      // synchronously inside it.
      pageVisible = inFront;
      FakeEventSource.last!.emit({ id: 1, title: '待审批', content: '张三', payload });
    },
    tapNotice: () => FakeNotification.shown.at(-1)!.onclick!(),
  };
  return device;
};

/**
 * Restarting copies the stored values into a new bridge. The device id and push id agree
 * afterwards because `MemoryBridge` starts with the same fixed ones.
 */
const memoryDevice = (store: Record<string, string> = {}): Device => {
  const bridge = new MemoryBridge({ store });
  let pending = '';
  return {
    bridge,
    ready: async () => {},
    restart: async () => memoryDevice(Object.fromEntries(bridge.values)),
    pressBackKey: () => bridge.pressBack(),
    // Cuts a list of five down to `n`, so a test can ask for at most five pictures; 0 scripts
    // 'cancelled' instead of an empty list.
    nextPick: (n) => bridge.galleryResults.push(n ? Array.from({ length: 5 }, (_, i) => fakeFile(`p${i}.jpg`)).slice(0, n) : 'cancelled'),
    alerts: () => bridge.alerts,
    sheets: () => bridge.sheets,
    notice(payload, inFront) {
      // The memory bridge keeps no list of system notices, so a background payload waits in
      // `pending` until `tapNotice` delivers it. A second background notice replaces the first.
      if (inFront) bridge.receivePush(payload);
      else pending = payload;
    },
    tapNotice: () => bridge.clickPush(pending),
  };
};

/**
 * `kept` carries the faked plugins over a restart; without it the device starts on fresh ones.
 */
const nativeDevice = (platform: 'android' | 'ios', kept?: FakePlugins): Device => {
  const plugins = kept ?? fakePlugins(platform);
  // The bridge asks for this through the `inFront` closure, so `notice` can change it after the
  // bridge was built.
  let front = true;
  const { bridge, ready } = createNativeBridge(plugins, { serverUrl: 'http://svc/', onQuit() {}, onRestart() {}, inFront: () => front });
  return {
    bridge,
    ready: () => ready,
    restart: async () => nativeDevice(platform, plugins.restarted()),
    pressBackKey: () => plugins.emit('backButton'),
    nextPick: (n) => plugins.picks.push(n),
    alerts: () => shownAlerts,
    sheets: () => shownSheets,
    notice(payload, inFront) {
      front = inFront;
      FakeEventSource.last!.emit({ id: 1, title: '待审批', content: '张三', payload });
    },
    tapNotice: () => plugins.tapLastLocalNotice(),
  };
};

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, since the mocked dialogs and the devices hold these same arrays; a new array
  // would leave them recording into the old one.
  shownAlerts.length = 0;
  shownSheets.length = 0;
  FakeNotification.shown = [];
  FakeEventSource.last = undefined;
  pageVisible = true;
  picks = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('Notification', FakeNotification);
  // `configurable` lets the next test's set-up define the property again. The clean-up in
  // `afterEach` does not take it off, as it is neither a stubbed global nor a mock.
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) Mobile' });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (pageVisible ? 'visible' : 'hidden') });
  // the page's file chooser answers with the next scripted pick
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    const files = picks.shift() ?? [];
    // `files` cannot simply be assigned a plain array on a real input, so an own property shadows
    // it. It has to be in place before the event, whose listeners read it.
    Object.defineProperty(this, 'files', { configurable: true, value: files });
    this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'));
  });
  // The branches are tried in order, and a URL that matches none of them gets the PDF reply. The
  // download test's first address relies on that.
  vi.stubGlobal('fetch', async (url: string) => {
    if (url.endsWith('/bap/push/key')) return new Response(JSON.stringify({ code: 2000, data: { key: 'stream-key' } }));
    if (url.startsWith('capacitor://')) return new Response(new Blob(['photo'], { type: 'image/jpeg' }));
    if (url.includes('/missing')) return new Response('', { status: 404 });
    if (url.includes('/offline')) throw new TypeError('Failed to fetch');
    // The header carries two names: the plain `__.pdf`, and the UTF-8 one that decodes to 合同.pdf.
    // The download test expects the second, so a bridge that read only the plain one would fail.
    return new Response('pdf', { status: 200, headers: { 'content-disposition': "attachment; filename=__.pdf; filename*=UTF-8''%E5%90%88%E5%90%8C.pdf" } });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The table holds factories, not devices, so a bridge is built inside its test, after `beforeEach`
// has put the stubs in place.
describe.each([
  ['web', () => webDevice()],
  ['in-memory', () => memoryDevice()],
  ['native on Android (faked plugins)', () => nativeDevice('android')],
  ['native on iOS (faked plugins)', () => nativeDevice('ios')],
])('the %s bridge', (_name, make) => {
  async function started() {
    const device = make();
    await device.ready();
    return device;
  }

  it('runs ready callbacks once, and at once when already ready', async () => {
    // `started()` would not do here, as the early callback has to be registered before readiness
    // is awaited. A bridge that is ready from the start runs it at once, and the order is the
    // same.
    const device = make();
    const calls: string[] = [];
    device.bridge.onReady(() => calls.push('early'));
    await device.ready();
    device.bridge.onReady(() => calls.push('late'));
    expect(calls).toEqual(['early', 'late']);
    expect(device.bridge.isReady).toBe(true);
  });

  it('keeps stored text, the device id and the push id across a restart, and forgets removed keys', async () => {
    const device = await started();
    device.bridge.store.set('token', 'tok-1');
    device.bridge.store.set('username', '张三');
    device.bridge.store.remove('username');
    // Both ids are read before the restart, so the test compares what the first run handed out
    // with what the second one finds.
    const { uuid } = device.bridge.device.info();
    const pushId = device.bridge.push.clientId();
    expect(device.bridge.store.get('nothing')).toBeNull();

    const again = await device.restart();
    await again.ready();
    expect(again.bridge.store.get('token')).toBe('tok-1');
    expect(again.bridge.store.get('username')).toBeNull();
    expect(uuid).not.toBe('');
    expect(again.bridge.device.info().uuid).toBe(uuid);
    expect(pushId).not.toBe('');
    expect(again.bridge.push.clientId()).toBe(pushId);
  });

  it('describes the device for the sign-in', async () => {
    const info = (await started()).bridge.device.info();
    expect(info.model).not.toBe('');
    expect(['Android', 'iOS']).toContain(info.osName);
  });

  it('hands the back key to the latest handler only, and to none once cleared', async () => {
    const device = await started();
    const presses: string[] = [];
    device.bridge.backKey.setHandler(() => presses.push('first'));
    device.bridge.backKey.setHandler(() => presses.push('second'));
    device.pressBackKey();
    device.bridge.backKey.setHandler(null);
    device.pressBackKey();
    expect(presses).toEqual(['second']);
  });

  // With a maximum of 4, three chosen pictures come back as three and no alert shows; five come
  // back as four with one alert.
  it.each([
    ['within the maximum', 3, 3, []],
    ['beyond it: alerts and keeps the maximum', 5, 4, ['最多选择4张图片']],
  ])('picks from the gallery %s', async (_case, chosen, kept, alerts) => {
    const device = await started();
    device.nextPick(chosen);
    const result = await device.bridge.gallery.pick({ max: 4, overLimitText: '最多选择4张图片' });
    expect(result).not.toBe('cancelled');
    expect((result as { file: Blob }[]).length).toBe(kept);
    for (const f of result as { file: Blob; name: string }[]) expect(f.file.size).toBeGreaterThan(0);
    expect(device.alerts()).toEqual(alerts);
  });

  it('shows an action sheet with its warning entry as asked, and answers a cancel with -1', async () => {
    const device = await started();
    const sheet = { title: '', buttons: ['选择', '拍照', '相册'], cancel: '取消', warning: 0 };
    expect(await device.bridge.dialogs.actionSheet(sheet)).toBe(-1);
    expect(device.sheets()).toEqual([sheet]);
  });

  it('answers a cancelled pick with "cancelled"', async () => {
    const device = await started();
    device.nextPick(0);
    expect(await device.bridge.gallery.pick({ max: 4, overLimitText: '' })).toBe('cancelled');
  });

  it('passes a notice in front to the receive handler, and a tap on one in the background to the click handler', async () => {
    const device = await started();
    device.bridge.store.set('token', 'tok-1');
    const got: string[] = [];
    device.bridge.push.onReceive((p) => got.push(`receive ${p}`));
    device.bridge.push.onClick((p) => got.push(`click ${p}`));
    // the stream opens once its key has come
    await new Promise((r) => setTimeout(r, 0));
    device.notice('{"no":"SQ1"}', true);
    device.notice('{"no":"SQ2"}', false);
    // Checked before the tap: the background notice must have reached neither handler merely by
    // arriving.
    expect(got).toEqual(['receive {"no":"SQ1"}']);
    device.tapNotice();
    expect(got).toEqual(['receive {"no":"SQ1"}', 'click {"no":"SQ2"}']);
  });

  it('finds no newer build when none was published', async () => {
    expect(await (await started()).bridge.updates.check()).toBe('current');
  });
});

// The in-memory bridge is left out because its downloads are scripted replies and never go through
// `fetch`.
describe.each([
  ['web', () => webDevice()],
  ['native (faked plugins)', () => nativeDevice('android')],
])('downloads through the %s bridge', (_name, make) => {
  it.each([
    ['the file with the name the service gives', 'http://svc/bap/common/download/1', { status: 200, name: '合同.pdf' }],
    ['the HTTP status of a refusal', 'http://svc/missing', { status: 404 }],
    ['status 0 without a reply', 'http://svc/offline', { status: 0 }],
  ])('report %s', async (_case, url, expected) => {
    const device = make();
    await device.ready();
    const result = await device.bridge.downloader.download(url);
    // The name joins the comparison only when a file came back, so a refusal that still carried a
    // file would fail the match.
    expect({ status: result.status, ...(result.file ? { name: result.file.name } : {}) }).toEqual(expected);
  });
});

// The third entry brings the connection back: an `online` event on the window for web and native,
// a direct call for the memory bridge.
describe.each([
  ['web', () => webDevice(), () => void window.dispatchEvent(new Event('online'))],
  ['native (faked plugins)', () => nativeDevice('android'), () => void window.dispatchEvent(new Event('online'))],
  ['memory', () => memoryDevice(), (b: Bridge) => (b as MemoryBridge).networkBack()],
] as const)('the %s bridge', (_name, make, comeBack) => {
  it('tells each listener once the connection is back, until it stops listening', async () => {
    const device = make();
    await device.ready();
    let heard = 0;
    const stop = device.bridge.network.onBack(() => heard++);
    comeBack(device.bridge);
    stop();
    comeBack(device.bridge);
    // The connection comes back twice, but the second time falls after `stop()`, so one call is
    // counted.
    expect(heard).toBe(1);
  });
});
