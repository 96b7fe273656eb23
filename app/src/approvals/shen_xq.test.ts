/*
 * Mounts the approval detail against a fake back end and a memory bridge, then checks which
 * requests leave, in what order, and which state, toasts and window follow. The record comes
 * first: its task number and type feed the later decisions, so the decision and upload helpers
 * wait for the load before they hand over the screen. From there a test opens the opinion view
 * with action, fills in text or files, and sends with sureAction. Time stands still unless a test
 * moves it, which makes slow replies and the delayed return to the list exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, fakeFile, FakeBackend, flush, MemoryBridge, mountScreen, offline, ok, refuse, type MountOptions } from '../shell/testkit/index.ts';
import createShenXq from './shen_xq.ts';

beforeEach(() => vi.useFakeTimers());
// Hands the real clock back even after a failed test, so a frozen one does not carry over.
afterEach(() => vi.useRealTimers());

/**
 * The screen starts its loads with void, which leaves a test no promise to await; draining pending
 * work here takes that place.
 */
const idle = () => flush(30);

/**
 * A record the user may decide on. Its taskId 77 is what send puts into /bap/tasks/77/agree.
 * Overrides are spread last, so even a null wins: files: null really replaces the empty list.
 */
const record = (over: Record<string, unknown> = {}) => ({
  no: 'SQ-1',
  type: 'standardRequest',
  params: { company: '北方公司', content: '买水泥', memo: '' },
  processName: '通用审批',
  startTime: '2024-01-05 10:00',
  name: '待李四审批',
  deleteReason: '',
  status: 'waitAudit',
  files: [],
  fromUserName: '张三',
  activityList: [],
  taskId: 77,
  showAuditBtn: true,
  cancelBtn: false,
  ...over,
});

/**
 * The one history entry makes referred() true, so start loads the record at once; a window without
 * history loads it from bridgeReady instead. Options are spread last, which lets a test pass
 * history: [] to get that second path.
 */
function mount(address: string, backend: FakeBackend, opts: Partial<MountOptions> = {}) {
  return mountScreen(createShenXq, { address, history: ['shen'], store: { token: 't1' }, backend, ...opts });
}

const detailBackend = (rec = record()) => new FakeBackend().on('GET', '/bap/histories/SQ-1', ok(rec));

describe('loading the record', () => {
  it('opened from the inbox with no and id: marks the notice read and loads the record once', async () => {
    const backend = detailBackend().on('GET', '/bap/messages/12', ok(null));
    const { model } = mount('shen_xq?no=SQ-1&id=12', backend, { history: ['message'] });
    await idle();
    // start fires updMsgstate just before getlist and awaits neither, so the notice leaves first
    // without holding up the record.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /bap/messages/12', 'GET /bap/histories/SQ-1']);
    expect(backend.requests.every((r) => r.headers.token === 't1')).toBe(true);
    // The address names no auditType, so start leaves it empty and the type of the loaded record
    // fills it in.
    expect(model.state).toMatchObject({ shenno: 'SQ-1', id: '12', auditType: 'standardRequest' });
    expect(model.state.shenList.processName).toBe('通用审批');
  });

  it('reads its parameters without regard to case', async () => {
    const backend = detailBackend().on('GET', '/bap/messages/5', ok(null));
    const { model } = mount('shen_xq?AUDITTYPE=payment&No=SQ-1&ID=5', backend);
    // Checked before idle on purpose: start has copied payment from the query synchronously, and
    // the record that will overwrite it has not arrived yet.
    expect(model.state.auditType).toBe('payment');
    await idle();
    expect(backend.sent('/bap/messages/5')).toHaveLength(1);
    expect(backend.sent('/bap/histories/SQ-1')).toHaveLength(1);
    // the record's type decides the block once it has arrived
    expect(model.state.auditType).toBe('standardRequest');
  });

  // Without history start leaves the load to bridgeReady. The single path at the end also covers
  // the requested flag in getlist, which turns a second load away.
  it('opened in a new window with only the number: loads it once the bridge is ready, and only once', async () => {
    const backend = detailBackend();
    const bridge = new MemoryBridge({ ready: false, store: { token: 't1' } });
    const { model } = mountScreen(createShenXq, { address: 'shen_xq?no=SQ-1', bridge, backend });
    await idle();
    expect(backend.requests).toHaveLength(0);
    bridge.becomeReady();
    await idle();
    expect(backend.requests.map((r) => r.path)).toEqual(['/bap/histories/SQ-1']);
    expect(model.state.shenList.no).toBe('SQ-1');
  });

  // With no parameter called no, numberFromQuery falls back to the value of the first one, here
  // n=SQ-1.
  it('a pushed window whose first parameter is not named no still loads that number', async () => {
    const backend = detailBackend();
    mountScreen(createShenXq, { address: 'shen_xq?n=SQ-1', store: { token: 't1' }, backend });
    await idle();
    expect(backend.requests.map((r) => r.path)).toEqual(['/bap/histories/SQ-1']);
  });

  // The counterpart of the fallback: no is looked up before the first parameter, so payment is not
  // mistaken for a number.
  it('a window without history that names no after other parameters loads no, not the first value', async () => {
    const backend = detailBackend();
    mountScreen(createShenXq, { address: 'shen_xq?auditType=payment&no=SQ-1', store: { token: 't1' }, backend });
    await idle();
    expect(backend.requests.map((r) => r.path)).toEqual(['/bap/histories/SQ-1']);
  });

  // The query yields ../users, and segment encodes its slash again. Left raw, the path would read
  // /bap/histories/../users and could resolve to /bap/users.
  it('puts the number into the path as one segment', async () => {
    const backend = new FakeBackend().on('GET', '/bap/histories/..%2Fusers', ok(record()));
    mount('shen_xq?no=..%2Fusers', backend);
    await idle();
    expect(backend.requests.map((r) => r.path)).toEqual(['/bap/histories/..%2Fusers']);
  });

  it.each([
    ['a refusal shows msg, not err', refuse(4004, '没有这个申请', '细节'), '没有这个申请'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s and leaves no action bar', async (_, reply, toast) => {
    const backend = new FakeBackend().on('GET', '/bap/histories/SQ-1', reply);
    const { model, bridge } = mount('shen_xq?no=SQ-1', backend);
    await idle();
    expect(bridge.toasts).toEqual([toast]);
    // These are the values emptyRecord starts with. Both flags are false, so no decision is
    // offered on a record that did not load.
    expect(model.state.shenList).toMatchObject({ showAuditBtn: false, cancelBtn: false, activityList: [] });
  });

  // The two requests are independent: a refused mark-read ends in a toast, and getlist carries on.
  // The toast is msg because updMsgstate settles with showErr: false.
  it('a failed mark-read still shows the record', async () => {
    const backend = detailBackend().on('GET', '/bap/messages/3', refuse(4004, '通知不存在', '细节'));
    const { model, bridge } = mount('shen_xq?no=SQ-1&id=3', backend);
    await idle();
    expect(bridge.toasts).toEqual(['通知不存在']);
    expect(model.state.shenList.no).toBe('SQ-1');
  });

  // normalised turns the null list into [] and gives the step, which has no files key at all, an
  // empty list too, so code walking either needs no null check.
  it('a record without lists does not break the screen', async () => {
    const backend = detailBackend(record({ files: null, activityList: [{ name: '经理审批', status: 'PROCESSING' }] }));
    const { model } = mount('shen_xq?no=SQ-1', backend);
    await idle();
    expect(model.state.shenList.files).toEqual([]);
    expect(model.state.shenList.activityList[0].files).toEqual([]);
  });
});

describe('attachments of the record', () => {
  it('thumbnails and bars point at the download address', () => {
    const { model } = mount('shen_xq?no=SQ-1', detailBackend());
    // Only the id enters the address; download ignores the file name. It does not depend on the
    // record either, so nothing is awaited.
    expect(model.download('report.pdf', 'abc')).toBe('http://test.local//bap/common/download/abc');
  });
});

describe('navigation', () => {
  // With a previous entry back stays in the same window, hence the count of 1, and the query of
  // that entry survives unchanged.
  it('返回 shows the referring screen again with its query', async () => {
    const { model, shown, windows } = mount('shen_xq?no=SQ-1', detailBackend(), { history: ['shenxq3?type=my&x=1'] });
    model.back();
    expect(shown()).toBe('shenxq3?type=my&x=1');
    expect(windows.state.windows).toHaveLength(1);
  });

  // The empty history overrides the default of mount, so previous() is undefined and back opens a
  // second window.
  it('返回 in a pushed window without history opens shen in a new window', async () => {
    const { model, shown, windows } = mount('shen_xq?no=SQ-1', detailBackend(), { history: [] });
    model.back();
    expect(shown()).toBe('shen');
    expect(windows.state.windows).toHaveLength(2);
  });
});

describe('decisions', () => {
  // All three decision routes give the same reply, since a test uses just one of them. The wait
  // matters: before the record arrives taskId is null, segment makes it an empty string, and the
  // path would be /bap/tasks//agree.
  async function opened(reply: ReturnType<typeof ok>, rec = record()) {
    const backend = detailBackend(rec)
      .on('PUT', '/bap/tasks/77/agree', reply)
      .on('PUT', '/bap/tasks/77/reject', reply)
      .on('DELETE', '/bap/histories/SQ-1', reply);
    const m = mount('shen_xq?no=SQ-1', backend);
    await idle();
    return m;
  }

  it.each([
    ['agree', 'PUT', '/bap/tasks/77/agree', '同意理由'],
    ['reject', 'PUT', '/bap/tasks/77/reject', '拒绝理由'],
    ['cancel', 'DELETE', '/bap/histories/SQ-1', '撤回理由'],
  ] as const)("%s sends the opinion, keys in the wire's order, to %s %s, toasts, and opens shen 2500 ms later", async (kind, method, path, placeholder) => {
    const { model, backend, bridge, shown } = await opened(ok({ no: 'SQ-1', status: 'agreeAudit' }, '审批成功'));
    model.action(kind);
    // action takes the word from WORDS, so 同意 plus the suffix gives 同意理由.
    expect(`${model.state.reasontype}理由`).toBe(placeholder);
    model.state.shenActions.text = '可以';
    await model.sureAction();
    const [req] = backend.sent(path, method);
    // Compared as a string because an object comparison would not notice a changed key order.
    expect(req.body).toBe('{"text":"可以","files":[]}');
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', token: 't1' });
    expect(req.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(bridge.toasts).toEqual(['审批成功']);
    // send starts the leave timer before its promise resolves, so the full TOAST_MS still lies
    // ahead here. One millisecond short the detail is still shown; the next one opens the list.
    await vi.advanceTimersByTimeAsync(2499);
    expect(shown()).toBe('shen_xq?no=SQ-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('shen');
  });

  // A reason is optional, but the key must stay: an undefined text would vanish from the JSON,
  // while "" is written out.
  it("an agree with an empty reason sends the empty text, keys in the wire's order", async () => {
    const { model, backend } = await opened(ok(null));
    model.action('agree');
    await model.sureAction();
    expect(backend.sent('/bap/tasks/77/agree')[0].body).toBe('{"text":"","files":[]}');
  });

  it('blocks the screen while the decision is out and never sends it twice', async () => {
    const backend = detailBackend().on('PUT', '/bap/tasks/77/agree', delayed(1000, ok(null)));
    const { model, ctx } = mount('shen_xq?no=SQ-1', backend);
    await idle();
    model.action('agree');
    const first = model.sureAction();
    // The first call sets deciding before it reaches its first await, so this one and the direct
    // agree() below return at once, even within the same tick.
    void model.sureAction();
    void model.agree();
    expect(ctx.overlay.state.busy.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(ctx.overlay.state.busy.visible).toBe(false);
    // nor once more while the screen waits to leave
    await model.sureAction();
    // A success leaves deciding true, for send resets it on failure only. That stops the fourth
    // call during the 2500 ms before the list opens.
    expect(backend.sent('/bap/tasks/77/agree')).toHaveLength(1);
  });

  it.each([
    ['a refusal shows err', refuse(4009, '已处理', '该任务已被他人处理'), '该任务已被他人处理'],
    ['a refusal without err shows msg', refuse(4003, '无权审批'), '无权审批'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s, keeps the opinion view with its text, and stays', async (_, reply, toast) => {
    // The cast is for the type checker alone; refusals and lost connections travel through the
    // same helper as successes.
    const { model, bridge, shown, ctx } = await opened(reply as ReturnType<typeof ok>);
    model.action('reject');
    model.state.shenActions.text = '材料不全';
    await model.sureAction();
    // Runs past the 2500 ms of a successful decision, which shows that a failed one sets no leave
    // timer. When offline, the view stays open because the outbox did not take the decision;
    // toOutbox closes it otherwise.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.toasts).toEqual([toast]);
    expect(model.state).toMatchObject({ shenReason: true, type: 'reject' });
    expect(model.state.shenActions.text).toBe('材料不全');
    expect(shown()).toBe('shen_xq?no=SQ-1');
    expect(ctx.overlay.state.busy.visible).toBe(false);
  });

  // The fingerprint is the JSON of the kind and the body. Two sends of 同意 match and share a key,
  // so a repeat can be recognised; 同意，尽快 changes the body and draws a new key.
  it('a retry of the same opinion reuses its key; a changed opinion gets a new one', async () => {
    const backend = detailBackend()
      .once('PUT', '/bap/tasks/77/agree', offline())
      .once('PUT', '/bap/tasks/77/agree', offline())
      .once('PUT', '/bap/tasks/77/agree', ok(null));
    const { model } = mount('shen_xq?no=SQ-1', backend);
    await idle();
    model.action('agree');
    model.state.shenActions.text = '同意';
    await model.sureAction();
    await model.sureAction();
    model.state.shenActions.text = '同意，尽快';
    await model.sureAction();
    const keys = backend.sent('/bap/tasks/77/agree').map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  // action changes only the kind, its word and the visibility, and goback only the visibility, so
  // the draft outlives both. cancelBtn mirrors what the user would see; action does not consult
  // it.
  it('another control of the action bar switches the decision; 返回 keeps the text', async () => {
    const { model } = await opened(ok(null), record({ cancelBtn: true }));
    model.action('agree');
    model.state.shenActions.text = '草稿';
    model.action('cancel');
    expect(model.state).toMatchObject({ type: 'cancel', reasontype: '撤回', shenReason: true });
    model.goback();
    expect(model.state.shenReason).toBe(false);
    model.action('agree');
    expect(model.state.shenActions.text).toBe('草稿');
  });
});

describe('opinion attachments', () => {
  // The decision is always refused, which keeps the screen and its files in place for inspection.
  // Each upload reply is used once, in the order given, so the nth upload gets the nth id.
  async function withUploads(...replies: ReturnType<typeof ok>[]) {
    const backend = detailBackend().on('PUT', '/bap/tasks/77/agree', refuse(4500, '失败'));
    replies.forEach((r) => backend.once('POST', '/bap/common/upload', r));
    const m = mount('shen_xq?no=SQ-1', backend);
    await idle();
    m.model.action('agree');
    return m;
  }

  // One call is one visit to the chooser, whatever the number of names. The result must be queued
  // before createUpload asks for it.
  async function choose(m: Awaited<ReturnType<typeof withUploads>>, ...names: string[]) {
    m.bridge.chooserResults.push(names.map((n) => fakeFile(n)));
    await m.model.opinion.createUpload();
    await idle();
  }

  it('lets several files be marked, uploads the first with the token and keeps it in upload order', async () => {
    const m = await withUploads(ok('f1', '上传成功'), ok('f2', '上传成功'), ok('f3', '上传成功'));
    const chooser = vi.spyOn(m.bridge.files, 'choose');
    await choose(m, 'a.pdf', 'ignored.png');
    expect(chooser.mock.calls[0][0]).toMatchObject({ multiple: true });
    await choose(m, 'b.JPG');
    await choose(m, 'c.txt');
    const uploads = m.backend.sent('/bap/common/upload');
    expect(uploads.map((r) => r.parts)).toEqual([
      [{ name: 'file', fileName: 'a.pdf', size: 1 }],
      [{ name: 'file', fileName: 'b.JPG', size: 1 }],
      [{ name: 'file', fileName: 'c.txt', size: 1 }],
    ]);
    expect(uploads[0].headers.token).toBe('t1');
    expect(m.bridge.toasts).toEqual(['上传成功', '上传成功', '上传成功']);
    // The id comes from the upload reply and the name from the chosen file. ignored.png is absent
    // because only the first file of a pick goes up.
    expect(m.model.opinion.body().files).toEqual([
      { id: 'f1', name: 'a.pdf' },
      { id: 'f2', name: 'b.JPG' },
      { id: 'f3', name: 'c.txt' },
    ]);
    // b.JPG counts as a picture, so the extension is matched without regard to case.
    expect(m.model.opinion.attachments.pictures().map((f) => f.id)).toEqual(['f2']);
    expect(m.model.opinion.attachments.others().map((f) => f.id)).toEqual(['f1', 'f3']);
  });

  it('takes five files, and a sixth choice shows the limit toast and sends nothing', async () => {
    const m = await withUploads(...[1, 2, 3, 4, 5].map((i) => ok(`f${i}`)));
    for (let i = 1; i <= 5; i++) await choose(m, `p${i}.png`);
    // Drops whatever the first five uploads showed, so the toast checked next can only come from
    // the sixth choice.
    m.bridge.toasts.length = 0;
    await choose(m, 'p6.png');
    expect(m.bridge.toasts).toEqual(['最多只能上传5个文件']);
    expect(m.backend.sent('/bap/common/upload')).toHaveLength(5);
    expect(m.model.opinion.body().files).toHaveLength(5);
  });

  it.each([
    ['a refusal', refuse(4013, '文件太大'), '文件太大'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s adds nothing and lifts the overlay', async (_, reply, toast) => {
    const m = await withUploads(reply as ReturnType<typeof ok>);
    await choose(m, 'a.png');
    expect(m.bridge.toasts).toEqual([toast]);
    expect(m.model.opinion.body().files).toEqual([]);
    expect(m.ctx.overlay.state.busy.visible).toBe(false);
  });

  // The first refusal resets deciding, which lets the second call through. Its body still names
  // f1, so the file need not be chosen again.
  it("a failed decision keeps the uploaded files and sends the same opinion again with the retry, keys in the wire's order", async () => {
    const m = await withUploads(ok('f1'));
    await choose(m, 'site.png');
    m.model.state.shenActions.text = '';
    await m.model.sureAction();
    await m.model.sureAction();
    const bodies = m.backend.sent('/bap/tasks/77/agree').map((r) => r.body);
    expect(bodies).toEqual(['{"text":"","files":[{"id":"f1","name":"site.png"}]}', '{"text":"","files":[{"id":"f1","name":"site.png"}]}']);
    expect(m.model.opinion.attachments.pictures().map((f) => f.id)).toEqual(['f1']);
  });
});
