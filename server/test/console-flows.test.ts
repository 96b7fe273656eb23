/*
 * Checks the console's editing of an approval flow: a saved definition becomes a new version,
 * applications stay on the version they were filed on, and unusable definitions are refused. All
 * cases work on one app and one payment flow, whose id the setup looks up. The listing expects
 * version 1, so it must run before the case that saves version 2. The refusals read the current
 * version themselves and do not depend on its number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationDetail, AuditPage, ConsoleFlow, ConsoleFlowDetail, FlowPreview, TaskSubmitReply } from '@norvale/contract';
import { flowId, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let admin: string;
let payFlow: number;

beforeAll(async () => {
  t = await startApp();
  await t.app.ctx.people.ensureFirstAdministrator('wang');
  admin = await t.login('wang');
  payFlow = await flowId(t, '甲公司付款');
});
afterAll(() => t.close());

const flow = async () => (await t.call<ConsoleFlowDetail>('GET', `/bap/admin/flows/${payFlow}`, { token: admin })).data!;

/**
 * Files a payment of a single line, so the total is simply that line's price, and returns the
 * application's number.
 */
async function pay(price: string): Promise<string> {
  const zhang = await t.login('zhang');
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', {
    token: zhang,
    body: {
      type: 'payment',
      flowId: payFlow,
      auditors: [],
      params: { mingxi: [{ pro: '挖机费', price }], totalmoney: Number(price), persons: '', contractorCode: '', pro: '', time: '2026-01-01', content: '' },
      fileIds: [],
    },
  });
  expect(r.code, r.msg).toBe(2000);
  return r.data!.no;
}

/**
 * Reduces an application to its flow version and its steps as "name:approver", so that one
 * comparison covers both.
 */
const chain = async (no: string) => {
  const d = (await t.call<ApplicationDetail>('GET', `/bap/admin/applications/${no}`, { token: admin })).data!;
  return { version: d.flowVersion, steps: d.steps.map((s) => `${s.name}:${s.assigneeName}`) };
};

describe('flow editor', () => {
  it('lists flows by kind', async () => {
    const r = await t.call<ConsoleFlow[]>('GET', '/bap/admin/flows?type=PAYMENT', { token: admin });
    expect(r.data!.map((f) => [f.name, f.version])).toEqual([
      ['甲公司付款', 1],
      ['乙公司付款', 1],
    ]);
  });

  it('saves a step above an amount as a new version; applications keep the version they were filed on', async () => {
    // Filed before the save, which ties it to version 1.
    const before = await pay('2000');
    const current = await flow();
    const wang = await t.userId('wang');
    const definition = {
      ...current.definition,
      steps: [...current.definition.steps, { name: '总经理审批', mode: 'single', approverIds: [wang], when: { minAmountCents: 100_000 } }],
    };
    // The whole definition is sent, so the existing steps are copied and the new one is appended
    // to them.
    const saved = await t.call<ConsoleFlowDetail>('PUT', `/bap/admin/flows/${payFlow}/definition`, { token: admin, body: { definition } });
    expect(saved.code, saved.msg).toBe(2000);
    // Newest first. Version 1 was there from the start and has no author, hence the empty name.
    expect(saved.data!.versions.map((v) => [v.version, v.createdByName])).toEqual([
      [2, '王五'],
      [1, ''],
    ]);

    const preview = async (amount: string) =>
      (await t.call<FlowPreview>('POST', `/bap/admin/flows/${payFlow}/preview`, { token: admin, body: { amount } })).data!.steps.map((s) => s.approvers.join());
    // The limit of 100,000 cents is 1000.00. An amount of 999.99 is 99,999 cents and skips the
    // step; 1000 reaches the limit exactly and includes it.
    expect(await preview('999.99')).toEqual(['钱七']);
    expect(await preview('1000')).toEqual(['钱七', '王五']);

    expect(await chain(before)).toEqual({ version: 1, steps: ['财务审核:钱七'] });
    expect(await chain(await pay('2000'))).toEqual({ version: 2, steps: ['财务审核:钱七', '总经理审批:王五'] });
    // A small payment still records version 2, although the conditional step is left out of its
    // chain.
    expect(await chain(await pay('10'))).toEqual({ version: 2, steps: ['财务审核:钱七'] });

    const audit = (await t.call<AuditPage>('GET', '/bap/admin/audit?kind=console', { token: admin })).data!.list;
    // The newest console event is the save; `steps` gives the number of steps before and after.
    expect(audit[0]).toMatchObject({ subject: '甲公司付款', detail: { action: 'flowVersion', version: 2, steps: { from: 1, to: 2 } } });
  });

  // The first element only fills the test's title. Each definition breaks a single rule, so a
  // refusal can be traced to it.
  it.each([
    ['no steps', { steps: [] }],
    ['a single step with two approvers', { steps: [{ name: 'x', mode: 'single', approverIds: [1, 2] }] }],
    ['an unknown key', { steps: [{ name: 'x', mode: 'single', approverIds: [1], extra: 1 }] }],
    ['someone unknown', { steps: [{ name: 'x', mode: 'single', approverIds: [99999] }] }],
  ])('refuses %s and keeps the version', async (_what, definition) => {
    const v = (await flow()).flow.version;
    const r = await t.call('PUT', `/bap/admin/flows/${payFlow}/definition`, { token: admin, body: { definition } });
    expect(r.code).toBe(4022);
    // A refusal must carry a message that the console can show.
    expect(r.msg).not.toBe('');
    expect((await flow()).flow.version).toBe(v);
  });
});
