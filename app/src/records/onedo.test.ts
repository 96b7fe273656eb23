/*
 * Drives the shortcut grid through a mounted screen and a fake back end: loading, dragging,
 * adding, deleting, storing and opening a row. Tests call the model as the screen would, then read
 * the outcome from its state, the toasts, the stored value, the recorded requests or the address
 * shown. Each test mounts its own screen, so a grid changed in one test doesn't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createOnedo from './onedo.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SAMPLES = ['公车费提报', '加油费提报', '成本日报表', '工程档案'];

/**
 * The default reply holds a null `nav`, which is no array, so the screen falls back to the
 * samples. `start` doesn't wait for its request, hence the flush: without it `state.nav` could
 * still be empty when a test reads it.
 */
async function mount(grid: unknown = ok({ nav: null }), address = 'onedo') {
  const backend = new FakeBackend().on('GET', '/bap/shortcuts', grid as never);
  const m = mountScreen(createOnedo, { address, store: { token: 't', value: '杂费月报' }, backend, history: ['index'] });
  await flush(30);
  return m;
}
const names = (m: Awaited<ReturnType<typeof mount>>) => m.model.state.nav.map((s) => s.name);

describe('the grid', () => {
  it('starts from the four samples until a grid is saved, then from the saved one', async () => {
    const fresh = await mount();
    expect(fresh.model.state.nav).toEqual([
      { name: '公车费提报', img: 'car.png' },
      { name: '加油费提报', img: 'plant.png' },
      { name: '成本日报表', img: 'chengben.png' },
      { name: '工程档案', img: 'gongcheng.png' },
    ]);
    expect(fresh.model.state.value).toBe('杂费月报');
    const saved = await mount(ok({ nav: [{ name: '杂费月报', img: 'car.png' }] }));
    expect(names(saved)).toEqual(['杂费月报']);
    // An empty saved list is still an array, so it stays empty and the samples don't come back.
    expect(names(await mount(ok({ nav: [] })))).toEqual([]);
  });

  it.each([
    ['a refusal', refuse(4003, '用户资格待审核'), '用户资格待审核'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s while loading shows its message and the samples', async (_, reply, toast) => {
    const m = await mount(reply);
    expect(m.bridge.toasts).toEqual([toast]);
    expect(names(m)).toEqual(SAMPLES);
  });

  it.each([
    [3, 0, ['工程档案', '公车费提报', '加油费提报', '成本日报表']],
    [0, 3, ['加油费提报', '成本日报表', '工程档案', '公车费提报']],
    [1, 1, SAMPLES],
    [0, 9, SAMPLES],
  ])('a drag from %i to %i', async (from, to, order) => {
    // For 0 to 3 the first tile is taken out, three remain, and inserting at index 3 puts it last.
    // For 0 to 9 the target lies beyond the four tiles, so nothing moves.
    const m = await mount();
    m.model.move(from, to);
    expect(names(m)).toEqual(order);
  });

  it('three adds reach 7; then even a duplicate gets the limit text', async () => {
    const m = await mount();
    for (const n of ['公车费月报', '加油费月报', '机械费1月报']) m.model.additem(n);
    expect(m.model.state.nav.at(-1)).toEqual({ name: '机械费1月报', img: 'car.png' });
    m.model.additem('运输费月报');
    // This name is already in the grid, yet the length test runs first, so the toast is the limit
    // text.
    m.model.additem('公车费月报');
    expect(m.bridge.toasts).toEqual(['最多添加7个常用', '最多添加7个常用']);
    expect(m.model.state.nav).toHaveLength(7);
  });

  it('a second add of one name says it exists', async () => {
    const m = await mount();
    m.model.additem('公车费月报');
    m.model.additem('公车费月报');
    expect(m.bridge.toasts).toEqual(['该快捷方式已存在']);
    expect(m.model.state.nav).toHaveLength(5);
  });

  it('deleting 加油费提报 (spaces ignored) leaves three, and four more fit before the limit', async () => {
    const m = await mount();
    m.model.remove('  加油费提报 ');
    expect(names(m)).toEqual(['公车费提报', '成本日报表', '工程档案']);
    // Three tiles are left after the delete, so four adds reach exactly 7 without a toast and the
    // fifth is refused.
    for (const n of ['公车费月报', '加油费月报', '机械费1月报', '运输费月报']) m.model.additem(n);
    expect(m.bridge.toasts).toEqual([]);
    m.model.additem('伙食费月报');
    expect(m.bridge.toasts).toEqual(['最多添加7个常用']);
  });
});

describe('保存 and rows', () => {
  it('保存 stores the grid in its order and says so only once stored', async () => {
    const m = await mount();
    m.backend.on('PUT', '/bap/shortcuts', ok(null));
    m.model.move(3, 0);
    await m.model.save();
    expect(m.backend.sent('/bap/shortcuts', 'PUT')[0].json).toEqual({
      nav: [
        { name: '工程档案', img: 'gongcheng.png' },
        { name: '公车费提报', img: 'car.png' },
        { name: '加油费提报', img: 'plant.png' },
        { name: '成本日报表', img: 'chengben.png' },
      ],
    });
    expect(m.bridge.toasts).toEqual(['保存成功']);
    // From here the same request is refused, so the second save adds the refusal's message and no
    // further 保存成功.
    m.backend.on('PUT', '/bap/shortcuts', refuse(4022, '该快捷方式已存在'));
    await m.model.save();
    expect(m.bridge.toasts).toEqual(['保存成功', '该快捷方式已存在']);
  });

  it.each([
    ['onedo', `show_typexq?value=${encodeURIComponent('杂费月报')}`],
    ['onedo?id=1', `show_progress?value=${encodeURIComponent('杂费月报')}`],
    ['onedo?id=6', `baobiao?value=${encodeURIComponent('杂费月报')}`],
  ])('%s: a row stores its name under value and opens %s', async (address, shown) => {
    const m = await mount(ok({ nav: null }), address);
    // The mount stored the same name the row carries, so it is cleared first; otherwise the check
    // below would pass even if `typexq` wrote nothing.
    m.bridge.store.set('value', '');
    m.model.typexq('杂费月报');
    expect(m.bridge.store.get('value')).toBe('杂费月报');
    expect(m.shown()).toBe(shown);
  });
});
