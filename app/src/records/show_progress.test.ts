/*
 * Drives the project list through a fake back end and checks both sides of it: the queries and
 * bodies sent, and the rows, ticks and toasts that result. mount opens the screen and waits until
 * its first page has arrived, so each test starts from a loaded list. The 停用 tests follow one path
 * from tick to question to request, and check that the ticks and states change after a stored
 * reply and stay as they were on any other outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createShowProgress from './show_progress.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a back-end row whose code and name follow the id, so project(9) is shown as [P9]工程9;
 * fields in over win because they are spread last.
 */
const project = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  code: `P${id}`,
  name: `工程${id}`,
  lead: '张三',
  remark: '',
  state: '启用',
  ...over,
});

/**
 * The flush lets the request sent on start complete; without it the rows would still be missing
 * when a test reads them.
 */
async function mount(backend: FakeBackend, address = `show_progress?value=${encodeURIComponent('工程档案')}`) {
  const m = mountScreen(createShowProgress, { address, store: { token: 't' }, backend });
  await flush(30);
  return m;
}

describe('project list', () => {
  it('asks for two a page, without a state, and shows the cards as [code]name', async () => {
    const backend = new FakeBackend().on('GET', '/bap/projects', ok({ list: [project(9), project(8)] }));
    const { model, ctx } = await mount(backend);
    expect(model.state.value).toBe('工程档案');
    const [req] = backend.sent('/bap/projects');
    // Query values are text, hence '1' and '2'. The state key must be absent altogether while no
    // filter is picked.
    expect(Object.fromEntries(req.query)).toEqual({ pageNum: '1', pageSize: '2' });
    expect(req.headers.token).toBe('t');
    expect(model.list.state.rows.map(model.proname)).toEqual(['[P9]工程9', '[P8]工程8']);
    expect(ctx.route).toBe('show_progress');
  });

  it('an empty first page ends the list (the empty-list notice); a missing value gives an empty title', async () => {
    const { model } = await mount(new FakeBackend().on('GET', '/bap/projects', ok({ list: [] })), 'show_progress');
    expect(model.list.state).toMatchObject({ finished: true, rows: [] });
    expect(model.state.value).toBe('');
  });

  it('picking a state filters the list from page 1 with that state', async () => {
    const backend = new FakeBackend().on('GET', '/bap/projects', ok({ list: [project(1)] }));
    const { model } = await mount(backend);
    model.selectstate();
    model.sheet.pick(3);
    await flush(30);
    // The last request is the one to look at, since mounting has already sent an unfiltered one.
    const last = backend.sent('/bap/projects').at(-1)!;
    expect(Object.fromEntries(last.query)).toEqual({ pageNum: '1', pageSize: '2', state: '3' });
    expect(model.sheet.state).toEqual({ open: false, statecheckednum: 3 });
    // Both requests are answered with the same project, so one row proves that the list was
    // emptied before loading; appending would give two.
    expect(model.list.state.rows).toHaveLength(1);
  });
});

describe('停用', () => {
  it('disables the ticked projects once the back end has stored it', async () => {
    const backend = new FakeBackend()
      .on('GET', '/bap/projects', ok({ list: [project(1), project(2)] }))
      .on('POST', '/bap/projects/disable', ok({ count: 1 }, '停用成功'));
    const { model, bridge } = await mount(backend);
    // The second row is project 2, so the body must hold ids [2] and the states must end as 启用,
    // 停用.
    model.toggle(model.list.state.rows[1]);
    await model.tingyong();
    // The whole list of confirms is compared, which also proves that the question came once.
    expect(bridge.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([['您好', '确定要停用?', ['否', '是']]]);
    expect(backend.sent('/bap/projects/disable')[0].json).toEqual({ ids: [2] });
    expect(bridge.toasts).toEqual(['停用成功']);
    expect(model.list.state.rows.map((p) => p.state)).toEqual(['启用', '停用']);
    expect(model.state.check).toEqual({});
  });

  // The empty selection is caught before the question, so the user is not asked to confirm
  // nothing.
  it('with none ticked says so, asks nothing and sends nothing', async () => {
    const backend = new FakeBackend().on('GET', '/bap/projects', ok({ list: [project(1)] }));
    const { model, bridge } = await mount(backend);
    await model.tingyong();
    expect(bridge.toasts).toEqual(['请先勾选要停用的工程']);
    expect(bridge.confirms).toEqual([]);
    expect(backend.sent('/bap/projects/disable')).toEqual([]);
  });

  // Each row gives the queued answer, the reply to the disable call and the expected toasts. For 否
  // the reply is null and no route is set up, because no request is expected.
  it.each([
    ['否', [false], null, []],
    ['a refusal', [true], refuse(4003, '用户资格待审核'), ['用户资格待审核']],
    ['no reply', [true], offline(), ['连接服务器失败']],
  ])('%s keeps the ticks and the states', async (_, answers, reply, toasts) => {
    const backend = new FakeBackend().on('GET', '/bap/projects', ok({ list: [project(1)] }));
    if (reply) backend.on('POST', '/bap/projects/disable', reply);
    const { model, bridge } = await mount(backend);
    bridge.confirmAnswers = answers;
    model.toggle(model.list.state.rows[0]);
    await model.tingyong();
    expect(bridge.toasts).toEqual(toasts);
    // The tick survives, so the user can try again without selecting the project anew.
    expect(model.state.check).toEqual({ 1: true });
    expect(model.list.state.rows[0].state).toBe('启用');
  });
});

describe('leads', () => {
  it.each([
    ['a card', (m: Awaited<ReturnType<typeof mount>>) => m.model.open(m.model.list.state.rows[0]), 'pro_xq?id=7'],
    ['the add icon', (m: Awaited<ReturnType<typeof mount>>) => m.model.add(), 'pro_add'],
    ['返回', (m: Awaited<ReturnType<typeof mount>>) => m.model.back(), 'show_type?id=1'],
    ['分析', (m: Awaited<ReturnType<typeof mount>>) => m.model.gotab('分析'), `show_type?id=6&value=${encodeURIComponent('报表中心')}`],
    ['工作台', (m: Awaited<ReturnType<typeof mount>>) => m.model.gotab('工作台'), 'show'],
  ])('%s leads to its screen', async (_, act, shown) => {
    // The one stored project has id 7, which is where pro_xq?id=7 in the table comes from.
    const m = await mount(new FakeBackend().on('GET', '/bap/projects', ok({ list: [project(7)] })));
    act(m);
    expect(m.shown()).toBe(shown);
  });
});
