/*
 * Checks the overlay purely through its state object, with no rendering. Two parts move together:
 * the busy layer, shown and hidden by the calls, and a done notice that exists only once asked for
 * and then hides itself by a timer, which is why the clock is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlay } from './overlay.ts';
import { createTimers } from './timers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading overlay', () => {
  it('two loddingShow(true) and one finish leave no overlay behind and show the done notice for 1000 ms', async () => {
    const o = createOverlay(createTimers());
    o.loddingShow(true);
    // Shows are not counted: the single finish below hides the layer although it was shown twice.
    o.loddingShow(true);
    expect(o.state.busy).toEqual({ built: true, visible: true, fadeMs: 0 });
    expect(o.state.done).toMatchObject({ built: true, visible: false });
    o.loddingFihish();
    expect(o.state.busy).toMatchObject({ visible: false, fadeMs: 0 });
    expect(o.state.done).toMatchObject({ visible: true, fadeMs: 0 });
    await vi.advanceTimersByTimeAsync(999);
    expect(o.state.done.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.state.done).toMatchObject({ visible: false, fadeMs: 200 });
  });

  // With no done notice to take over, the busy layer fades over 200 ms instead of vanishing at
  // once.
  it('fades in after a finish and out when no done notice was asked for', () => {
    const o = createOverlay(createTimers());
    o.loddingShow(false);
    o.loddingFihish();
    expect(o.state.busy).toMatchObject({ visible: false, fadeMs: 200 });
    expect(o.state.done.built).toBe(false);
    o.loddingShow(false);
    expect(o.state.busy).toMatchObject({ visible: true, fadeMs: 200 });
  });

  it('builds the done notice only before the first finish, and it follows every later finish', async () => {
    const late = createOverlay(createTimers());
    late.loddingShow(false);
    late.loddingFihish();
    late.loddingShow(true);
    expect(late.state.done.built).toBe(false);

    const early = createOverlay(createTimers());
    early.loddingShow(true);
    early.loddingFihish();
    // Passes the notice's 1000 ms, so the visible notice checked at the end comes from the second
    // finish and is not left over from the first.
    await vi.advanceTimersByTimeAsync(1200);
    early.loddingShow(false);
    early.loddingFihish();
    expect(early.state.busy).toMatchObject({ visible: false, fadeMs: 200 });
    expect(early.state.done.visible).toBe(true);
  });

  // The notice was built here, yet a failure leaves it hidden.
  it('hides at once without the done notice after a failure', () => {
    const o = createOverlay(createTimers());
    o.loddingShow(true);
    o.loddingFail();
    expect(o.state.busy).toMatchObject({ visible: false, fadeMs: 0 });
    expect(o.state.done.visible).toBe(false);
  });
});
