/*
 * Drives the mounted models of `3` and `actph` through start, upload, submission, flow choice and
 * approver choice. `mount` gives the backend its staff and tree replies; a test then queues
 * upload, chooser or gallery results, calls the model, and reads the outcome from the requests
 * sent, the toasts and the state. Queued results are used up in order, so they must be pushed in
 * the order of the calls that take them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFile, FakeBackend, flush, MemoryBridge, mountScreen, ok } from '../shell/testkit/index.ts';
import createThree from './3.ts';
import createActph from './actph.ts';
import { uniqueNames } from '../shared/flow-choice.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

const li = { id: 5, username: 'lisi', name: '李四', orgId: 3, orgName: '机务', position: '队长' };
const flow = (id: number, name: string, hasCandidate = false) => ({ id, name, hasCandidate, type: 'STANDARD', companyCode: 'A01', companyName: '甲公司' });
/**
 * The two leaves differ on purpose: 工程机务部 has an empty `children`, 财务部 has no such field. Both
 * must count as leaves, and the approver tests below tap one each.
 */
const tree = [
  {
    id: 1,
    name: '总部',
    children: [
      { id: 3, name: '工程机务部', children: [] },
      { id: 4, name: '财务部' },
    ],
  },
];

const screens = { '3': createThree, actph: createActph } as const;
type Route = keyof typeof screens;

function mount(route: Route, backend = new FakeBackend(), store: Record<string, string> = { token: 't1' }) {
  backend.on('GET', '/bap/options/staff', ok([li])).on('GET', '/bap/options/org_tree', ok(tree));
  // The cast gives both factories the static type of `3`, so one helper serves both routes;
  // nothing changes at run time.
  return mountScreen(screens[route] as typeof createThree, { address: route, history: ['index'], store, backend });
}

/**
 * The batch reply lists records with id and name, while the single reply is a bare id. On `3` the
 * record's name therefore has to come from the picked file.
 */
const uploadReply = (route: Route, id: string, name: string) =>
  route === 'actph' ? ok({ successFiles: [{ fileId: id, fileName: name }] }, '上传成功') : ok(id, '上传成功');
const uploadPath = (route: Route) => (route === 'actph' ? '/bap/common/batch_upload' : '/bap/common/upload');

describe.each(['3', 'actph'] as const)('%s', (route) => {
  it('checks the token and loads the whole staff list at start', async () => {
    const m = mount(route, new FakeBackend(), {});
    await idle();
    expect(m.backend.sent('/bap/options/staff')[0].url).toBe('http://test.local//bap/options/staff');
    expect(m.bridge.toasts).toEqual(['登录失败']);
    // Moves the fake clock on, so a delayed change to the login screen happens without a real
    // wait.
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.shownRoute()).toBe('login');
  });

  it("sends the attachment records under files, pictures first, and no fileIds, keys in the wire's order", async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks', ok({ no: 'A1', taskId: 1 }));
    for (const [id, name] of [
      ['f1', '清单.pdf'],
      ['f2', '现场.JPG'],
    ])
      backend.once('POST', uploadPath(route), uploadReply(route, id, name));
    const { model, bridge, shownRoute } = mount(route, backend);
    await idle();
    // Each array is one opening of the chooser. The two uploads below are awaited in turn, so
    // 清单.pdf gets `f1` and 现场.JPG gets `f2`.
    bridge.chooserResults.push([fakeFile('清单.pdf')], [fakeFile('现场.JPG')]);
    await model.attachments.createUpload();
    await model.attachments.createUpload();
    expect(bridge.toasts).toEqual(['上传成功', '上传成功']);
    await model.upshen();
    const [req] = backend.sent('/bap/tasks', 'POST');
    // Compared as raw text because an object comparison would ignore key order. `f2` went up
    // second but stands first: its upper-case JPG still counts as a picture, and pictures precede
    // other files. No flow was chosen, so `flowId` is still empty.
    expect(req.body).toBe(
      '{"flowId":"","params":{"name":"","content":"","memo":"","company":"","companyCode":"","role":""},' +
        '"files":[{"id":"f2","name":"现场.JPG"},{"id":"f1","name":"清单.pdf"}],"auditors":[]}',
    );
    expect(shownRoute()).toBe('shen');
  });

  it('shows thumbnails from the download address of the record id', async () => {
    // The space in the id is there to show the encoding: `f 1` must become `f%201` in the address.
    const backend = new FakeBackend().once('POST', uploadPath(route), uploadReply(route, 'f 1', 'a.png'));
    const { model, bridge } = mount(route, backend);
    bridge.chooserResults.push([fakeFile('a.png')]);
    await model.attachments.createUpload();
    expect(model.attachments.imageOf(model.attachments.state.imgsData[0])).toBe('http://test.local//bap/common/download/f%201');
  });
});

describe('attachment limits', () => {
  it.each([
    ['3', 10, '最多只能上传10个文件'],
    ['actph', 5, '最多只能上传5个文件'],
  ] as const)('%s takes %i attachments, then refuses with "%s"', async (route, limit, toast) => {
    const backend = new FakeBackend();
    for (let i = 0; i < limit; i++) backend.once('POST', uploadPath(route), uploadReply(route, `f${i}`, `p${i}.jpg`));
    const { model, bridge } = mount(route, backend);
    // Runs one time more than the limit: on `actph` six files are picked, five requests go out,
    // and the sixth pick yields the toast instead.
    for (let i = 0; i <= limit; i++) {
      bridge.chooserResults.push([fakeFile(`p${i}.jpg`)]);
      await model.attachments.createUpload();
    }
    expect(backend.sent(uploadPath(route))).toHaveLength(limit);
    expect(bridge.toasts.at(-1)).toBe(toast);
  });

  it('actph: of three files marked in the chooser only the first goes up, in one part named file', async () => {
    const backend = new FakeBackend().once('POST', '/bap/common/batch_upload', uploadReply('actph', 'k1', 'a.jpg'));
    const { model, bridge } = mount('actph', backend);
    // The spy still calls through, so the chooser results queued next are served as usual.
    const choose = vi.spyOn(bridge.files, 'choose');
    bridge.chooserResults.push([fakeFile('a.jpg'), fakeFile('b.jpg'), fakeFile('c.jpg')]);
    await model.attachments.createUpload();
    expect(choose).toHaveBeenCalledWith({ cameraHint: true, multiple: true });
    // The outer list is requests and the inner one is parts, so this rules out both a second
    // request and a second part.
    expect(backend.sent('/bap/common/batch_upload').map((r) => r.parts)).toEqual([[{ name: 'file', fileName: 'a.jpg', size: 1 }]]);
    expect(model.attachments.state.imgsData).toEqual([{ id: 'k1', name: 'a.jpg' }]);
  });
});

describe('file chooser camera hint', () => {
  it.each([
    ['mozilla/5.0 (iphone; cpu iphone os 17_0 like mac os x)', false],
    ['mozilla/5.0 (ipad; cpu os 17_0 like mac os x)', false],
    ['mozilla/5.0 (linux; android 14; pixel 8)', true],
  ])('%s: camera hint %s', async (ua, hint) => {
    const bridge = new MemoryBridge({ store: { token: 't1' } });
    // Set before mounting, because the camera hint is worked out from the device while the form is
    // being built.
    bridge.userAgentText = ua;
    const { model } = mountScreen(createThree, { address: '3', bridge, backend: new FakeBackend().on('GET', '/bap/options/staff', ok([])) });
    const choose = vi.spyOn(bridge.files, 'choose');
    await model.attachments.createUpload();
    expect(choose).toHaveBeenCalledWith({ cameraHint: hint });
  });
});

describe('3: company and flows', () => {
  it.each([
    [
      ['差旅', '采购', '差旅'],
      ['差旅', '采购'],
    ],
    [['采购', '采购', '采购'], ['采购']],
    [
      ['差旅', '采购'],
      ['差旅', '采购'],
    ],
  ])('a flow reply %o shows %o', (names, shown) => {
    // Ids follow the position, so the flows differ even where names repeat. 差旅, 采购, 差旅 become ids
    // 1, 2, 3, and the names left keep the order of their first appearance.
    expect(uniqueNames(names.map((n, i) => flow(i + 1, n))).map((f) => f.name)).toEqual(shown);
  });

  it("差旅 (1), 采购 (2), 差旅 (3): each name once, and 差旅 takes the first one's id", async () => {
    // The two 差旅 flows differ in `hasCandidate` as well as id, so the state after the choice tells
    // which was kept: 1 with false, not 3 with true.
    const backend = new FakeBackend().on('GET', '/bap/options/flow', ok([flow(1, '差旅'), flow(2, '采购', true), flow(3, '差旅', true)]));
    const { model } = mount('3', backend);
    model.checktype();
    await idle();
    expect(model.panel.rows().map((f) => (f as { id: number }).id)).toEqual([1, 2]);
    model.panel.choose(model.panel.rows()[0]);
    expect(model.state).toMatchObject({ flowId: 1, hasCandidate: false, shen: { name: '差旅' } });
  });

  it('a company chosen after a flow empties the flow; the next flow list carries its code', async () => {
    const backend = new FakeBackend()
      .on('GET', '/bap/options/flow', ok([flow(1, '差旅', true)]))
      .on('GET', '/bap/options/company', ok([{ id: 2, code: 'B01', name: '乙公司', types: ['STANDARD'] }]));
    const { model } = mount('3', backend);
    model.checktype();
    await idle();
    model.panel.choose(model.panel.rows()[0]);
    model.checkcompany();
    await idle();
    expect(backend.sent('/bap/options/company')[0].query.get('type')).toBe('STANDARD');
    model.panel.choose(model.panel.rows()[0]);
    // `hasCandidate` goes to the empty string, not true, so the approver section, hidden after the
    // first flow was chosen, shows again.
    expect(model.state).toMatchObject({ flowId: '', hasCandidate: '', shen: { name: '', company: '乙公司', companyCode: 'B01' } });
    model.checktype();
    await idle();
    // The first list was asked for before a company was chosen, hence null. The second entry also
    // proves that reopening the panel fetches the flows again.
    expect(backend.sent('/bap/options/flow').map((r) => r.query.get('companyCode'))).toEqual([null, 'B01']);
  });
});

describe('actph: organisation leaves as approvers', () => {
  it('a tapped leaf becomes an approver; the tree closes and the panel returns to the person view and slides out', async () => {
    const { model, bridge, backend } = mount('actph');
    await idle();
    model.checkuser();
    model.approvers.usertypefn(1);
    await idle();
    const top = (model.approvers.state.grouplist as never as typeof tree)[0] as (typeof tree)[0] & { chlidshow: boolean };
    expect(top).toMatchObject({ chlidshow: false });
    expect(top).not.toHaveProperty('show');
    // The first tap opens the root, which has children; the second lands on a leaf and picks it.
    model.approvers.tapNode(top as never);
    model.approvers.tapNode(top.children[0] as never);
    expect(model.approvers.state.usershenlist.map((a) => a.name)).toEqual(['工程机务部']);
    expect(top.chlidshow).toBe(false);
    expect(model.approvers.state.usertype.usertypenum).toBe(0);
    expect(model.panel.state.show).toBe(false);
    // no staff are asked for the leaf and nothing is written to the store
    expect(backend.sent('/bap/options/staff').map((r) => r.query.get('orgId'))).toEqual([null]);
    expect(bridge.values.has('grouplist')).toBe(false);
  });

  it('the same leaf twice is refused with the usual toast', async () => {
    const { model, bridge } = mount('actph');
    model.approvers.usertypefn(1);
    await idle();
    // Read from the state again for each tap, so the second tap gets the node the list holds at
    // that moment.
    const leaf = () => (model.approvers.state.grouplist as never as typeof tree)[0].children[1] as never;
    model.approvers.tapNode(leaf());
    model.approvers.tapNode(leaf());
    expect(model.approvers.state.usershenlist).toHaveLength(1);
    expect(bridge.toasts).toEqual(['已经存在该审批人']);
  });

  // With 404 there is no toast at all, although the gallery would accept the picture; the failure
  // text belongs to a download that worked and a save that was refused.
  it.each([
    [200, true, ['已保存到手机相册']],
    [200, false, ['保存失败，请重试！']],
    [404, true, []],
  ])('a long press saves without asking: status %i, gallery accepts %s -> %o', async (status, accepts, toasts) => {
    const { model, bridge } = mount('actph');
    bridge.gallerySaves.push(accepts);
    bridge.downloadReplies.push({ status, file: { name: 'x.jpg', blob: new Blob(['x']) } });
    await model.attachments.onLongPress('http://test.local//bap/common/download/k1');
    expect(bridge.confirms).toEqual([]);
    expect(bridge.waitingLog).toEqual([]);
    expect(bridge.toasts).toEqual(toasts);
  });
});
