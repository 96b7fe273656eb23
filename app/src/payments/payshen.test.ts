/*
 * Drives the payment form from createPayshen through a mounted screen, with a scripted backend for
 * requests and a fake bridge that records confirmations, toasts and uploads. A test mounts its own
 * screen, acts on the model as the page would, lets replies arrive, then compares requests, state
 * and toasts. Fetched rows can only be read after a wait, so opening a panel is followed by idle
 * before the first choice. Submissions run through upshen, and the helper submit returns the last
 * task posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, fakeFile, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createPayshen from './payshen.ts';

beforeEach(() => {
  // Months count from zero in the Date below, so the clock stands at 5 March 2024, the
  // "2024-03-05" expected in the untouched form.
  vi.useFakeTimers();
  // late evening, local time: the date must not come out as the next day in UTC
  vi.setSystemTime(new Date(2024, 2, 5, 23, 30));
});
// Hands the real clock back, so no faked time carries over into the next test.
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

const company = { id: 1, code: 'JA', name: '甲公司', types: ['PAYMENT'] };
/**
 * The company code and name are the same for each flow built here, even one called 乙公司付款, so the
 * flow tests turn on the flow's own name alone.
 */
const flow = (id: number, name: string) => ({ id, name, type: 'PAYMENT', hasCandidate: true, companyCode: 'JA', companyName: '甲公司' });
const fees = [
  { id: 11, code: 'WJ', name: '挖机费' },
  { id: 12, code: 'CY', name: '柴油费' },
];
const submitted = () => ok({ no: 'FK1', taskId: 9 });

/**
 * A test that passes no backend gets one with no replies scripted, which is enough where no lookup
 * or submission is made.
 */
function mount(backend = new FakeBackend()) {
  return mountScreen(createPayshen, { address: 'payshen', history: ['index'], store: { token: 't1' }, backend });
}

/**
 * An upload answer as raw status and JSON text. Ids are built from the names, a.jpg giving
 * id-a.jpg, so a test can tell from fileIds which attachments were sent.
 */
const batchReply = (names: string[]) => ({
  status: 200,
  body: JSON.stringify({
    code: 2000,
    msg: '成功',
    data: names.map((n) => ({ id: `id-${n}`, name: n, url: `http://files/${n}`, ftpId: 'f', thumbnailUrl: 't' })),
  }),
});

/**
 * Returns the newest POST because a test may have submitted before. With no answer queued in
 * confirmAnswers the question counts as accepted, so a caller queues false only to stop the
 * submission.
 */
async function submit(m: ReturnType<typeof mount>) {
  await m.model.upshen();
  const sent = m.backend.sent('/bap/tasks', 'POST');
  return sent[sent.length - 1];
}

describe('submission', () => {
  it("an untouched form sends its body, keys in the wire's order; 申请成功, and shen 2500 ms later", async () => {
    const m = mount(new FakeBackend().on('POST', '/bap/tasks', submitted()));
    // Mounting fetches nothing; the lists are asked for when a picker opens.
    expect(m.backend.requests).toHaveLength(0);
    const req = await submit(m);
    expect(m.bridge.confirms).toEqual([{ title: '您好', message: '确认提交申请？', buttons: ['否', '是'] }]);
    // Compared as text, not as parsed JSON, so a changed key order fails as well. With the single
    // starting line untouched, itemIdList is empty text rather than a list.
    expect(req.body).toBe(
      '{"type":"payment","flowId":"","auditors":[],' +
        '"params":{"company":"","persons":"","contractorCode":"","pro":"","time":"2024-03-05","content":"","companyCode":"",' +
        '"mingxi":[{"starttime":"","endtime":"","pro":"","code":"","price":0,"id":""}],"totalmoney":0},' +
        '"fileIds":[],"keywords":{"contractorId":"","itemIdList":"","projectId":""},"extra":{"amount":0}}',
    );
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', token: 't1' });
    expect(m.bridge.toasts).toEqual(['申请成功']);
    // 2499 ms and then 1 ms more pin the route change to exactly 2500 ms after the success toast.
    await vi.advanceTimersByTimeAsync(2499);
    expect(m.shownRoute()).toBe('payshen');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.shownRoute()).toBe('shen');
    expect(m.windows.top.history).toHaveLength(2);
  });

  it('0.1, 0.2 and 3.456 total 3.76 while each line sends its text; a cleared amount goes as empty text', async () => {
    const m = mount(new FakeBackend().on('POST', '/bap/tasks', submitted()));
    const { lines } = m.model;
    // Three additions to the line the form starts with make the four lines priced below.
    lines.addmingxi();
    lines.addmingxi();
    lines.addmingxi();
    ['0.1', '0.2', '3.456', '7'].forEach((t, i) => lines.setPrice(i, t));
    // The fourth line first holds 7 and is then emptied, so the total must not keep the old
    // amount.
    lines.setPrice(3, '');
    lines.countTotalMoney();
    const body = (await submit(m)).json as { params: { mingxi: { price: unknown }[]; totalmoney: number }; extra: { amount: number } };
    expect(body.params.mingxi.map((l) => l.price)).toEqual(['0.1', '0.2', '3.456', '']);
    // 0.1 + 0.2 + 3.456 is 3.756, which goes out as 3.76 with two decimals, while the third line
    // still sends its unrounded text.
    expect(body.params.totalmoney).toBe(3.76);
    expect(body.extra.amount).toBe(3.76);
  });

  // With the untouched form these cases fix the shapes of itemIdList: empty text for the one
  // starting line, a list with one entry per line for two, and an empty list when no line is left.
  // In the two-line case the starting line gives empty text and the added one null.
  it.each([
    ['two lines, no fee item', 1, ['', null]],
    ['every line removed', -1, []],
  ])('%s: itemIdList %j', async (_case, added, expected) => {
    const m = mount(new FakeBackend().on('POST', '/bap/tasks', submitted()));
    m.bridge.confirmAnswers.push(true);
    if (added > 0) m.model.lines.addmingxi();
    else await m.model.lines.removemingxi(0);
    const body = (await submit(m)).json as { keywords: { itemIdList: unknown }; params: { mingxi: unknown[]; totalmoney: number } };
    expect(body.keywords.itemIdList).toEqual(expected);
    if (added < 0) expect(body.params).toMatchObject({ mingxi: [], totalmoney: 0 });
  });

  it('sends contractor, project and fee items with the ids as the lists give them', async () => {
    const backend = new FakeBackend()
      .on('GET', '/bap/options/contractor', ok([{ id: 4, code: 'C4', name: '丙分包' }]))
      .on('GET', '/bap/options/enginee', ok([{ id: 'P7', code: 'P7', name: '一号路' }]))
      .on('GET', '/bap/options/feeitem', ok(fees))
      .on('POST', '/bap/tasks', submitted());
    const m = mount(backend);
    m.model.checkproer();
    await idle();
    m.model.panel.choose(m.model.panel.rows()[0]);
    m.model.checkpro();
    await idle();
    m.model.panel.choose(m.model.panel.rows()[0]);
    m.model.lines.addmingxi();
    // The argument is the line's index from zero, so 1 is the line just added.
    m.model.checkmoneypro(1);
    await idle();
    m.model.panel.choose(m.model.panel.rows()[1]);
    const body = (await submit(m)).json as Record<string, unknown>;
    expect(body.keywords).toEqual({ contractorId: 4, itemIdList: ['', 12], projectId: 'P7' });
    expect(body.params).toMatchObject({ persons: '丙分包', contractorCode: 'C4', pro: '一号路' });
  });

  it('a second confirmed submission is held back while the first is out and until the screen changes', async () => {
    const backend = new FakeBackend().on('POST', '/bap/tasks', delayed(100, submitted()));
    const m = mount(backend);
    // Not awaited, so the next upshen runs while the reply, 100 ms away, is still outstanding.
    const first = m.model.upshen();
    await idle();
    await m.model.upshen();
    await vi.advanceTimersByTimeAsync(100);
    await first;
    // The first submission has succeeded by now, but the screen changes only 2500 ms later. This
    // call and the one a second on fall into that gap and must be held back too.
    await m.model.upshen();
    await vi.advanceTimersByTimeAsync(1000);
    await m.model.upshen();
    expect(backend.sent('/bap/tasks')).toHaveLength(1);
    // A single confirmation shows that held-back calls stop before the question, not merely before
    // the request.
    expect(m.bridge.confirms).toHaveLength(1);
  });

  it.each([
    ['a refusal shows err', refuse(5000, '请选择审批流程', '流程为空'), '流程为空'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s; the next try carries the same key and the form as it was', async (_case, reply, toast) => {
    // The first POST gets the failing reply and the following one succeeds, so one screen goes
    // through both attempts.
    const backend = new FakeBackend().once('POST', '/bap/tasks', reply).on('POST', '/bap/tasks', submitted());
    const m = mount(backend);
    m.model.state.pay.content = '一号路土方';
    await m.model.upshen();
    expect(m.bridge.toasts).toEqual([toast]);
    // 3000 ms is longer than the 2500 ms wait after a success, so a route change wrongly started
    // by the failure would show here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.shownRoute()).toBe('payshen');
    await m.model.upshen();
    const [a, b] = backend.sent('/bap/tasks');
    // An equal key lets a server recognise the retry as the same submission, which matters when
    // the first request arrived but its reply was lost.
    expect(b.headers['Idempotency-Key']).toBe(a.headers['Idempotency-Key']);
    // Thirty-six lower-case hex digits and hyphens, the length of a UUID written as text.
    expect(a.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.body).toBe(a.body);
  });

  it('answering 否 sends nothing; each attachment then goes once, a removed one not at all', async () => {
    const m = mount(new FakeBackend().on('POST', '/bap/tasks', submitted()));
    m.bridge.galleryResults.push([fakeFile('a.jpg'), fakeFile('b.pdf'), fakeFile('c.png')]);
    m.bridge.uploadReplies.push(batchReply(['a.jpg', 'b.pdf', 'c.png']));
    await m.model.attachments.galleryImg();
    // Removes a.jpg and leaves c.png as the only image. Images are listed before other files in
    // the body, hence id-c.png ahead of id-b.pdf although b.pdf was picked first.
    m.model.attachments.delImg(0);
    // This answer is used up by the next upshen, so the submit after it goes through.
    m.bridge.confirmAnswers.push(false);
    await m.model.upshen();
    expect(m.backend.sent('/bap/tasks')).toHaveLength(0);
    const body = (await submit(m)).json as { fileIds: string[] };
    expect(body.fileIds).toEqual(['id-c.png', 'id-b.pdf']);
  });
});

describe('company and flow', () => {
  // Flows 1 and 2 both hold 甲公司 in their names and the later one wins. A list without a match
  // leaves the flow empty in silence; only an empty list brings a toast.
  it.each([
    ['the last flow whose name holds the company', [flow(1, '甲公司付款'), flow(2, '甲公司付款二'), flow(3, '乙公司付款')], 2, []],
    ['no name holding it', [flow(3, '乙公司付款')], '', []],
    ['no flow at all', [], '', ['暂无关联数据']],
  ])('%s', async (_case, flows, flowId, toasts) => {
    const backend = new FakeBackend().on('GET', '/bap/options/company', ok([company])).on('GET', '/bap/options/flow', ok(flows));
    const m = mount(backend);
    m.model.checkcompany();
    await idle();
    m.model.panel.choose(m.model.panel.rows()[0]);
    // Still empty straight after the choice, because the flow list is requested by that choice and
    // has not answered yet.
    expect(m.model.state.flowId).toBe('');
    await idle();
    expect(backend.sent('/bap/options/flow')[0].url).toBe('http://test.local//bap/options/flow?companyCode=JA&type=PAYMENT');
    expect(backend.sent('/bap/options/company')[0].url).toBe('http://test.local//bap/options/company?type=PAYMENT');
    expect(m.model.state.flowId).toBe(flowId);
    expect(m.model.state.pay).toMatchObject({ company: '甲公司', companyCode: 'JA' });
    expect(m.bridge.toasts).toEqual(toasts);
  });

  it('a new company empties the flow until its own list answers', async () => {
    const backend = new FakeBackend()
      .on('GET', '/bap/options/company', ok([company, { ...company, code: 'YI', name: '乙公司' }]))
      .once('GET', '/bap/options/flow', ok([flow(1, '甲公司付款')]))
      .once('GET', '/bap/options/flow', delayed(50, ok([flow(5, '乙公司付款')])));
    // The first flow list answers at once and the second after 50 ms, which leaves a stretch where
    // the old flow id would show if it were not cleared.
    const m = mount(backend);
    m.model.checkcompany();
    await idle();
    m.model.panel.choose(m.model.panel.rows()[0]);
    await idle();
    expect(m.model.state.flowId).toBe(1);
    m.model.checkcompany();
    // No wait is needed here: the company rows from the first opening are still held.
    m.model.panel.choose(m.model.panel.rows()[1]);
    expect(m.model.state.flowId).toBe('');
    await vi.advanceTimersByTimeAsync(50);
    expect(m.model.state.flowId).toBe(5);
  });
});

describe('side panel', () => {
  it('a fee item picked on line 2 changes only that line, and the next opening fetches the list again', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/feeitem', ok(fees));
    const m = mount(backend);
    m.model.lines.addmingxi();
    m.model.checkmoneypro(1);
    // The panel opens at once, before its list has arrived.
    expect(m.model.panel.state).toMatchObject({ show: true, tabType: 'moneypro' });
    await idle();
    m.model.panel.choose(m.model.panel.rows()[0]);
    expect(m.model.panel.state.show).toBe(false);
    expect(m.model.state.pay.mingxi).toEqual([
      { starttime: '', endtime: '', pro: '', code: '', price: 0, id: '' },
      { starttime: '', endtime: '', pro: '挖机费', price: 0, code: 'WJ', id: 11 },
    ]);
    m.model.checkmoneypro(0);
    await idle();
    // Two openings make two requests; the contractor list, by contrast, is kept between openings.
    expect(backend.sent('/bap/options/feeitem')).toHaveLength(2);
  });

  it('a search asks with the keyword and empties the box; an empty box asks for the whole list; the result stays', async () => {
    // One row with a keyword and two without, so the row count tells which request filled the
    // panel.
    const backend = new FakeBackend().on('GET', '/bap/options/contractor', (req) =>
      ok(
        req.query.get('keyword')
          ? [{ id: 4, code: 'C4', name: '丙分包' }]
          : [
              { id: 4, code: 'C4', name: '丙分包' },
              { id: 5, code: 'C5', name: '丁分包' },
            ],
      ),
    );
    const m = mount(backend);
    m.model.checkproer();
    await idle();
    // The space and the ampersand must be escaped as %20 and %26; a bare ampersand would end the
    // keyword and begin another parameter.
    m.model.panel.state.searchname = '丙 分&包';
    m.model.panel.search();
    expect(m.model.panel.state.searchname).toBe('');
    await idle();
    expect(m.model.panel.rows()).toHaveLength(1);
    // The first search emptied the box, so this one asks without a keyword.
    m.model.panel.search();
    await idle();
    m.model.panel.offnone();
    // Reopening adds no fourth request, and the two rows of the last search are still there.
    m.model.checkproer();
    expect(backend.sent('/bap/options/contractor').map((r) => r.url)).toEqual([
      'http://test.local//bap/options/contractor',
      'http://test.local//bap/options/contractor?keyword=%E4%B8%99%20%E5%88%86%26%E5%8C%85',
      'http://test.local//bap/options/contractor',
    ]);
    expect(m.model.panel.rows()).toHaveLength(2);
  });

  it('a refused lookup shows its err and leaves the list as it was', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/enginee', refuse(5000, '查询失败', '工程库不可用'));
    const m = mount(backend);
    m.model.checkpro();
    await idle();
    expect(m.bridge.toasts).toEqual(['工程库不可用']);
    // Empty text is the value before a first load, so the refusal has not put a list in its place.
    expect(m.model.state.proData).toBe('');
  });
});

describe('attachments', () => {
  it('a pick that would pass 10 attachments in all is refused', async () => {
    const m = mount();
    // Five images here and five other files below reach ten only when both lists are counted
    // together.
    m.bridge.galleryResults.push(Array.from({ length: 5 }, (_, i) => fakeFile(`p${i}.jpg`)));
    m.bridge.uploadReplies.push(batchReply(Array.from({ length: 5 }, (_, i) => `p${i}.jpg`)));
    await m.model.attachments.galleryImg();
    m.bridge.galleryResults.push(Array.from({ length: 5 }, (_, i) => fakeFile(`q${i}.pdf`)));
    m.bridge.uploadReplies.push(batchReply(Array.from({ length: 5 }, (_, i) => `q${i}.pdf`)));
    await m.model.attachments.galleryImg();
    // The photo would be the eleventh attachment. It is turned down before any upload, so the
    // upload count stays at two.
    m.bridge.cameraResults.push(fakeFile('r.jpg'));
    await m.model.attachments.getImage();
    expect(m.bridge.toasts).toEqual(['最多只能上传10个文件']);
    expect(m.bridge.uploads).toHaveLength(2);
    expect([m.model.attachments.state.imgsData.length, m.model.attachments.state.filesData.length]).toEqual([5, 5]);
  });
});

describe('attachment section', () => {
  it('thumbnails open the preview, where a long press asks before saving', () => {
    expect(mount().model.attachments.settings).toMatchObject({ preview: true, longPress: 'ask-then-save', removable: true });
  });
});
