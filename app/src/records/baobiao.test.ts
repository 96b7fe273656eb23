/*
 * Mounts the report screen from its address alone, whose value parameter chooses the report. No
 * backend is scripted, since the totals and cards are sample data built into the screen.
 */
import { describe, expect, it } from 'vitest';
import { numFilter } from '../shared/num-filter.ts';
import { mountScreen } from '../shell/testkit/index.ts';
import createBaobiao from './baobiao.ts';

/**
 * Without an argument the parameter is left out altogether, which is the missing-title case.
 */
const mount = (value?: string) => mountScreen(createBaobiao, { address: value === undefined ? 'baobiao' : `baobiao?value=${encodeURIComponent(value)}` });

describe('report centre', () => {
  it('the daily profit report shows its seven totals, 每日成本 as 5.79万', () => {
    const { model } = mount('每日利润报表');
    expect(model.state.lirongdata.map((l) => l.name)).toEqual([
      '每日成本',
      '每日工程量',
      '每日签证量',
      '每日收入卸点费',
      '每日利润',
      '每日运输工程量',
      '营业外收入金额',
    ]);
    // The first total is 57900, and 57900 / 10000 gives 5.79 with 万 as the unit.
    expect(numFilter(model.state.lirongdata[0].num)).toBe('5.79万');
  });

  it.each([['成本日报表'], [undefined]])('%s: no totals, an empty title when missing', (value) => {
    const { model } = mount(value);
    expect(model.state.lirongdata).toEqual([]);
    expect(model.state.value).toBe(value ?? '');
  });

  it('opens one card at a time; a second tap closes it', () => {
    const { model } = mount('每日利润报表');
    const [first, second] = model.state.pro;
    model.lirongxqbtn(first);
    model.lirongxqbtn(second);
    // The first card was open before the second was tapped, so its false shows that it was closed
    // by that tap.
    expect(model.state.pro.map((c) => c.show).slice(0, 3)).toEqual([false, true, false]);
    model.lirongxqbtn(second);
    expect(model.state.pro.some((c) => c.show)).toBe(false);
  });

  it('picking 停用状态 moves the tick and closes the sheet; the cards stay', () => {
    const { model } = mount('成本日报表');
    model.selectstate();
    expect(model.sheet.state).toEqual({ open: true, statecheckednum: 1 });
    model.sheet.pick(3);
    expect(model.sheet.state).toEqual({ open: false, statecheckednum: 3 });
    // The chosen state only moves the tick and does not filter the twelve cards.
    expect(model.state.pro).toHaveLength(12);
  });

  it('返回 opens the report centre list', () => {
    const m = mount('成本日报表');
    m.model.back();
    expect(m.shown()).toBe(`show_type?id=6&value=${encodeURIComponent('报表中心')}`);
  });
});
