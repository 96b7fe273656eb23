/*
 * Runs leaveUnavailable against a real WindowManager and windowNavigator, so what is checked is
 * the window state left behind, not which navigator method was called.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBridge } from './bridge/memory.ts';
import { leaveUnavailable } from './not-available.ts';
import { windowNavigator } from './start.ts';
import { WindowManager } from './windows.ts';

describe('leaving the not-available screen', () => {
  it.each([
    ['with a screen before it: back to that screen', ['shen?x=1'], true, 'shen?x=1', 1],
    ['with a screen before it, signed out: still back', ['reg'], false, 'reg', 1],
    ['alone and signed in: home in its place', [], true, 'index', 1],
    ['alone and signed out: sign-in in its place', [], false, 'login', 1],
  ])('%s', (_, before, signedIn, shown, depth) => {
    const [first, ...rest] = [...before, 'nosuch?a=1'];
    const wm = new WindowManager(first);
    rest.forEach((a) => wm.open(a));
    leaveUnavailable(windowNavigator(wm, wm.top.id, new MemoryBridge()), signedIn);
    expect(wm.topAddress).toBe(shown);
    // For the rows that start alone, depth 1 shows that index or login took the place of nosuch
    // instead of being added after it.
    expect(wm.top.history).toHaveLength(depth);
  });
});
