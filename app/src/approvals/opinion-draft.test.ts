/*
 * Follows the draft of an opinion from typing to decision, over several openings of the detail on
 * one bridge. The bridge keeps the drafts between mounts, while each mount gets a fresh backend.
 * The draft is bound to the application number, so another application must not be offered it, and
 * a decision that goes through must remove it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveScreen } from '../shell/context.ts';
import { FakeBackend, flush, MemoryBridge, mountScreen, ok } from '../shell/testkit/index.ts';
import { DRAFT_QUESTION, DRAFT_WRITE_MS } from '../shared/form-draft.ts';
import createShenXq from './shen_xq.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
const idle = () => flush(30);

/**
 * Two applications with different tasks; only the task of SQ-1 has a reply for a decision.
 */
const backend = () =>
  new FakeBackend()
    .on('GET', '/bap/histories/SQ-1', ok({ no: 'SQ-1', taskId: 77, showAuditBtn: true, activityList: [], files: [] }))
    .on('GET', '/bap/histories/SQ-2', ok({ no: 'SQ-2', taskId: 78, showAuditBtn: true, activityList: [], files: [] }))
    .on('PUT', '/bap/tasks/77/agree', ok({}));
const open = (bridge: MemoryBridge, no: string) => mountScreen(createShenXq, { address: `shen_xq?no=${no}`, history: ['shen'], bridge, backend: backend() });

describe('the opinion of a detail', () => {
  it('is kept per application, offered on the next opening of that one only, and gone once decided', async () => {
    const bridge = new MemoryBridge({ store: { token: 't1', username: 'li' } });
    const first = open(bridge, 'SQ-1');
    await idle();
    first.model.action('agree');
    first.model.opinion.shenActions.text = '同意，按合同付款';
    await idle();
    // The draft is written after a delay, so the clock has to pass it before the screen is left.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    leaveScreen(first.ctx);

    open(bridge, 'SQ-2');
    await idle();
    // SQ-2 has its own draft slot, still empty, so nothing is asked.
    expect(bridge.confirms.filter((c) => c.message === DRAFT_QUESTION)).toHaveLength(0);

    const again = open(bridge, 'SQ-1');
    await idle();
    // Exactly one question over all openings so far, so it came from this second opening of SQ-1.
    expect(bridge.confirms.map((c) => c.message)).toEqual([DRAFT_QUESTION]);
    expect(again.model.opinion.shenActions.text).toBe('同意，按合同付款');
    again.model.action('agree');
    await again.model.sureAction();
    await idle();
    // The prefix matters: copies of fetched records sit in the same storage under "read:" and may
    // stay after the decision.
    expect([...bridge.draftValues.keys()].filter((k) => k.startsWith('draft:'))).toEqual([]);
  });
});
