/*
 * Checks the two payment charts: the totals per contractor, and the totals per fee item and
 * weekday. Payments are filed through the API as zhang, decided as qian, and then the chart is
 * read and compared with sums worked out by hand. The finance tests build on each other in one
 * database, so their order matters: the first expects no payments at all, and the second starts
 * from the totals the first left behind. The week tests use a second app, where payments are filed
 * under fixed dates and counted against a fixed day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centsNumber, totalCents, type ChartReply, type TaskSubmitReply } from '@norvale/contract';
import { ChartService, weekOf } from '../src/services/charts.ts';
import { flowId, startApp, type TestApp } from './helpers.ts';

// one database for the finance figures, one for the week's, so each starts empty
let t: TestApp;
let week: TestApp;
/**
 * Keyed by user name for the first app and by "week-" plus the name for the second, because each
 * app has its own database and logins.
 */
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

/**
 * Id and name by contractor code. They have to agree with the contractors the test database starts
 * with, since the tests expect these names as chart categories.
 */
const contractors = { C1: [1, 'ABC机械'], C2: [2, '[A&B]联合运输'], C4: [4, '普通土方'] } as const;
/**
 * The price may be text or a number; the tests mix both, and an empty text counts as nothing.
 */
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
    totalmoney: totalOf(lines),
  };
}

/** 总金额 as the form shows it. */
function totalOf(lines: Line[]): number {
  // Adds up in whole cents, so '0.1' and '0.2' give 30 cents and then 0.3, where adding them as
  // floating-point numbers would give 0.30000000000000004.
  const t = totalCents(lines.map(([, price]) => price));
  if (!t.ok) throw new Error('no total');
  return centsNumber(t.cents);
}

/** A payment application as payshen files it (contractor in the search keys), or a payment request by code only. */
async function file(
  how: 'application' | 'request',
  contractor: keyof typeof contractors,
  lines: Line[],
  time = '2024-05-06',
  at = t,
): Promise<TaskSubmitReply> {
  // The token must come from the app being called, so it is chosen by comparing at with the first
  // app.
  const token = tokens[at === t ? 'zhang' : 'week-zhang'];
  // The two ways differ in what they tell the server. An application names its flow and the
  // contractor's id; a request carries neither, only the contractor's code within params.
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
            extra: { amount: totalOf(lines) },
          },
        })
      : await at.call<TaskSubmitReply>('POST', '/bap/tasks/payment', {
          token,
          body: { type: 'payment', auditors: [], params: params(contractor, time, lines) },
        });
  expect(r.code, r.msg).toBe(2000);
  return r.data!;
}

/**
 * One agreement by qian is enough for a payment to count as 实收.
 */
const decide = async (taskId: number, kind: 'agree' | 'reject', at = t) =>
  expect((await at.call('PUT', `/bap/tasks/${taskId}/${kind}`, { token: tokens[at === t ? 'qian' : 'week-qian'], body: { text: '' } })).code).toBe(2000);
const withdraw = async (no: string) =>
  expect((await t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: { text: '撤回' } })).code).toBe(2000);

describe('finance figures', () => {
  it('per contractor: standing payments, agreed ones and the rest, equal to the stored amounts to the cent', async () => {
    // Has to come before the first filing. The three series are expected even when there is no
    // contractor to show.
    const empty = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.li });
    expect(empty.data).toMatchObject({
      categories: [],
      series: [
        { name: '实收', data: [] },
        { name: '应收', data: [] },
        { name: '剩余', data: [] },
      ],
    });

    // C1 ends with 0.30 agreed and 3.456, rounded to 3.46, still waiting. The refused 1000 and the
    // withdrawn 7 drop out, so 实收 is 0.30, 应收 3.76 and 剩余 3.46.
    await decide(
      (
        await file('application', 'C1', [
          ['挖机费', '0.1'],
          ['挖机费', '0.2'],
        ])
      ).taskId,
      'agree',
    );
    await file('application', 'C1', [['柴油费', '3.456']]);
    await decide((await file('application', 'C1', [['挖机费', '1000']])).taskId, 'reject');
    await withdraw((await file('application', 'C1', [['挖机费', '7']])).no);
    // a payment request names its contractor by code only
    await decide((await file('request', 'C2', [['运输费', '1200.005']])).taskId, 'agree');
    // 0.015 rounds up to 0.02 and the empty price adds nothing. With the agreed 1200.01 that makes
    // 1200.03 due and 0.02 left.
    await file('request', 'C2', [
      ['运输费', 0.015],
      ['运输费', ''],
    ]);
    await decide((await file('application', 'C4', [['挖机费', '50']])).taskId, 'reject');
    // cents that binary fractions miss: 0.29 * 100 is 28.999…, 1.15 * 100 is 114.999…, 19.99 * 100 is 1998.999…
    await decide(
      (
        await file('application', 'C4', [
          ['挖机费', '0.29'],
          ['挖机费', 1.15],
        ])
      ).taskId,
      'agree',
    );
    // 19.99 twice and 0.29 make 40.27 waiting. With the agreed 1.44 the amount due is 41.71.
    await file('request', 'C4', [
      ['运输费', '19.99'],
      ['运输费', 19.99],
      ['运输费', '0.29'],
    ]);

    const r = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.li });
    expect(r.code).toBe(2000);
    expect(r.data!.categories).toEqual(['ABC机械', '[A&B]联合运输', '普通土方']);
    expect(r.data!.series).toEqual([
      { name: '实收', data: [0.3, 1200.01, 1.44] },
      { name: '应收', data: [3.76, 1200.03, 41.71] },
      { name: '剩余', data: [3.46, 0.02, 40.27] },
    ]);

    // each figure is the integer sum of the stored cents of its rows
    const rows = await t.app.ctx.db.selectFrom('applications').select(['contractor_id', 'status', 'amount_cents']).where('kind', '=', 'payment').execute();
    // Recomputes 应收 from the table: waiting and agreed payments count, other statuses do not.
    // BigInt keeps the sum exact and accepts the cents as a number or as text.
    const due = (id: number) =>
      rows.filter((a) => a.contractor_id === id && (a.status === 'waitAudit' || a.status === 'agreeAudit')).reduce((s, a) => s + BigInt(a.amount_cents!), 0n);
    expect([due(1), due(2), due(4)]).toEqual([376n, 120003n, 4171n]);
  });

  it('counts a payment stored without its cents, as an instance of the previous version files it', async () => {
    const before = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.li });
    const { no } = await file('application', 'C1', [
      ['挖机费', '0.29'],
      ['柴油费', '19.99'],
    ]);
    const db = t.app.ctx.db;
    const row = await db.selectFrom('applications').select('id').where('no', '=', no).executeTakeFirstOrThrow();
    // Turns the new payment into one without stored cents: its lines are deleted here and its
    // amount is cleared next.
    await db.deleteFrom('payment_lines').where('application_id', '=', row.id).execute();
    await db.updateTable('applications').set({ amount_cents: null }).where('id', '=', row.id).execute();

    const after = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.li });
    // Series 1 is 应収 and its first entry is C1: the earlier 3.76 plus 0.29 and 19.99 gives 24.04.
    expect(after.data!.series[1].data[0]).toBe(24.04);
    expect(before.data!.series[1].data[0]).toBe(3.76);
    // Reading the chart also stored the missing values: 2028 cents on the application, and its
    // lines again in their order.
    const filled = await db.selectFrom('applications').select('amount_cents').where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(BigInt(filled.amount_cents!)).toBe(2028n);
    expect(await db.selectFrom('payment_lines').select(['fee_item', 'cents']).where('application_id', '=', row.id).orderBy('seq').execute()).toEqual([
      { fee_item: '挖机费', cents: 29 },
      { fee_item: '柴油费', cents: 1999 },
    ]);
  });

  it('shows to a user the latest unread notice with the figures', async () => {
    const r = await t.call<ChartReply>('GET', '/api/chart/finance', { token: tokens.qian });
    expect(r.data!.newMsg).toMatchObject({ title: expect.any(String) });
  });
});

describe('week figures', () => {
  // Months count from 0 in the Date constructor, so 4 is May. Sunday closes a week: 2 June belongs
  // to the one that began on 27 May.
  it.each([
    ['a Wednesday', new Date(2024, 4, 8, 12), '2024-05-06', '2024-05-12'],
    ['a Monday just after midnight', new Date(2024, 4, 6, 0, 1), '2024-05-06', '2024-05-12'],
    ['a Sunday late at night, across a month end', new Date(2024, 5, 2, 23, 59), '2024-05-27', '2024-06-02'],
  ])('the week of %s runs Monday to Sunday', (_case, today, monday, sunday) => {
    // This local week is a list of dates and hides the app of the same name inside this test.
    const week = weekOf(today);
    expect([week[0], week[6], week.length]).toEqual([monday, sunday, 7]);
  });

  it('totals each of the seven fee items per weekday by the application date; other items, other weeks and refusals stay out', async () => {
    // On Monday 挖机费 comes to 0.3 and 柴油费 to 3.46. 运输费 is not one of the seven items, so its 50
    // appears nowhere.
    await file(
      'application',
      'C1',
      [
        ['挖机费', '0.1'],
        ['挖机费', '0.2'],
        ['运输费', '50'],
        ['柴油费', '3.456'],
      ],
      '2024-05-06',
      week,
    );
    await file(
      'request',
      'C2',
      [
        ['伙食费', '10'],
        ['平板费', ''],
      ],
      '2024-05-12',
      week,
    );
    await decide((await file('application', 'C1', [['钢板费', '5']], '2024-05-08', week)).taskId, 'agree', week);
    await decide((await file('application', 'C1', [['钢板费', '9']], '2024-05-08', week)).taskId, 'reject', week);
    // The Monday after and the Sunday before, the nearest days outside the week of 6 to 12 May.
    await file('application', 'C1', [['挖机费', '99']], '2024-05-13', week);
    await file('application', 'C1', [['挖机费', '98']], '2024-05-05', week);
    // not a year-month-day date: counted in no week
    await file('application', 'C1', [['挖机费', '97']], '2024-5-7', week);

    // The service is built directly with a clock fixed at Wednesday 8 May 2024, so the result does
    // not depend on the day the test runs.
    const figures = await new ChartService(week.app.ctx.db, () => new Date(2024, 4, 8, 9)).weekFeeItems();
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
    // No day is fixed for this call, so only the names and order of the series are compared, not
    // the amounts.
    const r = await week.call<ChartReply>('GET', '/api/chart/enginee', { token: tokens['week-zhang'] });
    expect(r.code).toBe(2000);
    expect(r.data!.series.map((s) => s.name)).toEqual(figures.series.map((s) => s.name));
  });

  it('a payment request keeps its contractor, found by code, and its application date', async () => {
    const { no } = await file('request', 'C2', [['运输费', '1']], '2024-05-09', week);
    // The request body held no contractor id, so the 2 was looked up from code C2. The date comes
    // from the time field in params.
    const row = await week.app.ctx.db.selectFrom('applications').select(['contractor_id', 'apply_date']).where('no', '=', no).executeTakeFirstOrThrow();
    expect(row).toEqual({ contractor_id: 2, apply_date: '2024-05-09' });
  });
});
