/*
 * Checks that the server works out a payment's amount from its lines and refuses a stated total
 * that disagrees. An application can state a total twice, as totalmoney in the params and as
 * amount in extra, and either may be the wrong one. Cases from the shared contract table run
 * first, then hand-written mismatches, then totals that are written differently or left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { amountRefusalText, centsNumber, type HistoryDetail, type TaskSubmitReply } from '@norvale/contract';
import { MONEY_CASES } from '@norvale/contract/money-cases';
import { flowId, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
let flow: number;

beforeAll(async () => {
  t = await startApp();
  token = await t.login('zhang');
  flow = await flowId(t, '甲公司付款');
});
afterAll(() => t.close());

const lines = (prices: (number | string)[]) => prices.map((price) => ({ starttime: '', endtime: '', pro: '挖机费', code: 'F1', price, id: '' }));
/**
 * Without a total the totalmoney key is absent altogether, which is how the last test files a
 * payment that states none.
 */
const params = (prices: (number | string)[], totalmoney?: number | string) => ({
  company: '甲公司',
  persons: 'ABC机械',
  contractorCode: 'C1',
  pro: '滨江工程',
  time: '2024-05-06',
  content: '',
  companyCode: 'A01',
  mingxi: lines(prices),
  ...(totalmoney === undefined ? {} : { totalmoney }),
});
const application = (p: ReturnType<typeof params>, amount?: unknown) => ({
  type: 'payment',
  flowId: flow,
  auditors: [],
  params: p,
  fileIds: [],
  keywords: { contractorId: 1, itemIdList: '', projectId: 1 },
  extra: amount === undefined ? {} : { amount },
});
/**
 * The second address, /bap/tasks/payment, takes a smaller body with no flowId, keywords or extra.
 */
const file = (body: unknown, path = '/bap/tasks') => t.call<TaskSubmitReply>('POST', path, { token, body });
/**
 * Compares as bigint so that no cents are lost to floating point. A payment stored with a null
 * amount makes BigInt throw, which fails the test.
 */
const storedCents = async (no: string) =>
  BigInt((await t.app.ctx.db.selectFrom('applications').select('amount_cents').where('no', '=', no).executeTakeFirstOrThrow()).amount_cents!);

describe('the amount table shared with the phone', () => {
  it.each(MONEY_CASES)('%s', async (_name, { prices, expected }) => {
    // A case that expects a refusal has no sum to state, so 0 is sent and the refusal must still
    // be the one about the prices.
    const total = 'cents' in expected ? centsNumber(expected.cents) : 0;
    const r = await file(application(params(prices, total), total));
    if ('cents' in expected) {
      expect(r.code, r.msg).toBe(2000);
      expect(await storedCents(r.data!.no)).toBe(expected.cents);
    } else {
      expect([r.code, r.msg, r.err]).toEqual([4022, amountRefusalText(expected), '']);
    }
  });
});

describe('stated totals', () => {
  // Each body has at most one wrong total, so the message shows which one was caught. A line of
  // 3.456 counts as 3.46: an amount of 3.46 agrees with it, while a totalmoney of 3.456 does not.
  it.each([
    ['付款总额 far above the lines', application(params(['1'], 999999), 1), '付款总额 999999 与明细金额合计 1 不符'],
    ['申请金额 above the lines', application(params(['0.1', '0.2'], 0.3), 0.31), '申请金额 0.31 与明细金额合计 0.3 不符'],
    ['付款总额 as floating point adds it up', application(params(['0.1', '0.2'], 0.1 + 0.2), 0.3), '付款总额 0.30000000000000004 与明细金额合计 0.3 不符'],
    ['付款总额 of the unrounded amounts', application(params(['3.456'], 3.456), 3.46), '付款总额 3.456 与明细金额合计 3.46 不符'],
    ['付款总额 as text that is no amount', application(params(['1'], 'abc'), 1), '付款总额 abc 与明细金额合计 1 不符'],
    ['付款总额 as a vanishing exponent', application(params(['0'], '1e-999999'), 0), '付款总额 1e-999999 与明细金额合计 0 不符'],
  ])('refuses %s', async (_case, body, words) => {
    const r = await file(body);
    expect(r.code).toBe(4022);
    // The message goes on after these words, as the full text in the next test shows.
    expect(r.msg).toContain(words);
    expect(r.err).toBe('');
  });

  it('refuses a payment request whose 付款总额 is not its lines', async () => {
    const r = await file({ type: 'payment', auditors: [], params: params(['5', '5'], 100) }, '/bap/tasks/payment');
    expect([r.code, r.msg]).toEqual([4022, '付款总额 100 与明细金额合计 10 不符，请重新填写金额后再提交']);
  });

  it('takes a total written as text or left out, and answers the params back exactly as filed', async () => {
    // Text totals are compared by value, so '0.10' and '0.1' both match the line, yet the history
    // must return '0.10' with its zero.
    const asText = await file(application(params(['0.1'], '0.10'), '0.1'));
    expect(asText.code, asText.msg).toBe(2000);
    const d = await t.call<HistoryDetail>('GET', `/bap/histories/${asText.data!.no}`, { token });
    expect(d.data!.params).toMatchObject({ totalmoney: '0.10', mingxi: [{ price: '0.1' }] });

    const without = await file({ type: 'payment', auditors: [], params: params(['7']) }, '/bap/tasks/payment');
    expect(without.code, without.msg).toBe(2000);
    // With no total stated, the amount comes from the line alone: 7 becomes 700 cents.
    expect(await storedCents(without.data!.no)).toBe(700n);
  });
});
