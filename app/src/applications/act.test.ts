/*
 * Exercises the application form from choosing a flow and approvers, through attachments and the
 * confirm dialog, to the POST that creates the task. Replies, picked files, uploads and dialog
 * answers are queued on the fake back end and bridge before the step that uses them, so the order
 * of the lines matters. Much of it guards against double submission: one request at a time, and an
 * Idempotency-Key that lasts as long as the screen load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, fakeFile, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createAct from './act.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Lets pending promises finish, so that an option list has arrived before a row is chosen from it.
 */
const idle = () => flush(30);

/**
 * The two flows differ in hasCandidate: false means the user picks the approvers and the section
 * shows, true means the flow names them and it stays hidden.
 */
const flowOpen = { id: 21, name: '通用审批', hasCandidate: false, type: 'STANDARD', companyCode: 'N1', companyName: '北方' };
const flowNamed = { id: 22, name: '固定审批', hasCandidate: true, type: 'STANDARD', companyCode: 'N1', companyName: '北方' };
const li = { id: 5, username: 'lisi', name: '李四', orgId: 3, orgName: '机务', position: '队长' };

function mount(backend: FakeBackend) {
  return mountScreen(createAct, { address: 'act', history: ['index'], store: { token: 't1' }, backend });
}

/**
 * Upload reply for a batch, one entry per name. The id is derived from the name, so fileIds in a
 * request can be traced back: b.jpg becomes id-b.jpg.
 */
const batchReply = (names: string[]) => ({
  status: 200,
  body: JSON.stringify({
    code: 2000,
    msg: '成功',
    data: names.map((n) => ({ id: `id-${n}`, name: n, url: `http://files/${n}`, ftpId: '', thumbnailUrl: '' })),
  }),
});

describe('start', () => {
  it('requests nothing and keeps the approver section hidden; a missing token sends nobody to login', async () => {
    const backend = new FakeBackend();
    const m = mountScreen(createAct, { address: 'act', history: ['index'], backend });
    // 3000 ms is longer than the 2500 ms other screens wait before opening login, so such a move
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(backend.requests).toHaveLength(0);
    expect(m.model.showApprovers()).toBe(false);
    expect(m.shownRoute()).toBe('act');
  });
});

describe('submission', () => {
  it("an untouched form sends its body, keys in the wire's order, after the confirm, then 申请成功 and shen replaces the screen", async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks', ok({ no: 'A1', taskId: 1 }, '提交成功'));
    const { model, bridge, shownRoute, windows } = mount(backend);
    await model.upshen();
    expect(bridge.confirms).toEqual([{ title: '您好', message: '确认提交申请？', buttons: ['否', '是'] }]);
    const [req] = backend.sent('/bap/tasks', 'POST');
    // Compared as text to fix the key order. Fields left untouched go out as empty strings and
    // empty lists, not left out, and flowId is an empty string until a flow gives it a number.
    expect(req.body).toBe('{"flowId":"","params":{"name":"","content":"","memo":"","company":"","companyCode":"","role":""},"fileIds":[],"auditors":[]}');
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', token: 't1' });
    // The key has the 36-character shape of a UUID.
    expect(req.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(bridge.toasts).toEqual(['申请成功']);
    expect(shownRoute()).toBe('shen');
    // index and act made two entries; had shen been opened on top of act there would be three.
    expect(windows.top.history).toHaveLength(2);
  });

  it('sends flow, typed text, pictures then files, and approvers whole in the order chosen', async () => {
    const backend = new FakeBackend()
      .on('GET', '/bap/options/flow', ok([flowOpen, flowNamed]))
      .on('GET', '/bap/options/staff', ok([li, { ...li, id: 6, name: '王五' }]))
      .on('POST', '/bap/tasks', ok({ no: 'A1', taskId: 1 }));
    const { model, bridge } = mount(backend);
    model.checktype();
    await idle();
    expect(backend.sent('/bap/options/flow')[0].query.get('type')).toBe('STANDARD');
    model.panel.choose(flowOpen);
    expect(model.showApprovers()).toBe(true);
    // A space, an ampersand and Chinese text must arrive in the JSON body unchanged.
    model.state.shen.content = '买 水泥&沙';
    model.state.shen.memo = '急';
    // The PDF is picked first on purpose: the body below lists the picture's id before it, so the
    // order is pictures first, not the order of picking.
    bridge.galleryResults.push([fakeFile('a.pdf'), fakeFile('b.jpg')]);
    bridge.uploadReplies.push(batchReply(['a.pdf', 'b.jpg']));
    await model.attachments.galleryImg();
    model.checkuser();
    model.approvers.usertypefn(0);
    await idle();
    // Takes the second row before the first, so the expected auditors differ from the order of the
    // staff reply.
    model.panel.choose(model.panel.rows()[1]);
    model.checkuser();
    model.panel.choose(model.panel.rows()[0]);
    // a flow that names its approvers hides the section; the chosen ones still go
    model.checktype();
    model.panel.choose(flowNamed);
    expect(model.showApprovers()).toBe(false);
    await model.upshen();
    // flowId and name come from the flow chosen last, while the approvers picked under the earlier
    // flow are still sent as complete records.
    const body = backend.sent('/bap/tasks', 'POST')[0].json;
    expect(body).toEqual({
      flowId: 22,
      params: { name: '固定审批', content: '买 水泥&沙', memo: '急', company: '', companyCode: '', role: '' },
      fileIds: ['id-b.jpg', 'id-a.pdf'],
      auditors: [{ ...li, id: 6, name: '王五' }, li],
    });
  });

  it('否 sends nothing; the next submission carries each attachment once, and not a deleted one', async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks', ok(null));
    const { model, bridge } = mount(backend);
    bridge.galleryResults.push([fakeFile('a.jpg'), fakeFile('b.jpg'), fakeFile('c.jpg')]);
    bridge.uploadReplies.push(batchReply(['a.jpg', 'b.jpg', 'c.jpg']));
    await model.attachments.galleryImg();
    // Queues one refusal only; the dialog of the second submission is answered with yes again.
    bridge.confirmAnswers.push(false);
    await model.upshen();
    expect(backend.sent('/bap/tasks')).toHaveLength(0);
    // The index counts from zero, so this removes b.jpg from the three.
    model.attachments.delImg(1);
    await model.upshen();
    expect(backend.sent('/bap/tasks')[0].json).toMatchObject({ fileIds: ['id-a.jpg', 'id-c.jpg'] });
  });

  it.each([
    ['a refusal shows err', refuse(4000, '流程不存在', '请选择流程'), '请选择流程'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s and the form stays for another try with the same key', async (_, first, toast) => {
    // The replies are used up in turn: the first try fails and the second succeeds.
    const backend = new FakeBackend().once('POST', '/bap/tasks', first).once('POST', '/bap/tasks', ok(null));
    const { model, bridge, shownRoute } = mount(backend);
    model.state.shen.content = '内容';
    await model.upshen();
    expect(bridge.toasts).toEqual([toast]);
    expect(shownRoute()).toBe('act');
    expect(model.state.shen.content).toBe('内容');
    await model.upshen();
    const [a, b] = backend.sent('/bap/tasks');
    // The same key marks the retry as a repeat of the same submission, which matters when the
    // first request arrived but its reply was lost.
    expect(b.headers['Idempotency-Key']).toBe(a.headers['Idempotency-Key']);
    expect(b.body).toBe(a.body);
    expect(shownRoute()).toBe('shen');
  });

  it('a re-login code leads to login after the toast', async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks', refuse(4102, '登录已过期'));
    const { model, shownRoute } = mount(backend);
    await model.upshen();
    await vi.advanceTimersByTimeAsync(2500);
    expect(shownRoute()).toBe('login');
  });

  it('holds back a second submission while the first is unanswered', async () => {
    // A refusal rather than a success, because success would replace the screen and leave no form
    // for the third tap.
    const backend = new FakeBackend().on('POST', '/bap/tasks', delayed(500, refuse(5000, '忙')));
    const { model, bridge } = mount(backend);
    const first = model.upshen();
    await idle();
    const second = model.upshen();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
    expect(backend.sent('/bap/tasks')).toHaveLength(1);
    // The second tap was stopped before its dialog, so the user is not asked again while a request
    // is out.
    expect(bridge.confirms).toHaveLength(1);
    // answered: the next tap goes out again
    const third = model.upshen();
    await vi.advanceTimersByTimeAsync(500);
    await third;
    expect(backend.sent('/bap/tasks')).toHaveLength(2);
  });

  it('two confirms answered together send one request', async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks', delayed(100, ok(null)));
    const { model } = mount(backend);
    // Both calls start before either has sent anything, so a check made only ahead of the dialog
    // would let two requests through; it has to hold after the answer as well.
    const both = Promise.all([model.upshen(), model.upshen()]);
    await vi.advanceTimersByTimeAsync(100);
    await both;
    expect(backend.sent('/bap/tasks')).toHaveLength(1);
  });

  it('each screen load makes its own key', async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks', ok(null));
    // Two separate mounts stand for two loads of the screen, so equal content still counts as two
    // applications.
    await mount(backend).model.upshen();
    await mount(backend).model.upshen();
    const [a, b] = backend.sent('/bap/tasks');
    expect(a.headers['Idempotency-Key']).not.toBe(b.headers['Idempotency-Key']);
  });
});

describe('flow panel', () => {
  it('lists flows with the same name both, in reply order', async () => {
    // Same name, different id: merging rows by name would lose one of them.
    const twin = { ...flowOpen, id: 23 };
    const backend = new FakeBackend().on('GET', '/bap/options/flow', ok([flowOpen, twin]));
    const { model } = mount(backend);
    model.checktype();
    await idle();
    expect(model.panel.rows()).toEqual([flowOpen, twin]);
    // type is the only query parameter; this form does not narrow the flows by company.
    expect([...backend.requests[0].query.keys()]).toEqual(['type']);
  });
});
