/*
 * Drives the approval detail through a decision sent with no connection, and checks what the
 * outbox then does with it. Each test mounts the screen on a fake bridge and a fake backend, lets
 * the first try fail, and looks at the state, the toasts and the requests sent. The later tests
 * add a reply to the backend and flush the outbox by hand, so the resend happens at a known point.
 * The bridge holds the stored entry and draft, so a test that opens the detail again must pass the
 * same bridge. Timers are fake throughout, so a delayed toast or change of screen comes only when
 * the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveScreen } from '../shell/context.ts';
import { QUEUED_TEXT } from '../shell/outbox/entry.ts';
import { outbox } from '../shell/outbox/hub.ts';
import { filedText, refusedText } from '../shell/outbox/runner.ts';
import { TOAST_MS } from '../shell/outcome.ts';
import { fakeFile, FakeBackend, flush, MemoryBridge, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import { DRAFT_QUESTION } from '../shared/form-draft.ts';
import createShenXq from './shen_xq.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
/**
 * Lets pending promise steps run without moving the clock by a toast's length; timed steps need
 * advanceTimersByTimeAsync.
 */
const idle = () => flush(30);
/**
 * Sends what waits now. The second wait gives the outcome listener of the mounted detail time to
 * clear its waiting word.
 */
const sendOutbox = async () => {
  await (await outbox())!.flush();
  await idle();
};

/**
 * taskId 77 is what puts /bap/tasks/77/ in the paths below; showAuditBtn makes this a record the
 * user may decide on.
 */
const rec = { no: 'SQ-1', type: 'standardRequest', taskId: 77, showAuditBtn: true, cancelBtn: true, activityList: [], files: [] };
const open = (bridge: MemoryBridge, backend: FakeBackend) =>
  mountScreen(createShenXq, { address: 'shen_xq?no=SQ-1', history: ['shen'], bridge, backend: backend.on('GET', '/bap/histories/SQ-1', ok(rec)) });

/** 同意 with a reason, sent without a connection, and left to the outbox. */
async function queuedAgree(bridge: MemoryBridge, backend: FakeBackend) {
  // The record must have landed before action(), since the decision path is built from its taskId.
  const m = open(bridge, backend);
  await idle();
  m.model.action('agree');
  m.model.opinion.shenActions.text = '按合同付款';
  // once() spends the failure on this one try, so a reply registered later with on() answers the
  // resend.
  backend.once('PUT', '/bap/tasks/77/agree', offline());
  // The answer is laid down before sureAction() asks. Choice 0 leaves the decision to the outbox;
  // without that choice offer() returns false and nothing is queued.
  bridge.sheetAnswers.push(0);
  await m.model.sureAction();
  await idle();
  return m;
}

describe('a decision made without a connection', () => {
  it('closes the opinion view, shows 待发送 on the detail and stays, also when opened again', async () => {
    const bridge = new MemoryBridge({ store: { token: 't1', username: 'li' } });
    const backend = new FakeBackend();
    const m = await queuedAgree(bridge, backend);
    expect(bridge.toasts).toEqual(['连接服务器失败', QUEUED_TEXT]);
    expect(m.model.state.shenReason).toBe(false);
    expect(m.model.state.waiting).toBe('同意');
    // Twice the delay after which a filed decision opens shen: queuing alone must not start that
    // timer.
    await vi.advanceTimersByTimeAsync(TOAST_MS * 2);
    expect(m.shownRoute()).toBe('shen_xq');
    // no second decision while one waits
    await m.model.agree();
    // The one request is the failed first try; agree() added none while the word 同意 was waiting.
    expect(backend.sent('/bap/tasks/77/agree')).toHaveLength(1);
    leaveScreen(m.ctx);

    // queuedKey belongs to one mount, so this new screen can know of the wait only from the stored
    // entry, which find() looks up by application number.
    const again = open(bridge, backend);
    await idle();
    expect(again.model.state.waiting).toBe('同意');
  });

  it('once sent with the key it was tried with, the notice tells it and the detail moves on to shen', async () => {
    const bridge = new MemoryBridge({ store: { token: 't1', username: 'li' } });
    const backend = new FakeBackend();
    const m = await queuedAgree(bridge, backend);
    backend.on('PUT', '/bap/tasks/77/agree', ok({ no: 'SQ-1', status: 'agree' }));
    await sendOutbox();
    // In order of sending: the try that found no connection, then the resend from the outbox.
    const [tried, sent] = backend.sent('/bap/tasks/77/agree');
    expect(sent.body).toBe(tried.body);
    expect(sent.json).toEqual({ text: '按合同付款', files: [] });
    // No photo was pending, so offer() passed on the key of the first try. If only the reply had
    // been lost, the same key keeps the decision from being made twice.
    expect(sent.headers['Idempotency-Key']).toBe(tried.headers['Idempotency-Key']);
    expect(bridge.notices).toEqual([filedText('同意（SQ-1）')]);
    expect(m.model.state.waiting).toBe('');
    // The listener opens shen TOAST_MS after the outcome, not at once.
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(m.shownRoute()).toBe('shen');
  });

  it('refused on resend (decided by someone else): the opinion comes back as its draft', async () => {
    const bridge = new MemoryBridge({ store: { token: 't1', username: 'li' } });
    const backend = new FakeBackend();
    const m = await queuedAgree(bridge, backend);
    backend.on('PUT', '/bap/tasks/77/agree', refuse(4004, '该步骤已由他人处理'));
    await sendOutbox();
    expect(bridge.notices).toEqual([refusedText('同意（SQ-1）', '该步骤已由他人处理')]);
    expect(m.model.state.waiting).toBe('');
    // As long as a filed decision would take to move on; a refusal sets no timer, so the detail is
    // still shown.
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(m.shownRoute()).toBe('shen_xq');
    leaveScreen(m.ctx);

    const again = open(bridge, backend);
    await idle();
    // offer() had marked the draft as filed. The entry carries its slot and snapshot, and after
    // the refusal the opinion is offered again like any unsent draft.
    expect(bridge.confirms.at(-1)?.message).toBe(DRAFT_QUESTION);
    expect(again.model.opinion.shenActions.text).toBe('按合同付款');
    expect(again.model.state.waiting).toBe('');
  });

  it('an opinion photo that found no connection waits with it and goes up before the decision', async () => {
    const bridge = new MemoryBridge({ store: { token: 't1', username: 'li' } });
    const backend = new FakeBackend();
    const m = open(bridge, backend);
    await idle();
    m.model.action('reject');
    bridge.chooserResults.push([fakeFile('crack.jpg')]);
    // No reply is registered for the upload, which the fake backend treats as no connection, so
    // the photo stays a pending pick.
    await m.model.opinion.createUpload();
    expect(m.model.opinion.attachments.pendingNames()).toEqual(['crack.jpg']);
    bridge.sheetAnswers.push(0);
    await m.model.sureAction();
    await idle();
    // The decision itself was not even tried: its files list needs the id that only an upload
    // gives. That is also why the request has no key yet and offer() queues it with null.
    expect(backend.sent('/bap/tasks/77/reject')).toEqual([]);
    expect(m.model.state.waiting).toBe('拒绝');

    backend.on('POST', '/bap/common/upload', ok('F1')).on('PUT', '/bap/tasks/77/reject', ok({ no: 'SQ-1', status: 'reject' }));
    await sendOutbox();
    // The id F1 exists only in the upload reply, so finding it here proves the photo went up
    // first. The text is empty because no reason was typed.
    expect(backend.sent('/bap/tasks/77/reject').map((r) => r.json)).toEqual([{ text: '', files: [{ id: 'F1', name: 'crack.jpg' }] }]);
  });
});
