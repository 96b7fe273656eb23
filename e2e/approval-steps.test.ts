import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffOption } from '@norvale/contract';
import { api, signIn } from './api.ts';
import { decide, go, signedInPhone } from './approval-journey.ts';
import { shot, topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ server, browser }));

/** Opens the row of the approval centre with this title; the detail's steps as "who word". */
async function openWaiting(page: Page, title: string): Promise<string[]> {
  await go(page, 'shen');
  await topScreen(page).locator('[data-row]', { hasText: title }).click();
  await waitForScreen(page, 'shen_xq');
  const steps = topScreen(page).locator('[data-step]');
  // evaluateAll does not wait for matches, so without this a detail still loading would give an
  // empty list.
  await steps.first().waitFor();
  // A step without a state word gets an empty one, and the trim removes the space left behind:
  // "周敏:" and no word give "周敏:".
  return steps.evaluateAll((rows) => rows.map((r) => [r.querySelector('.who')?.textContent, r.querySelector('.word')?.textContent ?? ''].join(' ').trim()));
}

describe('steps of several approvers on the phone', () => {
  it('a joint step lists each approver with their own state; the second agreement passes it on, to the stand-in of the next approver', async () => {
    const lisi = await signedInPhone(browser, server, 'lisi');
    expect(await openWaiting(lisi, '张三的差旅报销')).toEqual(['张三: 发起申请', '李四: 部门会签', '周敏: 部门会签', '王强: 总经理审批']);
    await shot(lisi, 'e2e-joint-step');
    await decide(lisi, '同意', '同意出差');
    await waitForScreen(lisi, 'shen');

    // 王强 is away this week: 钱九 stands in for him.
    const wangqiang = await signIn(server, 'wangqiang');
    const staff = (await api<StaffOption[]>(server, 'GET', '/bap/options/staff', { token: wangqiang })).data!;
    // The period runs from one hour ago to seven days ahead, so it is already in force when the
    // step reaches 王强.
    const week = { startTime: new Date(Date.now() - 3_600_000).toISOString(), endTime: new Date(Date.now() + 7 * 86_400_000).toISOString() };
    expect(
      (await api(server, 'PUT', '/bap/delegation', { token: wangqiang, body: { standInId: staff.find((s) => s.username === 'qianjiu')!.id, ...week } })).code,
    ).toBe(2000);

    // 周敏 agrees after the delegation is set, because her agreement completes the joint step and
    // passes the claim on.
    const zhoumin = await signedInPhone(browser, server, 'zhoumin');
    expect(await openWaiting(zhoumin, '张三的差旅报销')).toEqual(['张三: 发起申请', '李四: 已同意', '周敏: 部门会签', '王强: 总经理审批']);
    await decide(zhoumin, '同意', '');
    await waitForScreen(zhoumin, 'shen');
    const qianjiu = await signedInPhone(browser, server, 'qianjiu');
    expect(await openWaiting(qianjiu, '张三的差旅报销')).toEqual(['张三: 发起申请', '李四: 已同意', '周敏: 已同意', '钱九（代王强）: 总经理审批']);
    await shot(qianjiu, 'e2e-stand-in');
    expect(await topScreen(qianjiu).locator('.action-bar').getByRole('button', { name: '同意' }).count()).toBe(1);
    // The delegation is removed because the next test signs 王强 in on the same service and expects
    // the step under his own name.
    await api(server, 'DELETE', '/bap/delegation', { token: wangqiang });
  });

  it('an either-of step shows who decided, and the other approver alone', async () => {
    const wangqiang = await signedInPhone(browser, server, 'wangqiang');
    expect(await openWaiting(wangqiang, '赵六的诺华运输有限公司付款')).toEqual(['赵六: 发起申请', '周敏:', '钱九: 已同意', '王强: 总经理审批']);
    await shot(wangqiang, 'e2e-either-of-step');
  });
});
