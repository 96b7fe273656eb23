/*
 * Drives the applicant's own list and its filter in a real browser, against a service started for
 * this run. The setup files applications over HTTP as one user, withdraws some, has two approvers
 * reject one each, and notes every number in `nos` under the outcome it should have. The tests
 * then read the cards on screen and compare them with those arrays. Expected order is filing order
 * reversed, so the setup must send its requests strictly one after another.
 */
import type { FlowOption, StaffOption } from '@norvale/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn } from './api.ts';
import { go, signedInPhone } from './approval-journey.ts';
import { screenshotPath, topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys } from './harness.ts';

let server: RunningServer;
let browser: Browser;
/**
 * Application numbers in filing order, keyed by expected outcome, with payments kept apart from
 * general applications. The setup fills in 5, 3, 1, 3 and 1 of them, thirteen in all, which makes
 * seven pages at two to a page.
 */
const nos: Record<string, string[]> = { waiting: [], withdrawn: [], rejected: [], payWaiting: [], payRejected: [] };

// Two to a page, so every filtered list takes more than one page.
beforeAll(async () => {
  ({ server, browser } = await startJourneys({ PAGE_SIZE: '2' }));

  // 孙七 has no demo applications: these are all of them
  const sunqi = await signIn(server, 'sunqi');
  const lisi = await signIn(server, 'lisi');
  const zhoumin = await signIn(server, 'zhoumin');
  const flows = (await api<FlowOption[]>(server, 'GET', '/bap/options/flow', { token: sunqi })).data!;
  const flow = (name: string) => flows.find((f) => f.name === name)!;
  const staff = (await api<StaffOption[]>(server, 'GET', '/bap/options/staff', { token: sunqi })).data!;
  // Names lisi as the one auditor, which is why the rejection of a general application further
  // down uses lisi's token.
  const general = async (content: string) => {
    const f = flow('物资采购');
    const r = await api<{ no: string; taskId: number }>(server, 'POST', '/bap/tasks', {
      token: sunqi,
      body: {
        flowId: f.id,
        params: { name: f.name, content, memo: '', company: '', companyCode: '', role: '' },
        fileIds: [],
        auditors: [staff.find((s) => s.username === 'lisi')],
      },
    });
    return r.data!;
  };
  // Sends no auditors, and the rejection further down is made with zhoumin's token. The amount
  // stands in three places, as text in the line's `price` and as a number in `totalmoney` and
  // `extra.amount`, and the line's id 2 is repeated in `itemIdList`; change them together.
  const payment = async () => {
    const f = flow('诺华建材贸易有限公司付款');
    const r = await api<{ no: string; taskId: number }>(server, 'POST', '/bap/tasks', {
      token: sunqi,
      body: {
        type: 'payment',
        flowId: f.id,
        auditors: [],
        params: {
          company: '诺华建材贸易有限公司',
          persons: '[DS]东升运输',
          contractorCode: 'C003',
          pro: '东港物流园场平工程',
          time: '2024-05-06',
          content: '',
          companyCode: 'NV03',
          mingxi: [{ starttime: '', endtime: '', pro: '运输费', code: 'F02', price: '100', id: 2 }],
          totalmoney: 100,
        },
        fileIds: [],
        keywords: { contractorId: 3, itemIdList: [2], projectId: 2 },
        extra: { amount: 100 },
      },
    });
    return r.data!;
  };
  // The reply is not looked at, so a refused rejection shows up only later, as a number in the
  // wrong filtered list.
  const reject = (token: string, taskId: number) => api(server, 'PUT', `/bap/tasks/${taskId}/reject`, { token, body: { text: '不符合要求' } });
  // Each filing is awaited before the next begins. Sending them in parallel would leave the array
  // order unrelated to the service's order, and `newestFirst` would predict nothing.
  for (let i = 0; i < 5; i++) nos.waiting.push((await general(`采购清单 ${i}`)).no);
  for (let i = 0; i < 3; i++) {
    const a = await general(`撤回 ${i}`);
    // The reason carries the loop index, so the test of withdrawn cards can check their order as
    // well as their text.
    await api(server, 'DELETE', `/bap/histories/${a.no}`, { token: sunqi, body: { text: `重复提交 ${i}` } });
    nos.withdrawn.push(a.no);
  }
  const r = await general('被拒');
  await reject(lisi, r.taskId);
  nos.rejected.push(r.no);
  for (let i = 0; i < 3; i++) nos.payWaiting.push((await payment()).no);
  const p = await payment();
  await reject(zhoumin, p.taskId);
  nos.payRejected.push(p.no);
});

afterAll(() => stopJourneys({ server, browser }));

/**
 * Copies before reversing, because `reverse` works in place and the arrays in `nos` are used by
 * several tests.
 */
const newestFirst = (list: string[]) => [...list].reverse();

/** Pulls the list up past its end until it says it has ended; the card numbers in order. */
async function allCards(page: Page): Promise<string[]> {
  const screen = topScreen(page);
  const list = screen.locator('.pull-up-list');
  // Waits for a first row or a state marker, since a list that has not rendered yet would count as
  // zero rows. Being attached is enough; the marker need not be visible.
  await list.locator('[data-list-state], [data-row]').first().waitFor({ state: 'attached' });
  // The cap stops a list that never ends. Thirteen cards at two to a page need six pulls after the
  // first page, so twelve rounds leave room; a list cut short by the cap fails the caller's
  // comparison.
  for (let i = 0; i < 12; i++) {
    if ((await list.locator('[data-list-state="end"], [data-list-state="empty"]').count()) > 0) break;
    // Counted before the gesture, so the poll can tell new rows from old. The poll also accepts
    // the end marker, because a last pull may bring no rows at all.
    const before = await list.locator('[data-row]').count();
    await list.hover();
    await page.mouse.wheel(0, 400);
    // the next page is asked for 1500 ms after the gesture
    await expect
      .poll(async () => (await list.locator('[data-row]').count()) > before || (await list.locator('[data-list-state="end"]').count()) > 0, { timeout: 5000 })
      .toBe(true);
  }
  // A row without a number becomes an empty string, so it shows up as a mismatch instead of
  // vanishing from the list.
  return list.locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-no') ?? ''));
}

/** Picks an entry of a pop-up picker by its text and confirms it. */
async function pick(page: Page, control: string, entry: string) {
  await topScreen(page).locator(control).click();
  const picker = page.locator('.van-picker');
  await picker.waitFor();
  const option = picker.locator('.van-picker-column__item', { hasText: entry });
  await option.click();
  // the wheel has taken the tapped entry before the confirm reads it
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  await picker.locator('.van-picker__confirm').click();
  // The picker is looked up on the whole page, so the old one must be gone before the next call
  // searches for its own.
  await picker.waitFor({ state: 'detached' });
}

/**
 * Starts on a list that has the filter button and ends on shenxq4 with the filter applied, so
 * calls can follow one another directly.
 */
async function filter(page: Page, kind: string, state: string, choice?: { row: string; entry: string }) {
  await topScreen(page).locator('[data-filter]').click();
  await waitForScreen(page, 'shenxq3');
  await pick(page, '[data-kind]', kind);
  await pick(page, '[data-state]', state);
  if (choice) {
    const screen = topScreen(page);
    await screen.locator(`[data-choice="${choice.row}"]`).click();
    const panel = screen.locator('[data-side-panel]');
    await panel.locator('[data-panel-row]', { hasText: choice.entry }).click();
    await panel.waitFor({ state: 'detached' });
  }
  await topScreen(page).locator('.van-nav-bar__right').click();
  await waitForScreen(page, 'shenxq4');
}

describe('我发起的 and its filter', () => {
  let page: Page;
  beforeAll(async () => {
    page = await signedInPhone(browser, server, 'sunqi');
  });

  it('我发起的 on the approval centre lists every application of the applicant, page by page', async () => {
    await go(page, 'shen');
    await topScreen(page).getByText('我发起的', { exact: true }).click();
    await waitForScreen(page, 'shenxq4');
    // The groups are joined in the order the setup filed them, so one reversal gives newest first
    // across all of them: the rejected payment leads and 采购清单 0 comes last.
    const all = [...nos.waiting, ...nos.withdrawn, ...nos.rejected, ...nos.payWaiting, ...nos.payRejected];
    expect(await allCards(page)).toEqual(newestFirst(all));
  });

  it('each filter by kind and state shows exactly the matching ones, page by page', async () => {
    await go(page, 'shenxq4?act_id=2');
    await filter(page, '通用申请', '待审批');
    expect(await allCards(page)).toEqual(newestFirst(nos.waiting));
    await page.screenshot({ path: screenshotPath('shenxq4-filtered') });

    await filter(page, '通用申请', '已撤回');
    expect(await allCards(page)).toEqual(newestFirst(nos.withdrawn));
    // a withdrawn card shows its reason in the state line
    const lines = await topScreen(page).locator('[data-state-line]').allTextContents();
    // Filed as 0, 1, 2 and listed newest first, hence 2, 1, 0.
    expect(lines).toEqual(['重复提交 2', '重复提交 1', '重复提交 0']);

    await filter(page, '付款申请', '未通过');
    expect(await allCards(page)).toEqual(nos.payRejected);

    // the filter always starts blank and 返回 leaves the list as it was
    await topScreen(page).locator('[data-filter]').click();
    await waitForScreen(page, 'shenxq3');
    await expect.poll(() => topScreen(page).locator('[data-kind]').textContent()).toContain('申请类型');
    await page.screenshot({ path: screenshotPath('shenxq3-blank') });
    await topScreen(page).locator('.van-nav-bar__left').click();
    await waitForScreen(page, 'shenxq4');
    expect(await allCards(page)).toEqual(nos.payRejected);
  });

  it('a contractor or a flow chosen on the filter narrows the list', async () => {
    await go(page, 'shenxq4?act_id=2');
    await filter(page, '付款申请', '待审批', { row: '分包商', entry: '[DS]东升运输' });
    expect(await allCards(page)).toEqual(newestFirst(nos.payWaiting));
    await filter(page, '付款申请', '待审批', { row: '分包商', entry: '[HX]恒信土石方' });
    // Every payment of the setup names 东升运输, so the other contractor must give an empty list.
    // `allCards` then stops at the empty marker and returns no numbers.
    expect(await allCards(page)).toEqual([]);
    await filter(page, '通用申请', '未通过', { row: '流程', entry: '物资采购' });
    expect(await allCards(page)).toEqual(nos.rejected);
    await filter(page, '通用申请', '未通过', { row: '流程', entry: '差旅报销' });
    expect(await allCards(page)).toEqual([]);
  });
});
