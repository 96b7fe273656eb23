import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChartReply, TaskSubmitReply } from '@norvale/contract';
import { ChartService, weekOf } from '../src/services/charts.ts';
import { toCents } from '../src/services/money.ts';
import { flowId, startApp, type TestApp } from './helpers.ts';

// one database for the finance figures, one for the week's, so each starts empty
let t: TestApp;
let week: TestApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  [t, week] = await Promise.all([startApp(), startApp()]);
  for (const u of ['zhang', 'li', 'qian']) tokens[u] = await t.login(u);
  for (const u of ['zhang', 'qian']) tokens[`week-${u}`] = await week.login(u);
});
afterAll(async () => {
  await t.close();
  await week.close();
});

const contractors = { C1: [1, 'ABC机械'], C2: [2, '[A&B]联合运输'], C4: [4, '普通土方'] } as const;
type Line = [fee: string, price: number | string];

function params(contractor: keyof typeof contractors, time: string, lines: Line[]) {
  return {
    company: '甲公司',
    persons: contractors[contractor][1],
    contractorCode: contractor,
    pro: '滨江工程',
    time,
    content: '',
    companyCode: 'A01',
    mingxi: lines.map(([pro, price]) => ({ starttime: '', endtime: '', pro, code: '', price, id: '' })),
    totalmoney: 0,
  };
}

/** A payment application as payshen files it (contractor in the search keys), or a payment request by code only. */
async function file(how: 'application' | 'request', contractor: keyof typeof contractors, lines: Line[], time = '2024-05-06', at = t): Promise<TaskSubmitReply> {
  const token = tokens[at === t ? 'zhang' : 'week-zhang'];
  const r =
    how === 'application'
      ? await at.call<TaskSubmitReply>('POST', '/bap/tasks', {
          token,
          body: {
            type: 'payment',
            flowId: await flowId(at, '甲公司付款'),
            auditors: [],
            params: params(contractor, time, lines),
            fileIds: [],
            keywords: { contractorId: contractors[contractor][0], itemIdList: '', projectId: '' },
            extra: { amount: 0 },
          },
        })
      : await at.call<TaskSubmitReply>('POST', '/bap/tasks/payment', { token, body: { type: 'payment', auditors: [], params: params(contractor, time, lines) } });
  expect(r.code, r.msg).toBe(2000);
  return r.data!;
}

const decide = async (taskId: number, kind: 'agree' | 'reject', at = t) =>
  expect((await at.call('PUT', `/bap/tasks/${taskId}/${kind}`, { token: tokens[at === t ? 'qian' : 'week-qian'], body: { text: '' } })).code).toBe(2000);
const withdraw = async (no: string) => expect((await t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: { text: '撤回' } })).code).toBe(2000);

describe('finance figures', () => {
  it('per contractor: standing payments, agreed ones and the rest, equal to the stored amounts to the cent', async () => {
    const empty = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.li });
    expect(empty.data).toMatchObject({ categories: [], series: [{ name: '实收', data: [] }, { name: '应收', data: [] }, { name: '剩余', data: [] }] });

    await decide((await file('application', 'C1', [['挖机费', '0.1'], ['挖机费', '0.2']])).taskId, 'agree');
    await file('application', 'C1', [['柴油费', '3.456']]);
    await decide((await file('application', 'C1', [['挖机费', '1000']])).taskId, 'reject');
    await withdraw((await file('application', 'C1', [['挖机费', '7']])).no);
    // a payment request names its contractor by code only
    await decide((await file('request', 'C2', [['运输费', '1200.005']])).taskId, 'agree');
    await file('request', 'C2', [['运输费', 0.015], ['运输费', '']]);
    await decide((await file('application', 'C4', [['挖机费', '50']])).taskId, 'reject');

    const r = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.li });
    expect(r.code).toBe(2000);
    expect(r.data!.categories).toEqual(['ABC机械', '[A&B]联合运输', '普通土方']);
    expect(r.data!.series).toEqual([
      { name: '实收', data: [0.3, 1200.01, 0] },
      { name: '应收', data: [3.76, 1200.03, 0] },
      { name: '剩余', data: [3.46, 0.02, 0] },
    ]);

    // the same sums from the stored rows, in cents
    const rows = await t.app.ctx.db.selectFrom('applications').select(['contractor_id', 'status', 'amount']).where('kind', '=', 'payment').execute();
    const due = (id: number) => rows.filter((a) => a.contractor_id === id && a.status !== 'rejectAudit' && a.status !== 'cancel').reduce((s, a) => s + toCents(a.amount), 0n);
    expect(r.data!.series[1].data.map((v) => toCents(v))).toEqual([due(1), due(2), due(4)]);
  });

  it('shows to a user the latest unread notice with the figures', async () => {
    const r = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.qian });
    expect(r.data!.newMsg).toMatchObject({ title: expect.any(String) });
  });
});

describe('week figures', () => {
  it.each([
    ['a Wednesday', new Date(2024, 4, 8, 12), '2024-05-06', '2024-05-12'],
    ['a Monday just after midnight', new Date(2024, 4, 6, 0, 1), '2024-05-06', '2024-05-12'],
    ['a Sunday late at night, across a month end', new Date(2024, 5, 2, 23, 59), '2024-05-27', '2024-06-02'],
  ])('the week of %s runs Monday to Sunday', (_case, today, monday, sunday) => {
    const week = weekOf(today);
    expect([week[0], week[6], week.length]).toEqual([monday, sunday, 7]);
  });

  it('totals each of the seven fee items per weekday by the application date; other items, other weeks and refusals stay out', async () => {
    await file('application', 'C1', [['挖机费', '0.1'], ['挖机费', '0.2'], ['运输费', '50'], ['柴油费', '3.456']], '2024-05-06', week);
    await file('request', 'C2', [['伙食费', '10'], ['平板费', '']], '2024-05-12', week);
    await decide((await file('application', 'C1', [['钢板费', '5']], '2024-05-08', week)).taskId, 'agree', week);
    await decide((await file('application', 'C1', [['钢板费', '9']], '2024-05-08', week)).taskId, 'reject', week);
    await file('application', 'C1', [['挖机费', '99']], '2024-05-13', week);
    await file('application', 'C1', [['挖机费', '98']], '2024-05-05', week);
    // not a year-month-day date: counted in no week
    await file('application', 'C1', [['挖机费', '97']], '2024-5-7', week);

    const figures = await new ChartService(week.app.ctx.db, () => new Date(2024, 4, 8, 9)).engineering();
    expect(figures).toEqual({
      categories: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
      series: [
        { name: '挖机费', data: [0.3, 0, 0, 0, 0, 0, 0] },
        { name: '平板费', data: [0, 0, 0, 0, 0, 0, 0] },
        { name: '吊车费', data: [0, 0, 0, 0, 0, 0, 0] },
        { name: '推机费', data: [0, 0, 0, 0, 0, 0, 0] },
        { name: '柴油费', data: [3.46, 0, 0, 0, 0, 0, 0] },
        { name: '伙食费', data: [0, 0, 0, 0, 0, 0, 10] },
        { name: '钢板费', data: [0, 0, 5, 0, 0, 0, 0] },
      ],
    });
    const r = await week.call<ChartReply>('GET', '/api/chart/enginee', { token: tokens['week-zhang'] });
    expect(r.code).toBe(2000);
    expect(r.data!.series.map((s) => s.name)).toEqual(figures.series.map((s) => s.name));
  });

  it('a payment request keeps its contractor, found by code, and its application date', async () => {
    const { no } = await file('request', 'C2', [['运输费', '1']], '2024-05-09', week);
    const row = await week.app.ctx.db.selectFrom('applications').select(['contractor_id', 'apply_date']).where('no', '=', no).executeTakeFirstOrThrow();
    expect(row).toEqual({ contractor_id: 2, apply_date: '2024-05-09' });
  });
});
