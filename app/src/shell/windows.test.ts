/*
 * Checks `WindowManager` through its public state and its top-change callback, without mounting a
 * screen. Each case builds its own manager, so ids and visit numbers never carry over between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { WindowManager } from './windows.ts';

describe('window manager', () => {
  it('opens, replaces, goes back and opens new windows with their own history', () => {
    const tops: string[] = [];
    const wm = new WindowManager('login', (a) => tops.push(a));
    wm.open('index');
    wm.open('act');
    wm.replace('shen');
    // `replace` overwrote 'act', so going back from 'shen' skips it and lands on 'index'.
    expect(wm.top.history).toEqual(['login', 'index', 'shen']);
    expect(wm.back()).toBe(true);
    expect(wm.topAddress).toBe('index');
    wm.openNewWindow('shen_xq?no=1');
    // The new window has a single entry, and `back` doesn't fall through to the window beneath.
    expect(wm.back()).toBe(false);
    expect(wm.topAddress).toBe('shen_xq?no=1');
    expect(wm.state.windows[0].history).toEqual(['login', 'index']);
    // The constructor's 'login' isn't reported, nor is the refused `back`.
    expect(tops).toEqual(['index', 'act', 'shen', 'index', 'shen_xq?no=1']);
  });

  // the screen host is keyed by the visit: a new visit is a fresh screen
  it.each([
    ['a reload', (wm: WindowManager) => wm.reload()],
    ['an open of the same address', (wm: WindowManager) => wm.open('login')],
    ['a replace by the same address', (wm: WindowManager) => wm.replace('login')],
    ['going back to it', (wm: WindowManager) => (wm.open('index'), wm.back())],
  ])('starts a screen afresh after %s', (_, act) => {
    const wm = new WindowManager('login');
    const before = wm.top.visit;
    act(wm);
    expect(wm.topAddress).toBe('login');
    // The address is the same before and after, so only the visit number can tell the two showings
    // apart.
    expect(wm.top.visit).not.toBe(before);
  });

  it('acts on the window a screen lives in, not on the one above it', () => {
    const wm = new WindowManager('index');
    const below = wm.top.id;
    wm.openNewWindow('shen_xq?no=1');
    // Without the explicit id, `open` would act on the top window.
    wm.open('login', below);
    expect(wm.state.windows[0].history).toEqual(['index', 'login']);
    expect(wm.topAddress).toBe('shen_xq?no=1');
  });

  it('restarts on a single window with the first screen', () => {
    const wm = new WindowManager('login');
    wm.open('index');
    wm.openNewWindow('shen_xq?no=1');
    wm.quit();
    wm.restart();
    expect(wm.state.closed).toBe(false);
    expect(wm.state.windows.map((w) => w.history)).toEqual([['login']]);
  });
});
