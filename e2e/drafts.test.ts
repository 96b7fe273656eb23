/*
 * Follows one unfinished payment from typing, through a page reload, to filing and the approver's
 * list. The draft is observed in two ways: as a key in the page's IndexedDB, and as values
 * restored to the form. The steps depend on each other, since the reload is meaningful once the
 * key has been stored.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { go, signedInPhone } from './approval-journey.ts';
import { shelfKeys, shot, startJourneys, stopJourneys, topScreen, waitForScreen, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});
afterAll(() => stopJourneys({ server, browser }));

/** The draft keys the page holds (beside the outbox and the copies kept for reading offline). */
const draftKeys = async (page: Page) => (await shelfKeys(page)).filter((k) => k.startsWith('draft:'));

describe('a draft of a payment', () => {
  it('survives a reload, comes back on 是 with its total, and is filed once', async () => {
    const applicant = await signedInPhone(browser, server, 'zhangsan');
    await go(applicant, 'payshen');
    const form = topScreen(applicant);
    await form.locator('[data-field="company"]').click();
    await form.locator('[data-side-panel] [data-panel-row]', { hasText: '诺华建材贸易有限公司' }).click();
    // The form is used again after the side panel has left the document, so the panel cannot take
    // the next clicks.
    await form.locator('[data-side-panel]').waitFor({ state: 'detached' });
    await form.locator('[data-field="content"] input').fill('半张付款单');
    // Typed key by key, so the field passes through partial values such as "12." as it would under
    // a person's fingers.
    await form.locator('[data-line]').nth(0).locator('[data-field="amount"] input').pressSequentially('12.5');
    await form.locator('[data-field="content"] input').click();
    // Storing is asynchronous, so the keys are polled. The exact list also proves there is a
    // single draft, named by user and screen, before the reload discards the page's memory.
    await expect.poll(() => draftKeys(applicant)).toEqual(['draft:zhangsan:payshen']);

    await applicant.reload();
    await waitForScreen(applicant, 'payshen');
    await expect.poll(() => applicant.locator('.van-dialog').textContent()).toContain('有未提交的内容，是否继续填写？');
    await shot(applicant, 'payshen-draft-offer');
    await applicant.getByRole('button', { name: '是' }).click();
    const again = topScreen(applicant);
    await expect.poll(() => again.locator('[data-field="content"] input').inputValue()).toBe('半张付款单');
    expect(await again.locator('[data-line]').nth(0).locator('[data-field="amount"] input').inputValue()).toBe('12.5');
    // The total is not typed anywhere, so seeing 12.5 shows it was worked out again from the
    // restored line.
    await expect.poll(() => again.locator('[data-total] .figure').textContent()).toBe('12.5');

    await again.locator('[data-submit]').click();
    await applicant.getByRole('button', { name: '是' }).click();
    await expect.poll(() => applicant.locator('.app-toast').textContent()).toBe('申请成功');
    await waitForScreen(applicant, 'shen');
    // Filing must also remove the draft, or the next visit would offer a payment that was already
    // sent.
    await expect.poll(() => draftKeys(applicant)).toEqual([]);

    const approver = await signedInPhone(browser, server, 'zhoumin');
    await go(approver, 'shen');
    // A payment filed twice would show two matching rows in the approver's list, so the count has
    // to be exactly one.
    await expect.poll(() => topScreen(approver).locator('[data-row]', { hasText: '诺华建材贸易有限公司付款' }).count()).toBe(1);
  });
});
