/*
 * Checks how replies from the back end replace the figures a chart is first drawn with. Each case
 * mounts the home screen on a scripted backend, chooses a sub-tab, moves the fake clock past its
 * cover and compares the categories and series of the tab's first chart. The client-held
 * definitions are the reference for whatever should stay unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, FakeBackend, flush, mountScreen, offline, ok, refuse, type ScriptedReply } from '../shell/testkit/index.ts';
import { gong1option, moneyoption } from './charts/definitions.ts';
import createIndex from './index.ts';

beforeEach(() => vi.useFakeTimers());

const finance = {
  categories: ['恒信', '隆庆'],
  series: [
    { name: '实收', data: [0.3, 0] },
    { name: '应收', data: [3.76, 1200.01] },
    { name: '剩余', data: [3.46, 1200.01] },
  ],
};

/**
 * An array scripts one finance reply per request, in order; a single reply is wrapped by flat().
 */
function setup(finance: ScriptedReply | ScriptedReply[], enginee: ScriptedReply = ok({ categories: [], series: [] })) {
  const backend = new FakeBackend().on('GET', '/bap/home', ok({ unreadCount: 0 })).on('GET', '/api/chart/enginee', enginee);
  for (const r of [finance].flat()) backend.once('GET', '/api/chart/finance', r);
  return mountScreen(createIndex, { address: 'index', store: { token: 'tok' }, meta: { top: true }, backend });
}

/** What an option draws: its categories and each series' values by name. */
function figuresIn(chartOption: unknown) {
  // An option may hold one x axis or a list of them; for a list the first one's categories count.
  const option = chartOption as { xAxis: { data: string[] } | { data: string[] }[]; series: { name: string; data: number[] }[] };
  const axis = Array.isArray(option.xAxis) ? option.xAxis[0] : option.xAxis;
  return { categories: axis.data, series: option.series.map((s) => ({ name: s.name, data: s.data })) };
}
const drawn = (m: ReturnType<typeof setup>, tab: '财务' | '工程') => figuresIn(m.model.charts[tab][0].option);

/**
 * Waits out the 1000 ms cover that 财务 and 工程 share, then flushes so that a reply without delay has
 * been handled.
 */
async function choose(m: ReturnType<typeof setup>, position: number, name: string) {
  m.model.toggle(position, name);
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}

describe('chart figures from the back end', () => {
  it("财务 draws the client-held figures at once, then again with the reply's per contractor", async () => {
    // The 300 ms delay separates the two draws; without it the first one could not be observed.
    const m = setup(delayed(300, ok(finance)));
    await choose(m, 1, '财务');
    expect(drawn(m, '财务')).toEqual(figuresIn(moneyoption()));
    await vi.advanceTimersByTimeAsync(300);
    expect(drawn(m, '财务')).toEqual(finance);
  });

  it.each([
    ['a refusal', refuse(4001, '无权查看'), ['无权查看']],
    ['no reply', offline(), ['连接服务器失败']],
    ['a reply without figures', ok({ newMsg: { title: '待您审批', content: '张三' } }), []],
    ['figures of another shape', ok({ categories: '恒信', series: [] }), []],
  ])('after %s the client-held figures stay', async (_case, reply, toasts) => {
    // A refusal or lost connection shows a toast, while a successful reply lacking usable figures
    // is ignored silently.
    const m = setup(reply);
    await choose(m, 1, '财务');
    expect(m.bridge.toasts).toEqual(toasts);
    expect(drawn(m, '财务')).toEqual(figuresIn(moneyoption()));
  });

  it('a late reply of an earlier draw does not replace the figures of the later one', async () => {
    // The first request leaves at 1000 ms and is answered at 2500; the second draw happens at
    // 2000. Advancing to 3000 lets the old reply arrive after the new one.
    const m = setup([delayed(1500, ok({ ...finance, categories: ['旧', '旧二'] })), ok(finance)]);
    await choose(m, 1, '财务');
    await choose(m, 1, '财务');
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn(m, '财务').categories).toEqual(['恒信', '隆庆']);
  });

  it("工程 draws the week with the reply's seven fee items; a missing series or value draws 0", async () => {
    const week = {
      categories: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
      series: [
        { name: '挖机费', data: [1, 2.5, 0, 0, 0, 0, 9] },
        { name: '柴油费', data: [3] },
      ],
    };
    const m = setup(ok(finance), ok(week));
    await choose(m, 3, '工程');
    const { series, categories } = drawn(m, '工程');
    expect(categories).toEqual(week.categories);
    expect(series.map((s) => s.name)).toEqual(figuresIn(gong1option()).series.map((s) => s.name));
    expect(series.find((s) => s.name === '挖机费')!.data).toEqual([1, 2.5, 0, 0, 0, 0, 9]);
    // One value for seven days is padded to the week's length.
    expect(series.find((s) => s.name === '柴油费')!.data).toEqual([3, 0, 0, 0, 0, 0, 0]);
    expect(series.find((s) => s.name === '钢板费')!.data).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // The reply redraws gong1option in place, so the tab still holds its three charts in order.
    expect(m.model.charts.工程.map((c) => c.name)).toEqual(['gong1option', 'gong2option', 'prooption']);
  });
});
