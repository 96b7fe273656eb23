/*
 * Mounts the `act` form twice over one bridge to show that text typed just before the screen is
 * left comes back when the form is opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveScreen } from '../shell/context.ts';
import { FakeBackend, flush, MemoryBridge, mountScreen } from '../shell/testkit/index.ts';
import createAct from './act.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
const idle = () => flush(30);

describe('drafts of a general form', () => {
  it('the last keystrokes are written when the screen is left before the pause is over', async () => {
    const bridge = new MemoryBridge({ store: { token: 't-wang', username: 'wang' } });
    const m = mountScreen(createAct, { address: 'act', history: ['index'], bridge, backend: new FakeBackend() });
    await idle();
    m.model.state.shen.content = '借用皮卡';
    await idle();
    leaveScreen(m.ctx);
    await idle();
    // The bridge is the same but the backend is new, so the text cannot have come back in a server
    // reply.
    const again = mountScreen(createAct, { address: 'act', history: ['index'], bridge, backend: new FakeBackend() });
    await idle();
    expect(again.model.state.shen.content).toBe('借用皮卡');
  });
});
