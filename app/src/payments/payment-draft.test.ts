/*
 * Checks how unfinished payment forms are kept on the device, offered again and removed. Typing is
 * written after a pause of DRAFT_WRITE_MS under a key made of the user and the route, and the next
 * opening of that form asks whether to restore it. One MemoryBridge plays the phone across several
 * mounts, so its store, drafts and queued answers carry over while each mounted model starts anew.
 * Who is signed in is read from the bridge's store, which the tests change midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_MAX_BYTES } from '../shell/bridge/draft-db.ts';
import { leaveScreen } from '../shell/context.ts';
import { fakeFile, FakeBackend, flush, MemoryBridge, mountScreen, offline, ok } from '../shell/testkit/index.ts';
import { DRAFT_FULL_TEXT, DRAFT_QUESTION, DRAFT_WRITE_MS, listDrafts, removeDraft } from '../shared/form-draft.ts';
import createPayshen from './payshen.ts';
import createPay1 from './pay1.ts';
import createPayshen1 from './payshen1.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Drafts are ordered by the time they were saved, so the clock is fixed at 5 March 2024, 10:00,
  // and a test moves it on when it needs a newer draft.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
});
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

const signedIn = (username: string) => ({ token: `t-${username}`, username });
/**
 * Stands for the upload service's answer, whose body is JSON text. Each file name gives an id such
 * as id-a.jpg, which later shows that the picture came back with the draft.
 */
const batchReply = (names: string[]) => ({
  status: 200,
  body: JSON.stringify({ code: 2000, msg: '成功', data: names.map((n) => ({ id: `id-${n}`, name: n, url: `http://files/${n}` })) }),
});

function open(bridge: MemoryBridge, backend = new FakeBackend()) {
  return mountScreen(createPayshen, { address: 'payshen', history: ['index'], bridge, backend });
}

/** Half a payment: the content, two amounts, one uploaded picture; then the pause that writes it. */
async function typeHalf(m: ReturnType<typeof open>) {
  // The form's start, including the question about an older draft, has to settle before the
  // typing; a restore arriving later would overwrite it.
  await idle();
  m.model.state.pay.content = '三月挖机';
  // A new form has a single line, so a second must be added before setPrice can reach index 1.
  m.model.lines.addmingxi();
  m.model.lines.setPrice(0, '0.1');
  m.model.lines.setPrice(1, '0.2');
  // The picked file and the upload's reply are queued before galleryImg runs, because it uses
  // both.
  m.bridge.galleryResults.push([fakeFile('a.jpg')]);
  m.bridge.uploadReplies.push(batchReply(['a.jpg']));
  await m.model.attachments.galleryImg();
  await idle();
  await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
  await idle();
}

describe('drafts of a payment form', () => {
  it('is written after the pause in typing; 是 on the next opening restores fields, picture and 总金额', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const first = open(bridge);
    await typeHalf(first);
    expect([...bridge.draftValues.keys()]).toEqual(['draft:wang:payshen']);
    leaveScreen(first.ctx);

    const again = open(bridge);
    await idle();
    // No answer was queued for this question; the test bridge then answers 是, as the restored
    // fields below show.
    expect(bridge.confirms.at(-1)).toEqual({ title: '您好', message: DRAFT_QUESTION, buttons: ['否', '是'] });
    const { pay } = again.model.state;
    expect(pay.content).toBe('三月挖机');
    expect(pay.mingxi.map((l) => l.price)).toEqual(['0.1', '0.2']);
    // Prices stay the text that was typed, but the total is a number. Plain addition of 0.1 and
    // 0.2 gives 0.30000000000000004, so this also checks that the sum is rounded.
    expect(pay.totalmoney).toBe(0.3);
    expect(again.model.attachments.state.imgsData.map((r) => r.id)).toEqual(['id-a.jpg']);
  });

  it('否 starts blank and the kept draft survives new typing; filing the new work removes only its own draft', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    await typeHalf(open(bridge));
    const kept = bridge.draftValues.get('draft:wang:payshen');

    // Queues 否 for the question that the next opening asks.
    bridge.confirmAnswers.push(false);
    const blank = open(bridge, new FakeBackend().on('POST', '/bap/tasks', ok({ no: 'FK1', taskId: 9 })));
    await idle();
    expect(blank.model.state.pay.content).toBe('');
    blank.model.state.pay.content = '另一笔';
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS * 2);
    // After 否 the new typing goes under a key of its own. The older draft stays the same text and
    // the device now holds two.
    expect(bridge.draftValues.get('draft:wang:payshen')).toBe(kept);
    expect(bridge.draftValues.size).toBe(2);

    await blank.model.upshen();
    await idle();
    // Two more pauses pass so that a write still waiting when the work was filed would show up as
    // a draft that came back.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS * 2);
    expect([...bridge.draftValues.keys()]).toEqual(['draft:wang:payshen']);
    expect(bridge.draftValues.get('draft:wang:payshen')).toBe(kept);

    // the kept work is offered again and comes back whole
    const again = open(bridge);
    await idle();
    // The very first opening had no draft to offer, so two questions are expected: the one
    // answered 否 and this one.
    expect(bridge.confirms.filter((c) => c.message === DRAFT_QUESTION)).toHaveLength(2);
    expect(again.model.state.pay.content).toBe('三月挖机');
  });

  it('the newest draft is offered; the pending list lists them newest first and opens or discards each', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    await typeHalf(open(bridge));
    // One hour later, so the second draft is clearly the newer one.
    vi.setSystemTime(new Date(2024, 2, 5, 11, 0));
    bridge.confirmAnswers.push(false);
    const second = open(bridge);
    await idle();
    second.model.state.pay.content = '第二笔';
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    leaveScreen(second.ctx);

    const entries = await listDrafts(second.ctx);
    expect(entries.map((e) => e.route)).toEqual(['payshen', 'payshen']);
    // The older draft holds the plain user and route key; the newer one, begun after 否, is entry 0
    // under a different key.
    expect(entries[1].key).toBe('draft:wang:payshen');
    const newest = open(bridge);
    await idle();
    expect(newest.model.state.pay.content).toBe('第二笔');
    leaveScreen(newest.ctx);

    // opened from the list on the older one: restored without asking
    const asked = bridge.confirms.length;
    // The entry's address names its draft, so the form restores that one even though a newer
    // exists, and the number of questions does not grow.
    const chosen = mountScreen(createPayshen, { address: entries[1].address, history: ['index'], bridge, backend: new FakeBackend() });
    await idle();
    expect(bridge.confirms).toHaveLength(asked);
    expect(chosen.model.state.pay.content).toBe('三月挖机');

    // another user's drafts, also one whose name reaches into this user's keys, are neither listed nor discarded
    const foreign = JSON.stringify({ route: 'payshen', savedAt: '2024-03-05T12:00:00.000Z', data: {} });
    bridge.draftValues.set('draft:li:payshen', foreign);
    // Unescaped, this name would give draft:wang:x:payshen, which begins like wang's own keys. The
    // colon is stored as %3A, so the two users stay apart.
    bridge.store.set('username', 'wang:x');
    const other = open(bridge);
    await idle();
    other.model.state.pay.content = '别人的';
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    expect(bridge.draftValues.has('draft:wang%3Ax:payshen')).toBe(true);
    bridge.store.set('username', 'wang');
    await removeDraft(chosen.ctx, entries[0].key);
    // The key belongs to li while wang is signed in, so the call must leave the draft in place.
    await removeDraft(chosen.ctx, 'draft:li:payshen');
    expect((await listDrafts(chosen.ctx)).map((e) => e.key)).toEqual(['draft:wang:payshen']);
    expect(bridge.draftValues.has('draft:li:payshen')).toBe(true);
    // Without a token nobody is signed in and the list is empty, although the drafts are still on
    // the device.
    bridge.store.remove('token');
    expect(await listDrafts(chosen.ctx)).toEqual([]);
  });

  it('a submission without a connection keeps the draft', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const m = open(bridge, new FakeBackend().on('POST', '/bap/tasks', offline()));
    await typeHalf(m);
    await m.model.upshen();
    await idle();
    expect(bridge.toasts).toContain('连接服务器失败');
    // Only a filed payment may remove its draft; after a failed send it is still the way back to
    // the typed work.
    expect(bridge.draftValues.has('draft:wang:payshen')).toBe(true);
  });

  it('belongs to the user who typed it: another user on the phone is not asked, and nothing is kept signed out', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    await typeHalf(open(bridge));
    bridge.store.set('token', 't-li');
    bridge.store.set('username', 'li');
    const other = open(bridge);
    await idle();
    expect(bridge.confirms.filter((c) => c.message === DRAFT_QUESTION)).toHaveLength(0);
    expect(other.model.state.pay.content).toBe('');

    // Only the token goes and the username li stays, so it is the missing token that stops the
    // write. The single key left is wang's.
    bridge.store.remove('token');
    await typeHalf(open(bridge));
    expect([...bridge.draftValues.keys()]).toEqual(['draft:wang:payshen']);
  });

  it('each form keeps its own draft', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    await typeHalf(open(bridge));
    const other = mountScreen(createPayshen1, { address: 'payshen1', history: ['index'], bridge, backend: new FakeBackend() });
    await idle();
    // The route is part of the key, so a payshen draft is not offered on payshen1 to the same
    // user.
    expect(bridge.confirms.filter((c) => c.message === DRAFT_QUESTION)).toHaveLength(0);
    expect(other.model.state.pay.content).toBe('');
  });

  // The two causes end alike: storage that refuses the write, and a text that passes the limit by
  // itself, since DRAFT_MAX_BYTES one-byte letters follow another character.
  it.each([
    ['the phone refuses space', (b: MemoryBridge) => void (b.draftSpace = false), ''],
    ['the draft is past the bound', () => {}, 'x'.repeat(DRAFT_MAX_BYTES)],
  ])('%s: the message shows once and nothing is written', async (_case, setUp, extra) => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    setUp(bridge);
    const m = open(bridge);
    await idle();
    m.model.state.pay.content = `一${extra}`;
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    await idle();
    // A changed text brings a second attempt, which fails as well. The toast must not repeat on
    // each pause in typing.
    m.model.state.pay.content = `二${extra}`;
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    await idle();
    expect(bridge.toasts.filter((t) => t === DRAFT_FULL_TEXT)).toHaveLength(1);
    expect(bridge.draftValues.size).toBe(0);
  });

  it('pay1: 是 restores the lines and recomputes 总金额; a filing removes the draft', async () => {
    const bridge = new MemoryBridge({ store: signedIn('wang') });
    const backend = () => new FakeBackend().on('POST', '/bap/tasks/payment', ok({ no: 'FK2' }));
    const first = mountScreen(createPay1, { address: 'pay1', history: ['index'], bridge, backend: backend() });
    await idle();
    first.model.lines.addmingxi();
    first.model.lines.setPrice(0, '1.5');
    first.model.lines.setPrice(1, '2.25');
    await idle();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    leaveScreen(first.ctx);
    const again = mountScreen(createPay1, { address: 'pay1', history: ['index'], bridge, backend: backend() });
    await idle();
    // The total is 1.5 + 2.25 = 3.75, worked out from the restored lines.
    expect(again.model.state.pay.totalmoney).toBe(3.75);
    await again.model.upshen();
    await idle();
    expect(bridge.draftValues.size).toBe(0);
  });
});
