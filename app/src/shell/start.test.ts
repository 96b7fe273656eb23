/*
 * Checks how a screen starts, takes back presses and pushes, and is left, by mounting very small
 * models with `mountScreen` and driving the bridge it returns. The outcome is read from the shown
 * route, the list of windows and what the bridge recorded. Helpers without a screen, such as
 * `rootScale` and `applicationNumber`, are called directly. Timers are faked around every test, so
 * a delay passes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAddress, QueryReader } from './address.ts';
import { closeOnBackKey } from './back-key.ts';
import { applicationNumber } from './push-routing.ts';
import { rootScale } from './root-scale.ts';
import type { ScreenContext } from './screen.ts';
import { mountScreen } from './testkit/index.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A model without hooks: `startScreen` skips the absent `start` and `bridgeReady`, and its back
 * step falls through to `nav.back()`.
 */
const bare = () => ({});

describe('root scale', () => {
  // The width is divided by 750 and multiplied by 100: 360 / 750 = 0.48, which gives 48.
  it.each([
    [750, 100],
    [375, 50],
    [360, 48],
  ])('a %i px wide viewport gets %i px', (width, px) => {
    expect(rootScale(width)).toBe(px);
  });
});

describe('back key', () => {
  it('on a top screen opens a 2000 ms exit window and quits on a second press inside it', async () => {
    const { bridge } = mountScreen(bare, { address: 'index', meta: { top: true } });
    bridge.pressBack();
    expect(bridge.events).not.toContain('quit');
    await vi.advanceTimersByTimeAsync(2000);
    bridge.pressBack(); // the first window has closed: this opens a new one
    expect(bridge.events).not.toContain('quit');
    // Counted from the second press, 1999 ms is one short of the limit, so the window that press
    // opened is still running.
    await vi.advanceTimersByTimeAsync(1999);
    bridge.pressBack();
    expect(bridge.events).toContain('quit');
  });

  it('goes back on other screens, and stays in a window without history', () => {
    const withHistory = mountScreen(bare, { address: 'reg', history: ['login'] });
    withHistory.bridge.pressBack();
    expect(withHistory.shownRoute()).toBe('login');
    // With no entry beneath, the address must stay whole, query included, and the press must not
    // turn into a quit.
    const alone = mountScreen(bare, { address: 'shen_xq?no=7' });
    alone.bridge.pressBack();
    expect(alone.shown()).toBe('shen_xq?no=7');
    expect(alone.bridge.events).not.toContain('quit');
  });
});

describe('a screen with its own back step', () => {
  it('takes the back key and the swipe-back instead of going back; an open layer still closes first', () => {
    const steps: string[] = [];
    const { bridge, running, shownRoute } = mountScreen(() => ({ backStep: () => steps.push('own') }), { address: 'proimg', history: ['pro_add'] });
    closeOnBackKey(() => steps.push('preview'));
    bridge.pressBack();
    bridge.pressBack();
    // `running.back()` is the path of the swipe-back and calls the model's `backStep` directly,
    // without the back-key handler. That accounts for the second `own`; the first comes from the
    // second key press, after the layer used up the first one.
    running.back();
    expect([steps, shownRoute()]).toEqual([['preview', 'own', 'own'], 'proimg']);
  });
});

describe('a layer over the screen', () => {
  it('takes one back press to close, then the screen goes back as before', () => {
    const { bridge, shownRoute } = mountScreen(bare, { address: 'reg', history: ['login'] });
    const closed: string[] = [];
    closeOnBackKey(() => closed.push('preview'));
    bridge.pressBack();
    expect([closed, shownRoute()]).toEqual([['preview'], 'reg']);
    bridge.pressBack();
    expect([closed, shownRoute()]).toEqual([['preview'], 'login']);
  });

  it('withdrawn, it no longer takes the back key', () => {
    const { bridge, shownRoute } = mountScreen(bare, { address: 'reg', history: ['login'] });
    const closed: string[] = [];
    // `closeOnBackKey` returns the function that withdraws the layer; calling it at once leaves
    // nothing to close, so the press reaches the screen.
    closeOnBackKey(() => closed.push('preview'))();
    bridge.pressBack();
    expect([closed, shownRoute()]).toEqual([[], 'login']);
  });
});

describe('push notices', () => {
  // A number is turned into text, and a blank string counts as no number. The text `null` is valid
  // JSON, so it passes the parse and is stopped by the object check instead.
  it.each([
    ['{"no":"A2024001"}', 'A2024001'],
    ['{"no":42}', '42'],
    ['{"no":""}', undefined],
    ['{"no":"  "}', undefined],
    ['{"id":1}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('payload %s names %s', (payload, no) => {
    expect(applicationNumber(payload)).toBe(no);
  });

  it('opens the detail in a new window with the single parameter no', () => {
    const { bridge, windows } = mountScreen(bare, { address: 'index' });
    bridge.receivePush('{"no":"N 1&2","title":"x"}');
    expect(windows.state.windows).toHaveLength(2);
    // Only `no` is carried over, not the title. Its `&` travels as `%26`, and the next check reads
    // the address back to show that the number survives the round trip.
    expect(windows.topAddress).toBe('shen_xq?no=N%201%262');
    expect(new QueryReader(parseAddress(windows.topAddress).pairs).get('no')).toBe('N 1&2');
  });

  it('opens nothing for a bad payload', () => {
    const { bridge, windows } = mountScreen(bare, { address: 'index' });
    bridge.receivePush('{oops');
    expect(windows.state.windows).toHaveLength(1);
  });
});

describe('screen start', () => {
  it('runs the start hook first and the bridge-ready steps when the bridge gets ready', () => {
    const order: string[] = [];
    const screen = () => ({ start: () => order.push('start'), bridgeReady: () => order.push('ready') });
    // With `ready: false` the callback given to `bridge.onReady` waits, so the start hook has run
    // while the back-key handler, which that callback installs, is still null.
    const { bridge } = mountScreen(screen, { address: 'login', ready: false, meta: { statusBar: 'dark' } });
    expect(order).toEqual(['start']);
    expect(bridge.backHandler).toBeNull();
    bridge.becomeReady();
    expect(order).toEqual(['start', 'ready']);
    expect(bridge.events).toContain('hideScrollIndicator');
    expect(bridge.statusBars).toEqual([{ style: 'dark', colour: undefined }]);
    expect(bridge.backHandler).not.toBeNull();
  });

  it('ends its timers when the screen is left', async () => {
    const fired: string[] = [];
    // The timer has to come from `ctx.timers`, which `dispose` ends; a plain `setTimeout` would
    // still fire within the 200 ms advanced below.
    const screen = (ctx: ScreenContext) => ({ start: () => void ctx.timers.setTimeout(() => fired.push('late'), 100) });
    const { running } = mountScreen(screen, { address: 'x' });
    running.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual([]);
  });

  it("runs the leave steps once, after the model's own dispose", () => {
    const order: string[] = [];
    const screen = (ctx: ScreenContext) => {
      ctx.onLeave(() => order.push('first'));
      ctx.onLeave(() => order.push('second'));
      return { dispose: () => order.push('dispose') };
    };
    const { running } = mountScreen(screen, { address: 'x' });
    expect(order).toEqual([]);
    running.dispose();
    // The second call returns at once because the first cleared the `live` flag, so no step
    // appears twice in the order.
    running.dispose();
    expect(order).toEqual(['dispose', 'first', 'second']);
  });
});

describe('keyboard-height fix', () => {
  it('keeps the recorded height when the visible height shrinks, and nothing otherwise', () => {
    const { bridge } = mountScreen(bare, { address: 'login', meta: { keyboardFix: true } });
    bridge.resize(900);
    // Growing to 900 and returning to 800 sets nothing. The drop to 500 sets the height to 800,
    // the recorded one, and not to the larger 900 seen in between.
    bridge.resize(800);
    expect(bridge.windowHeights).toEqual([]);
    bridge.resize(500);
    expect(bridge.windowHeights).toEqual([800]);
  });
});

describe('query parameters', () => {
  it('reads by key, first match, undoing escapes', () => {
    // `No` and `no` are distinct keys for `get`, while `getIgnoreCase` takes whichever comes
    // first, here `x`. A key without `=` reads as an empty string, which keeps it apart from a
    // missing key.
    const q = new QueryReader(parseAddress('shen_xq?No=x&no=%E5%BC%A0%201&no=second&flag').pairs);
    expect(q.get('no')).toBe('张 1');
    expect(q.getIgnoreCase('NO')).toBe('x');
    expect(q.get('flag')).toBe('');
    expect(q.get('missing')).toBeUndefined();
  });
});
