// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_CLICK, openNotice, showPush, type ClientsLike } from './push-worker.ts';
import { openPushedApplication } from './push-routing.ts';
import { createWebBridge } from './bridge/web.ts';
import type { Navigator } from './screen.ts';
import type { Query } from './address.ts';

/** The service worker's view of the app's windows. */
function clients(windows: { visibilityState: string }[]) {
  // One log is shared by the windows and by `openWindow`, so a test checks the order of the calls
  // as well as their presence: a focus must come before the post to the same window.
  const log: string[] = [];
  // The same window objects are returned as `list` and handed out by `matchAll`, so a method
  // replaced on `list` later is the one the worker code calls.
  const list = windows.map((w, i) => ({
    ...w,
    focus: async () => void log.push(`focus ${i}`),
    postMessage: (m: unknown) => void log.push(`post ${i} ${JSON.stringify(m)}`),
  }));
  const c: ClientsLike = {
    matchAll: async () => list,
    openWindow: async (url) => void log.push(`open ${url}`),
  };
  return { c, log, list };
}

const notice = { id: 7, title: '待您审批', content: '张三的固定审批', payload: '{"no":"SQ20240101-0001"}' };

describe('a Web Push message', () => {
  it.each([
    ['no window of the app open', [], 1],
    ['a window in the background', [{ visibilityState: 'hidden' }], 1],
    ['a window in view, which has the notice over its stream', [{ visibilityState: 'visible' }], 0],
  ])('with %s shows %s system notice(s)', async (_case, windows, count) => {
    const shown: unknown[] = [];
    // Title and options are merged into one flat object, so a single match can cover both.
    await showPush(JSON.stringify(notice), clients(windows).c, { showNotification: async (title, o) => void shown.push({ title, ...o }) });
    expect(shown).toHaveLength(count);
    if (count) expect(shown[0]).toMatchObject({ title: '待您审批', body: '张三的固定审批', data: { payload: notice.payload } });
  });

  // Each text fails at a different point of `readPush`: the first two as empty, the third in
  // `JSON.parse`, the fourth on a title that is a number, the last on a missing title. With no
  // window open, only that refusal can keep the list empty.
  it.each([undefined, '', 'not json', '{"title":1}', '{"content":"x"}'])('%j shows nothing', async (text) => {
    const shown: unknown[] = [];
    await showPush(text, clients([]).c, { showNotification: async (t) => void shown.push(t) });
    expect(shown).toEqual([]);
  });
});

describe('a tap on the system notice', () => {
  // The number `SQ 1&2` must be escaped in the address: a bare `&` would end the parameter after
  // `SQ 1`.
  it.each([
    ['with no window open starts the app on the detail of that application', [], '{"no":"SQ 1&2"}', ['open ./#/shen_xq?no=SQ%201%262']],
    ['naming no application starts the app as it is', [], '{"id":3}', ['open ./']],
    [
      'with a window open brings it to the front and hands it the payload',
      [{ visibilityState: 'hidden' }],
      '{"no":"SQ1"}',
      ['focus 0', `post 0 ${JSON.stringify({ type: NOTICE_CLICK, payload: '{"no":"SQ1"}' })}`],
    ],
  ])('%s', async (_case, windows, payload, log) => {
    const c = clients(windows);
    await openNotice(payload, c.c);
    expect(c.log).toEqual(log);
  });
});

describe('the page of the app', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('opens shen_xq with the number of a notice tapped in the system list, as a tapped in-app notice', async () => {
    const worker = Object.assign(new EventTarget(), { register: async () => ({}), getRegistration: async () => undefined });
    // The stub inherits from the real navigator, so other properties stay readable while
    // `serviceWorker` is replaced.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: worker }));
    const bridge = createWebBridge({ serverUrl: 'http://svc/', frame: () => null, onQuit() {}, onRestart() {}, serviceWorker: './sw.js' });
    const opened: { route: string; query?: Query }[] = [];
    // `openPushedApplication` uses no other member of the navigator, hence the cast.
    const nav = { openNew: (route: string, query?: Query) => void opened.push({ route, query }) } as unknown as Navigator;
    bridge.push.onClick((payload) => openPushedApplication(payload, nav));

    // the worker's message reaches the page as the tap
    const c = clients([{ visibilityState: 'hidden' }]);
    // `dispatchEvent` runs its listeners before it returns, so `opened` can be checked as soon as
    // `openNotice` resolves. The click handler has to be registered before this point.
    c.list[0].postMessage = (data: unknown) => void worker.dispatchEvent(new MessageEvent('message', { data }));
    await openNotice('{"no":"SQ20240101-0001"}', c.c);
    expect(opened).toEqual([{ route: 'shen_xq', query: { no: 'SQ20240101-0001' } }]);
  });
});
