/*
 * Checks where two variants of the payment form differ from each other and what they share: how
 * the approval flow is found, the exact body that goes out, and single-file attachments. Each test
 * mounts a screen on a fake back end, acts through its model and reads the recorded requests,
 * toasts and state. `payshen1` looks its flow up at start, `payshenph` only after a company is
 * chosen. The clock is fixed because the application date is part of the compared body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBridge } from '../shell/bridge/memory.ts';
import { fakeFile, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createPayshen1 from './payshen1.ts';
import createPayshenph from './payshenph.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 11 is December and the form's date becomes 2024-12-31, the value
  // written out in `untouched`.
  vi.setSystemTime(new Date(2024, 11, 31, 8, 0));
});
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

const flow = (id: number, name: string) => ({ id, name, type: 'PAYMENT', hasCandidate: true, companyCode: 'JA', companyName: '甲公司' });
const screens = { payshen1: createPayshen1, payshenph: createPayshenph };

/**
 * Only a token is stored, and the default back end has no replies set, so a test that needs an
 * answer must pass its own.
 */
function mount(route: keyof typeof screens, backend = new FakeBackend()) {
  return mountScreen(screens[route], { address: route, history: ['index'], store: { token: 't1' }, backend });
}

/**
 * Written as text rather than as an object so that the comparison also covers the order of the
 * keys, which an object comparison would ignore.
 */
const untouched = (flowId: string) =>
  `{"type":"payment","flowId":${JSON.stringify(flowId)},"auditors":[],` +
  '"params":{"company":"","persons":"","contractorCode":"","pro":"","time":"2024-12-31","content":"","companyCode":"",' +
  '"mingxi":[{"starttime":"","endtime":"","pro":"","code":"","price":0,"id":""}],"totalmoney":0},' +
  '"files":[],"keywords":{"contractorId":"","itemIdList":"","projectId":""},"extra":{"amount":0}}';

describe('flow', () => {
  it('payshen1 asks for the payment flows at start without a company and takes the first, whatever its name', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/flow', ok([flow(7, '乙公司付款'), flow(8, '甲'), flow(9, '丙')]));
    const m = mount('payshen1', backend);
    await idle();
    // Comparing the whole address also shows that no company code is sent and that the lookup is
    // made just once.
    expect(backend.sent('/bap/options/flow').map((r) => r.url)).toEqual(['http://test.local//bap/options/flow?type=PAYMENT']);
    // The first flow has id 7. Matching by name with an empty company would accept all three and
    // take the last, 9, so this value tells the two rules apart.
    expect(m.model.state.flowId).toBe(7);
  });

  it("payshen1 with no payment flow: 暂无关联数据 at start, and the form still submits with an empty flowId, keys in the wire's order", async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/flow', ok([])).on('POST', '/bap/tasks', ok({ no: 'FK1', taskId: 1 }));
    const m = mount('payshen1', backend);
    await idle();
    expect(m.bridge.toasts).toEqual(['暂无关联数据']);
    await m.model.upshen();
    expect(backend.sent('/bap/tasks')[0].body).toBe(untouched(''));
  });

  it("payshenph asks for nothing at start, submits an empty flowId (keys in the wire's order) before a company, then takes the first of its flows", async () => {
    const backend = new FakeBackend()
      .on('GET', '/bap/options/company', ok([{ id: 1, code: 'JA', name: '甲公司', types: ['PAYMENT'] }]))
      .on('GET', '/bap/options/flow', ok([flow(3, '其他'), flow(4, '甲公司付款')]))
      .on('POST', '/bap/tasks', refuse(5000, '请选择审批流程'));
    const m = mount('payshenph', backend);
    await idle();
    expect(backend.requests).toHaveLength(0);
    // The refusal set up for this submission does not matter to the check: the body is recorded
    // before the reply is given.
    await m.model.upshen();
    expect(backend.sent('/bap/tasks')[0].body).toBe(untouched(''));
    m.model.checkcompany();
    await idle();
    // The rows exist only after the panel was opened and its company list has arrived, hence the
    // idle wait before this line. Choosing starts the flow lookup, which needs another wait.
    m.model.panel.choose(m.model.panel.rows()[0]);
    await idle();
    expect(backend.sent('/bap/options/flow')[0].query.get('companyCode')).toBe('JA');
    // Flow 4 carries the company's name, yet 3 is expected, because this screen takes the first
    // flow.
    expect(m.model.state.flowId).toBe(3);
  });
});

describe('single uploads', () => {
  const uploaded = (id: string) => ok(id, '上传成功');

  it('of three files chosen only the first goes up; the reply shows; report.PDF is a file, photo.JPG a picture', async () => {
    const backend = new FakeBackend()
      .on('GET', '/bap/options/flow', ok([flow(7, 'x')]))
      .once('POST', '/bap/common/upload', uploaded('f1'))
      .once('POST', '/bap/common/upload', uploaded('f2'))
      .on('POST', '/bap/tasks', ok({ no: 'FK1', taskId: 1 }));
    const m = mount('payshen1', backend);
    // Each inner list answers one opening of the chooser. The first holds three files, of which
    // only `report.PDF` may go up.
    m.bridge.chooserResults.push([fakeFile('report.PDF'), fakeFile('b.jpg'), fakeFile('c.jpg')], [fakeFile('photo.JPG')]);
    await m.model.attachments.createUpload();
    await m.model.attachments.createUpload();
    expect(backend.sent('/bap/common/upload').map((r) => r.parts)).toEqual([
      [{ name: 'file', fileName: 'report.PDF', size: 1 }],
      [{ name: 'file', fileName: 'photo.JPG', size: 1 }],
    ]);
    expect(m.bridge.toasts.filter((t) => t === '上传成功')).toHaveLength(2);
    await m.model.upshen();
    // Pictures are listed before other files, so `f2` comes first although it was uploaded second.
    // The upper-case extensions must not change which group a file falls into.
    expect((backend.sent('/bap/tasks')[0].json as { files: unknown }).files).toEqual([
      { id: 'f2', name: 'photo.JPG' },
      { id: 'f1', name: 'report.PDF' },
    ]);
  });

  // The limit is five in all. With four present one more is accepted; with five the choice ends in
  // the toast and no upload is sent.
  it.each([
    [4, 1, []],
    [5, 0, ['最多只能上传5个文件']],
  ])('with %i attachments present another choice adds %i', async (present, added, toasts) => {
    const backend = new FakeBackend().on('POST', '/bap/common/upload', uploaded('n'));
    const m = mount('payshenph', backend);
    // The present ones are put among the plain files while the new one is a picture, so the test
    // also shows that both groups count towards the limit.
    for (let i = 0; i < present; i++) m.model.attachments.state.filesData.push({ id: `e${i}`, name: `e${i}.txt` });
    m.bridge.chooserResults.push([fakeFile('x.png')]);
    await m.model.attachments.createUpload();
    expect(backend.sent('/bap/common/upload')).toHaveLength(added);
    expect(m.model.attachments.state.imgsData).toHaveLength(added);
    expect(m.bridge.toasts.filter((t) => t !== '上传成功')).toEqual(toasts);
  });

  // A refusal shows its detailed reason, not the general message that comes with it; a missing
  // reply shows the connection text.
  it.each([
    ['a refusal shows its err', refuse(5000, '上传失败', '文件过大'), '文件过大'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s and adds nothing', async (_case, reply, toast) => {
    const m = mount('payshenph', new FakeBackend().on('POST', '/bap/common/upload', reply));
    m.bridge.chooserResults.push([fakeFile('x.png')]);
    await m.model.attachments.createUpload();
    expect(m.bridge.toasts).toEqual([toast]);
    expect(m.model.attachments.state.imgsData).toEqual([]);
  });

  it.each([
    ['mozilla/5.0 (linux; android 14)', true],
    ['mozilla/5.0 (iphone; cpu iphone os 17_0)', false],
    ['mozilla/5.0 (ipad; cpu os 17_0)', false],
  ])('the chooser on %s asks for the camera: %s', async (ua, hint) => {
    const bridge = new MemoryBridge({ ready: true, store: { token: 't1' } });
    bridge.userAgentText = ua;
    const seen: boolean[] = [];
    // Replaces the chooser to capture the option it is called with. Answering `cancelled` ends the
    // attempt there, so no upload reply is needed.
    bridge.files.choose = async (o) => {
      seen.push(o.cameraHint);
      return 'cancelled';
    };
    const m = mountScreen(createPayshen1, { address: 'payshen1', bridge, backend: new FakeBackend() });
    await m.model.attachments.createUpload();
    expect(seen).toEqual([hint]);
  });
});

describe('attachment section', () => {
  it.each(['payshen1', 'payshenph'] as const)('%s: thumbnails only show, with no preview and no long-press save', (route) => {
    const m = mount(route);
    // Both variants still allow an attachment to be removed, even though it cannot be previewed or
    // saved.
    expect(m.model.attachments.settings).toMatchObject({ preview: false, longPress: 'nothing', removable: true });
  });
});
