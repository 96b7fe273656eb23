/*
 * Checks the module list, the overview and the history together, since all three lead to the same
 * screens. Each case mounts a screen from an address, then compares its title and rows, or
 * performs one action and compares the address shown afterwards. No back end is set up, as the
 * rows come from the module tables.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../shell/testkit/index.ts';
import createHistory from './history.ts';
import createShow from './show.ts';
import createShowType from './show_type.ts';

const enc = encodeURIComponent;
/**
 * The list is mounted with index behind it, the screen that 返回 is expected to show.
 */
const mount = (address: string) => mountScreen(createShowType, { address, history: ['index'] });

describe('module list', () => {
  it.each([
    ['id 1 with any value', 'show_type?id=1&value=whatever', '基础数据', ['工程档案'], ['']],
    ['id 4', `show_type?id=4&value=${enc('月度结账')}`, '月度结账', [], []],
    ['id 6', `show_type?id=6&value=${enc('报表中心')}`, '报表中心', ['成本日报表', '成本月报表'], ['19条', '0条']],
    ['id 3', `show_type?id=3&value=${enc('月度记账')}`, '月度记账', ['公车费月报', '加油费月报'], ['审核(2)', '审核(2)']],
    ['a missing value', 'show_type?id=2', '', ['公车费提报'], ['审核(2)']],
    ['no id at all', 'show_type', '', [], []],
  ])('%s: title, first rows and their badges', (_, address, title, names, badges) => {
    const { model } = mount(address);
    expect(model.title).toBe(title);
    // Just the leading rows are compared, as many as the table names; the full counts are checked
    // in the next test.
    expect(model.rows.slice(0, names.length).map((r) => r.name)).toEqual(names);
    expect(model.rows.slice(0, badges.length).map((r) => r.badge)).toEqual(badges);
    // With no names the slices above are empty and would match any list, so the emptiness of the
    // rows needs its own check.
    if (!names.length) expect(model.rows).toEqual([]);
  });

  it.each([
    ['2', 25],
    ['3', 16],
    ['5', 12],
    ['6', 8],
  ])('module %s holds %i entries', (id, n) => {
    expect(mount(`show_type?id=${id}`).model.rows).toHaveLength(n);
  });

  it('every row of the modules 2, 3 and 5 carries the badge 审核(2)', () => {
    // A set folds equal badges together, so a single differing row would add a second member and
    // fail the comparison.
    for (const id of ['2', '3', '5']) expect(new Set(mount(`show_type?id=${id}`).model.rows.map((r) => r.badge))).toEqual(new Set(['审核(2)']));
  });

  it.each([
    ['1', '工程档案', `show_progress?value=${enc('工程档案')}`],
    ['6', '每日利润报表', `baobiao?value=${enc('每日利润报表')}`],
    ['3', '杂费月报', `show_typexq?value=${enc('杂费月报')}`],
    ['2', '挖机费提报', `show_typexq?value=${enc('挖机费提报')}`],
  ])('a row of module %s (%s) opens %s', (id, name, shown) => {
    const m = mount(`show_type?id=${id}`);
    // A bare name is enough, because the target follows from the module id of the screen and the
    // name of the row.
    m.model.typexq({ name });
    expect(m.shown()).toBe(shown);
  });

  it('返回 opens index', () => {
    const m = mount('show_type?id=1');
    m.model.back();
    expect(m.shown()).toBe('index');
  });
});

describe('module overview and history', () => {
  it('the tiles open their module lists; 工作台 stays, 我的 opens the shortcut grid', () => {
    const m = mountScreen(createShow, { address: 'show' });
    // The second tile is module 3, 月度记账, so both its id and its encoded name must appear in the
    // address.
    m.model.opentile(m.model.tiles[1]);
    expect(m.shown()).toBe(`show_type?id=3&value=${enc('月度记账')}`);
    // A new mount, so that the address left by the tile does not hide whether 工作台 stays on show.
    const n = mountScreen(createShow, { address: 'show' });
    n.model.gotab('工作台');
    expect(n.shown()).toBe('show');
    n.model.gotab('我的');
    expect(n.shown()).toBe('onedo');
  });

  it('each history row leads where its module row leads', () => {
    const m = mountScreen(createHistory, { address: 'history', history: ['index'] });
    expect(m.model.rows.every((r) => r.badge === '条')).toBe(true);
    // Every row is tapped on the same screen and the route read right after each tap, without its
    // query.
    const shown = m.model.rows.map((r) => {
      m.model.typexq(r);
      return m.shownRoute();
    });
    expect(shown).toEqual(['show_progress', 'show_typexq', 'show_typexq', 'baobiao']);
  });
});
