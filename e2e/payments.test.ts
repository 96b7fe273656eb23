/*
 * Follows one payment application through the browser: the applicant files it, the approver of its
 * company's flow agrees, and the applicant then reads it back. The contractor's finance figures
 * are read before filing and again after the decision, so the check rests on the difference and
 * not on what the server held at the start. Two phones are signed in side by side against one
 * server, and the file's helpers use the shared server and browser once the set-up hook has filled
 * them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO, decide, go, signedInPhone, waitForPushedDetail } from './approval-journey.ts';
import { topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys, shot } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ server, browser }));

/**
 * Looked up by exact match among the chart's categories, while the side panel matches it as a
 * substring, so it must be the full label with its bracketed code.
 */
const CONTRACTOR = '[HX]恒信土石方';

/** The figures the 财务 chart is drawn with for one contractor: those of the reply it redraws with. */
async function financeFigures(page: Page, contractor: string): Promise<Record<string, number>> {
  await freshHome(page);
  const screen = topScreen(page);
  // Listening starts before the tap, since a reply that arrived first would be missed and the wait
  // would time out.
  const reply = page.waitForResponse((r) => r.url().includes('/api/chart/finance'));
  await screen.locator('.grid').getByRole('button', { name: '财务' }).click();
  const { data } = (await (await reply).json()) as { data: { categories: string[]; series: { name: string; data: number[] }[] } };
  await screen.locator('[data-chart="moneyoption"] .chart-box[data-drawn]').waitFor();
  const at = data.categories.indexOf(contractor);
  // A missing name gives -1, and every figure would then be undefined; stopping here names the
  // contractor instead of failing later on NaN.
  expect(at, `${contractor} among the chart's contractors`).toBeGreaterThanOrEqual(0);
  // Turns the column at that index into a record: with index 1, a series 应收 of [5, 7] becomes 应收:
  // 7.
  return Object.fromEntries(data.series.map((s) => [s.name, s.data[at]]));
}

/** The home screen started afresh, on its home tab. */
async function freshHome(page: Page) {
  await page.goto(`${server.url}#/index`);
  // When only the hash differs, goto stays in the same document, so the reload is what drops the
  // old screens and their state.
  await page.reload();
  await waitForScreen(page, 'index');
}

/** Opens a side-panel list from its field and taps the entry. */
async function choose(page: Page, field: string, entry: string) {
  const screen = topScreen(page);
  await screen.locator(`[data-field="${field}"]`).click();
  const panel = screen.locator('[data-side-panel]');
  await panel.locator('[data-panel-row]', { hasText: entry }).click();
  await panel.waitFor({ state: 'detached' });
}

describe('payment application', () => {
  it('is filed on payshen with two fee lines and a photo, agreed by its approver, and counted in the 财务 chart', async () => {
    const applicant = await signedInPhone(browser, server, 'zhangsan');
    const before = await financeFigures(applicant, CONTRACTOR);

    await freshHome(applicant);
    const home = topScreen(applicant);
    await home.locator('.grid').getByRole('button', { name: '办公' }).click();
    await home.getByText('付款申请', { exact: true }).click();
    await waitForScreen(applicant, 'payshen');
    const form = topScreen(applicant);
    // Built in the page so that the browser's time zone decides the day, not the test process's;
    // getMonth counts from 0, hence the + 1.
    const today = await applicant.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await form.locator('[data-field="date"] input').inputValue()).toBe(today);

    await choose(applicant, 'company', '诺华建材贸易有限公司');
    await choose(applicant, 'contractor', CONTRACTOR);
    await choose(applicant, 'project', '滨江');
    await form.locator('[data-field="content"] input').fill('五月上旬 挖机&柴油');

    const lines = form.locator('[data-line]');
    await lines.nth(0).locator('[data-field="fee-item"]').click();
    await form.locator('[data-side-panel] [data-panel-row]', { hasText: '挖机费' }).click();
    // the starting 0 shows as the placeholder; keys that make no amount go nowhere
    const first = lines.nth(0).locator('[data-field="amount"] input');
    expect([await first.inputValue(), await first.getAttribute('placeholder')]).toEqual(['', '选填']);
    // Typed key by key, so each character meets the input's filter: the minus and the e are
    // dropped, 0 . 1 stay, and the second point is refused.
    await first.pressSequentially('-0e.1.');
    expect(await first.inputValue()).toBe('0.1');
    await form.locator('[data-add-line]').click();
    await lines.nth(1).locator('[data-field="fee-item"]').click();
    await form.locator('[data-side-panel] [data-panel-row]', { hasText: '柴油费' }).click();
    // a full-width digit from a Chinese keyboard goes in as ASCII
    const second = lines.nth(1).locator('[data-field="amount"] input');
    await second.focus();
    await applicant.keyboard.insertText('３');
    await second.pressSequentially('.456');
    expect(await second.inputValue()).toBe('3.456');
    await form.locator('[data-field="content"] input').click();
    // 0.1 + 3.456 = 3.556, shown rounded to two places, though each line keeps its own decimals.
    await expect.poll(() => form.locator('[data-total] .figure').textContent()).toBe('3.56');

    await form.locator('[data-add-file]').click();
    const chooser = applicant.waitForEvent('filechooser');
    await applicant.locator('.van-action-sheet__item', { hasText: '拍照' }).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PHOTO });
    await expect.poll(() => form.locator('[data-thumb]').count()).toBe(1);
    await shot(applicant, 'payshen-filled');

    await form.locator('[data-submit]').click();
    await applicant.getByRole('button', { name: '是' }).click();
    await expect.poll(() => applicant.locator('.app-toast').textContent()).toBe('申请成功');
    await waitForScreen(applicant, 'shen');

    // the approver of the company's payment flow finds it among the applications waiting for her
    const approver = await signedInPhone(browser, server, 'zhoumin');
    await go(approver, 'shen');
    const row = topScreen(approver).locator('[data-row]', { hasText: '诺华建材贸易有限公司付款' });
    await row.click();
    await waitForScreen(approver, 'shen_xq');
    const seen = topScreen(approver).locator('[data-block="payment"]');
    await expect.poll(() => seen.textContent()).toContain('付款总额：3.56');
    // The number is taken from the approver's view because the applicant's later steps need it to
    // address the same application; no match leaves it undefined and the check below fails.
    const no = /审批编号：(FK\d+)/.exec((await seen.textContent()) ?? '')?.[1];
    await decide(approver, '同意', '核对无误');
    await waitForScreen(approver, 'shen');

    // the applicant's own detail: both lines as typed and the total
    expect(no).toMatch(/^FK/);
    // the notice of the decision opens on top first, so it cannot do so mid-step later
    await waitForPushedDetail(applicant, no!);
    await go(applicant, `shen_xq?auditType=payment&no=${no}`);
    const mine = topScreen(applicant).locator('[data-block="payment"]');
    await expect.poll(() => mine.textContent()).toContain('付款总额：3.56');
    const text = (await mine.textContent()) ?? '';
    for (const part of [
      '公司名称：诺华建材贸易有限公司',
      `分包商：${CONTRACTOR}`,
      '备注：五月上旬 挖机&柴油',
      '费用项目：挖机费',
      '申请金额：0.1',
      '费用项目：柴油费',
      '申请金额：3.456',
    ])
      expect(text).toContain(part);
    await shot(applicant, 'payshen-detail');

    const after = await financeFigures(applicant, CONTRACTOR);
    // Whole cents keep floating-point residue out of the comparison: a difference such as
    // 3.5600000000000023 would not equal 3.56, while the rounded values differ by exactly 356.
    const cents = (v: number) => Math.round(v * 100);
    expect(cents(after['应收']) - cents(before['应收'])).toBe(356);
    expect(cents(after['实收']) - cents(before['实收'])).toBe(356);
    expect(cents(after['剩余'])).toBe(cents(after['应收']) - cents(after['实收']));
    await shot(applicant, 'payshen-finance');
  });
});
