/*
 * Drives the payment screens against a fake back end and an in-memory device to pin what happens
 * to a filing whose reply does not arrive. The usual path is submit, lose the connection, choose
 * to queue, then flush the outbox by hand and compare the recorded requests. The stored state
 * under test is the bridge's `draftValues`, where queued entries sit under `outbox:` keys, while
 * sign-in comes from the bridge's `store`. Timers are fake, so toasts and request limits pass only
 * when a test advances the clock. The last group checks the idempotency key alone, without the
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveScreen } from '../shell/context.ts';
import { QUEUE_CHOICE, QUEUED_TEXT } from '../shell/outbox/entry.ts';
import { attachOutbox, outbox } from '../shell/outbox/hub.ts';
import { filedText, OUTBOX_REQUEST_MS, refusedText } from '../shell/outbox/runner.ts';
import { TOAST_MS } from '../shell/outcome.ts';
import {
  delayed,
  fakeFile,
  FakeBackend,
  flush,
  MemoryBridge,
  mountScreen,
  offline,
  ok,
  refuse,
  TEST_BASE,
  type RecordedRequest,
} from '../shell/testkit/index.ts';
import { DRAFT_QUESTION } from '../shared/form-draft.ts';
import createPay1 from './pay1.ts';
import createPayshen from './payshen.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
});
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

const signedIn = (username: string, token = `t-${username}`) => ({ token, username });
/**
 * Asks the hub for the outbox on each call, so after `attachOutbox` the flush runs on the newly
 * attached one. The flush is awaited first and the idle rounds follow, which lets the work a reply
 * sets off finish before the assertions.
 */
const sendOutbox = async () => {
  await (await outbox())!.flush();
  await idle();
};
/**
 * Counts attempts, not filings: a request that got no reply is recorded too, so one queued payment
 * already shows one entry here before the outbox has sent anything.
 */
const tasks = (backend: FakeBackend) => backend.sent('/bap/tasks', 'POST');
const keyOf = (r: RecordedRequest) => r.headers['Idempotency-Key'];
const batchReply = (names: string[]) => ({
  status: 200,
  body: JSON.stringify({ code: 2000, msg: '成功', data: names.map((n) => ({ id: `id-${n}`, name: n, url: `http://files/${n}` })) }),
});
/**
 * Filters by prefix because form drafts live in the same storage under `draft:` keys.
 */
const outboxKeys = (bridge: MemoryBridge) => [...bridge.draftValues.keys()].filter((k) => k.startsWith('outbox:'));

/**
 * The service's side of a filing: one application per key, a repeat of the key with the same
 * body answered as the first, another body refused. `lose` replies are lost on the way back.
 */
function filingService(lose = 0) {
  // Keyed by idempotency key. Its size is the number of applications the service really made,
  // however many requests reached it.
  const filed = new Map<string, { body: string; no: string }>();
  return {
    filed,
    // The filing is stored before the reply may be lost, so the sender sees no connection although
    // the application exists. With `lose` at 1, the first request creates P1 and gets no answer;
    // the second finds the key and is answered P1 again.
    reply: (req: RecordedRequest) => {
      const key = keyOf(req);
      const known = filed.get(key);
      // Checked before anything is stored or a lost reply is counted, so a resend whose body
      // changed by even one character ends in a refusal instead of a second application.
      if (known && known.body !== req.body) return refuse(4009, '同一请求号的内容不同');
      // The number is taken from the size before the insert, so the first filing is P1.
      if (!known) filed.set(key, { body: req.body!, no: `P${filed.size + 1}` });
      if (lose-- > 0) return offline();
      return ok({ no: filed.get(key)!.no, taskId: 1 });
    },
  };
}

/** A payment typed on payshen and submitted without a connection; 联网后自动提交 chosen. */
async function queuedPayment(bridge: MemoryBridge, backend = new FakeBackend(), typed = '三月挖机') {
  // The history starts with `index` so that the screen has somewhere to go back to once the
  // payment is queued.
  const m = mountScreen(createPayshen, { address: 'payshen', history: ['index'], bridge, backend });
  await idle();
  m.model.state.pay.content = typed;
  m.model.lines.setPrice(0, '12.5');
  // This single reply is used ahead of a lasting one set with `on`, so the first submission fails
  // even when the caller has already given the back end a working service.
  backend.once('POST', '/bap/tasks', offline());
  // The answer must be waiting before `upshen` runs, since the sheet opens during that call. Index
  // 0 is the sheet's only button, the queueing choice.
  bridge.sheetAnswers.push(0);
  await m.model.upshen();
  await idle();
  return m;
}

describe('a payment filed without a connection', () => {
  it('waits in the outbox on 联网后自动提交, leaves the form, and is filed once when the network is back', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const service = filingService();
    const backend = new FakeBackend().on('POST', '/bap/tasks', service.reply);
    const m = await queuedPayment(bridge, backend);
    expect(bridge.toasts).toEqual(['连接服务器失败', QUEUED_TEXT]);
    expect(bridge.sheets.at(-1)?.buttons).toEqual([QUEUE_CHOICE]);
    expect(outboxKeys(bridge)).toHaveLength(1);
    // the entry holds the content: no draft beside it
    expect([...bridge.draftValues.keys()].filter((k) => k.startsWith('draft:'))).toEqual([]);
    // The form leaves only when the toast time has passed, so the route is checked after advancing
    // the clock.
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(m.shownRoute()).toBe('index');

    // Queued ahead of the flush because the notice is raised, and tapped, while the flush runs.
    bridge.noticeTaps.push(true);
    await sendOutbox();
    // A second flush must find nothing left: the two recorded requests are the failed submission
    // and one resend.
    await sendOutbox();
    expect(service.filed.size).toBe(1);
    const [first, resend] = tasks(backend);
    expect(resend.body).toBe(first.body);
    expect(keyOf(resend)).toBe(keyOf(first));
    expect(tasks(backend)).toHaveLength(2);
    expect(outboxKeys(bridge)).toEqual([]);
    expect(bridge.notices).toEqual([filedText('付款申请')]);
    // the tapped notice opens the application
    expect(m.shown()).toBe('shen_xq?no=P1');
  });

  it.each([1, 3])('is filed once however often the reply is lost (%i times), across a restart', async (lose) => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const service = filingService(lose);
    const backend = new FakeBackend().on('POST', '/bap/tasks', service.reply);
    await queuedPayment(bridge, backend);
    let phone = bridge;
    // Runs `lose + 1` times. With `lose` at 3, three restarts file or repeat under the key and
    // lose the reply, and the fourth receives the answer that clears the entry.
    for (let i = 0; i <= lose; i++) {
      // the app killed and started again: the same device storage, a new page
      const restarted = new MemoryBridge({ store: signedIn('wang') });
      // Copies from the previous phone, not from the first bridge, so whatever the last run wrote
      // to storage is carried on. The sign-in is not part of these values and is given to each new
      // bridge again.
      phone.draftValues.forEach((v, k) => restarted.draftValues.set(k, v));
      phone = restarted;
      // The outbox must be attached to the new bridge before the flush, or the entry would be
      // looked for on the device of the earlier run.
      attachOutbox({ bridge: phone, serverUrl: TEST_BASE, fetch: backend.fetch, open: () => {} });
      await sendOutbox();
    }
    expect(service.filed.size).toBe(1);
    const sent = tasks(backend);
    expect(new Set(sent.map((r) => r.body)).size).toBe(1);
    expect(new Set(sent.map(keyOf)).size).toBe(1);
    expect(outboxKeys(phone)).toEqual([]);
  });

  it('a pick whose upload found no connection goes up first, then the body is frozen under its key', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const backend = new FakeBackend();
    const m = mountScreen(createPayshen, { address: 'payshen', history: ['index'], bridge, backend });
    await idle();
    // the batch upload finds no network: the picture stays picked, and so at 提交
    bridge.galleryResults.push([fakeFile('site.jpg', 'jpeg-bytes')]);
    await m.model.attachments.galleryImg();
    m.model.state.pay.content = '带图';
    bridge.sheetAnswers.push(0);
    await m.model.upshen();
    await idle();
    // One upload at the pick and one more at submission. As both fail, no filing is tried, which
    // is why no task request exists yet and the failure toast appears twice before the queued
    // text.
    expect(bridge.uploads).toHaveLength(2);
    expect(tasks(backend)).toEqual([]);
    expect(bridge.toasts).toEqual(['连接服务器失败', '连接服务器失败', QUEUED_TEXT]);
    expect(outboxKeys(bridge)).toHaveLength(1);

    // the network comes back while the upload is out, and drops again before the filing
    backend.once('POST', '/bap/common/upload', ok('F9')).once('POST', '/bap/tasks', offline());
    // This flush gets the upload through and loses the filing; the next one has only the filing
    // left to send.
    await sendOutbox();
    backend.on('POST', '/bap/tasks', ok({ no: 'P7', taskId: 1 }));
    await sendOutbox();

    // Uploads made by the screen are recorded on the bridge, those of the outbox on the back end.
    // A single one here shows that the second flush did not upload again. The size of 10 is the
    // length of `jpeg-bytes`.
    expect(backend.sent('/bap/common/upload').map((r) => r.parts)).toEqual([[{ name: 'file', fileName: 'site.jpg', size: 10 }]]);
    const [frozen, filed] = tasks(backend);
    // The id from the upload reply has to be in the body already at the first filing attempt; the
    // repeat must then match it character for character to pass under the same key.
    expect((frozen.json as { fileIds: string[] }).fileIds).toEqual(['F9']);
    expect(filed.body).toBe(frozen.body);
    expect(keyOf(filed)).toBe(keyOf(frozen));
    expect(outboxKeys(bridge)).toEqual([]);
  });

  it('online again at 提交: the pending pick goes up first and the filing carries it', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const backend = new FakeBackend().on('POST', '/bap/tasks', ok({ no: 'P8', taskId: 1 }));
    const m = mountScreen(createPayshen, { address: 'payshen', history: ['index'], bridge, backend });
    await idle();
    bridge.galleryResults.push([fakeFile('site.jpg')]);
    await m.model.attachments.galleryImg();
    // No upload reply was waiting at the pick, so the picture stayed pending. The reply added here
    // is for the second try, which `upshen` makes before filing.
    bridge.uploadReplies.push(batchReply(['site.jpg']));
    await m.model.upshen();
    await idle();
    expect((tasks(backend)[0].json as { fileIds: string[] }).fileIds).toEqual(['id-site.jpg']);
    expect(m.model.attachments.pendingNames()).toEqual([]);
  });

  it('a resend that hangs ends as no reply after its limit and goes again under the same key', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const backend = new FakeBackend();
    await queuedPayment(bridge, backend);
    backend.once('POST', '/bap/tasks', delayed(10 * OUTBOX_REQUEST_MS, ok({ no: 'P9', taskId: 1 })));
    const box = (await outbox())!;
    // Not awaited yet: the request can end only when the fake clock moves, so awaiting here would
    // block the test.
    const hanging = box.flush();
    // The reply is due after ten times the limit, so reaching the limit once proves that the
    // outbox gave up by itself. The entry must survive, because the service may or may not have
    // filed it.
    await vi.advanceTimersByTimeAsync(OUTBOX_REQUEST_MS);
    expect(await hanging).toBe('offline');
    expect(outboxKeys(bridge)).toHaveLength(1);
    backend.on('POST', '/bap/tasks', ok({ no: 'P9', taskId: 1 }));
    expect(await box.flush()).toBe('done');
    // Three attempts: the submission without a connection, the one that hung and the one answered.
    const [tried, hung, sent] = tasks(backend);
    expect(new Set([tried, hung, sent].map(keyOf)).size).toBe(1);
    expect(outboxKeys(bridge)).toEqual([]);
  });

  it('refused on resend: says so plainly and keeps the typed content as the form draft', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const backend = new FakeBackend();
    await queuedPayment(bridge, backend, '流程变了的付款');
    // The notice carries the third argument, the detailed reason, rather than the general message
    // before it.
    backend.on('POST', '/bap/tasks', refuse(4001, '流程已变更', '该流程已停用'));
    bridge.noticeTaps.push(true);
    await sendOutbox();
    expect(outboxKeys(bridge)).toEqual([]);
    expect(bridge.notices).toEqual([refusedText('付款申请', '该流程已停用')]);

    // the tapped notice opens the form, which offers the draft
    await idle();
    const again = mountScreen(createPayshen, { address: 'payshen', history: ['index'], bridge, backend });
    await idle();
    expect(bridge.confirms.at(-1)?.message).toBe(DRAFT_QUESTION);
    expect(again.model.state.pay.content).toBe('流程变了的付款');
    // The price was typed as the text `12.5` on the only line, and the total comes back as a
    // number.
    expect(again.model.state.pay.totalmoney).toBe(12.5);
  });

  it('a re-login code keeps the entry and navigates nowhere; it goes with the current token later', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang', 'old') });
    const backend = new FakeBackend();
    const m = await queuedPayment(bridge, backend);
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    backend.once('POST', '/bap/tasks', refuse(4102, '登录已过期'));
    await sendOutbox();
    // Waits longer than a toast lasts, so that a delayed jump to another screen would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(TOAST_MS * 2);
    expect(outboxKeys(bridge)).toHaveLength(1);
    expect(m.shownRoute()).toBe('index');
    expect(bridge.notices).toEqual([]);

    // Only the stored token changes and the entry is untouched, so the last request shows that the
    // token is read when sending, not kept with the queued content.
    bridge.store.set('token', 'new');
    backend.on('POST', '/bap/tasks', ok({ no: 'P2', taskId: 1 }));
    await sendOutbox();
    expect(tasks(backend).map((r) => r.headers.token)).toEqual(['old', 'old', 'new']);
    expect(outboxKeys(bridge)).toEqual([]);
  });

  it('belongs to the user who made it: never sent while another is signed in, or nobody', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const backend = new FakeBackend();
    await queuedPayment(bridge, backend);
    backend.on('POST', '/bap/tasks', ok({ no: 'P3', taskId: 1 }));
    // The name and token are swapped together, as a real change of user would do. Removing the
    // token afterwards covers the case of nobody being signed in; the count stays at the one
    // original submission.
    bridge.store.set('username', 'li');
    bridge.store.set('token', 't-li');
    await sendOutbox();
    bridge.store.remove('token');
    await sendOutbox();
    expect(tasks(backend)).toHaveLength(1);

    bridge.store.set('username', 'wang');
    bridge.store.set('token', 't-wang-2');
    await sendOutbox();
    expect(tasks(backend).map((r) => r.headers.token)).toEqual(['t-wang', 't-wang-2']);
  });

  it('offline without the choice: the form stays as it is, nothing waits', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const m = mountScreen(createPay1, { address: 'pay1', history: ['index'], bridge, backend: new FakeBackend() });
    await idle();
    // No sheet answer is queued here, so the queueing choice is not taken.
    m.model.state.pay.content = '不排队';
    await m.model.upshen();
    await idle();
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(bridge.toasts).toEqual(['连接服务器失败']);
    expect(outboxKeys(bridge)).toEqual([]);
    expect(m.shownRoute()).toBe('pay1');
    leaveScreen(m.ctx);
  });
});

describe('the key of a filing', () => {
  it('is the same for a retry of the same body and new for an edited form', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const backend = new FakeBackend();
    const m = mountScreen(createPay1, { address: 'pay1', history: ['index'], bridge, backend });
    await idle();
    m.model.state.pay.content = '一';
    // Nothing is set up to answer, so both submissions end without a reply and the form keeps its
    // content. The same body must then reuse its key, or a filing whose reply was lost could be
    // made twice.
    await m.model.upshen();
    await m.model.upshen();
    m.model.state.pay.content = '二';
    await m.model.upshen();
    await idle();
    const keys = backend.sent('/bap/tasks/payment').map(keyOf);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    // An edited body under the old key would be refused as different content, so the edit has to
    // bring a new key.
    expect(keys[2]).not.toBe(keys[0]);
  });
});
