import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decide, fileGeneralApplication, go, signedInPhone, waitForPushedDetail } from './approval-journey.ts';
import { pressBack, topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys, toast } from './harness.ts';

let server: RunningServer;
let browser: Browser;
let applicant: Page;
let approver: Page;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
  applicant = await signedInPhone(browser, server, 'zhangsan');
  approver = await signedInPhone(browser, server, 'lisi');
});

afterAll(() => stopJourneys({ server, browser }));

/**
 * The applicant's own view of the record, opened from the approval centre as a row would. Every
 * push a phone is due is waited for before it navigates, so no notice opens a window on top mid-step.
 */
async function applicantDetail(no: string) {
  await go(applicant, 'shen');
  await go(applicant, `shen_xq?auditType=standardRequest&no=${encodeURIComponent(no)}`);
  const screen = topScreen(applicant);
  await expect.poll(() => screen.locator('[data-block="general"]').textContent()).toContain(no);
  return screen;
}

describe('approval between two phones', () => {
  it('a pushed application opens on the approver phone, is agreed with a reason and a photo, and the applicant sees it', async () => {
    await go(approver, 'shen');
    const no = await fileGeneralApplication(applicant, '李四', '申请采购反光背心30件');

    await waitForPushedDetail(approver, no);
    const detail = topScreen(approver);
    await expect.poll(() => detail.locator('[data-block="general"]').textContent()).toContain('内容：申请采购反光背心30件');
    await expect.poll(() => detail.locator('[data-block="general"]').textContent()).toContain('备注：空');
    await decide(approver, '同意', '同意采购，注意尺码', true);
    await waitForScreen(approver, 'shen');

    await waitForPushedDetail(applicant, no);
    const mine = await applicantDetail(no);
    const step = mine.locator('[data-step]').filter({ hasText: '李四:' });
    await expect.poll(() => step.textContent()).toContain('已同意');
    await expect.poll(() => step.textContent()).toContain('理由:同意采购，注意尺码');
    const photo = step.locator('[data-thumb] img.picture');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    // the app's own preview: black backdrop; a back press closes it and keeps the screen
    await photo.click();
    const preview = applicant.locator('.van-image-preview');
    await preview.waitFor();
    expect(await applicant.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    // the journey's address changes stand in front of the app's own history entry, so the press is sent as the app receives it
    await applicant.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { app: 'trap' } })));
    await preview.waitFor({ state: 'hidden' });
    expect(await mine.locator('[data-block="general"]').count()).toBe(1);
    // the applicant sees no decision controls on a finished application
    expect(await mine.locator('.action-bar').count()).toBe(0);
  });

  it('the approver refuses with a reason', async () => {
    await go(approver, 'shen');
    const no = await fileGeneralApplication(applicant, '李四', '申请借用全站仪一台');
    await waitForPushedDetail(approver, no);
    await decide(approver, '拒绝', '仪器本周已借出');
    await waitForScreen(approver, 'shen');

    await waitForPushedDetail(applicant, no);
    const step = (await applicantDetail(no)).locator('[data-step]').filter({ hasText: '李四:' });
    await expect.poll(() => step.textContent()).toContain('已拒绝');
    await expect.poll(() => step.textContent()).toContain('理由:仪器本周已借出');
  });

  it('the applicant withdraws with a reason; it leaves the approver list', async () => {
    const no = await fileGeneralApplication(applicant, '李四', '申请加班餐补');
    await waitForPushedDetail(approver, no);
    const mine = await applicantDetail(no);
    expect(await mine.locator('.action-bar button').allTextContents()).toEqual(['撤回']);
    await decide(applicant, '撤回', '金额填错，重新提交');

    await waitForPushedDetail(applicant, no);
    const detail = await applicantDetail(no);
    const step = detail.locator('[data-step]').filter({ hasText: '撤回申请' });
    await expect.poll(() => step.textContent()).toContain('理由:金额填错，重新提交');
    expect(await detail.locator('.action-bar').count()).toBe(0);

    await go(approver, 'index');
    await go(approver, 'shen');
    const rows = topScreen(approver).locator('[data-row]');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await rows.allTextContents()).not.toContainEqual(expect.stringContaining('加班餐补'));
  });

  it('a failed decision keeps the opinion and can be sent again', async () => {
    const no = await fileGeneralApplication(applicant, '李四', '申请领用安全绳');
    await waitForPushedDetail(approver, no);
    await go(approver, 'shen');
    await waitForScreen(approver, 'shen');
    await go(approver, `shen_xq?auditType=standardRequest&no=${no}`);
    const screen = topScreen(approver);
    await screen.locator('.action-bar button', { hasText: '同意' }).click();
    await screen.locator('textarea').fill('同意领用');
    await approver.context().setOffline(true);
    await screen.getByText('确定', { exact: true }).click();
    await expect.poll(() => approver.locator('.app-toast').textContent()).toBe('连接服务器失败');
    expect(await screen.locator('textarea').inputValue()).toBe('同意领用');
    await approver.context().setOffline(false);
    await screen.getByText('确定', { exact: true }).click();
    await expect.poll(() => toast(approver).textContent()).toBe('已同意');
    await waitForScreen(approver, 'shen');
    await waitForPushedDetail(applicant, no);
    const detail = await applicantDetail(no);
    const step = detail.locator('[data-step]').filter({ hasText: '李四:' });
    await expect.poll(() => step.textContent()).toContain('理由:同意领用');
  });

  it('a back press on the opinion view returns to the detail and keeps the reason for the next try', async () => {
    const no = await fileGeneralApplication(applicant, '李四', '申请领用手电筒');
    await waitForPushedDetail(approver, no);
    await go(approver, 'shen');
    await go(approver, `shen_xq?auditType=standardRequest&no=${no}`);
    const screen = topScreen(approver);
    await screen.locator('.action-bar button', { hasText: '拒绝' }).click();
    await screen.locator('textarea').fill('数量不对');
    await pressBack(approver);
    await screen.locator('[data-opinion]').waitFor({ state: 'detached' });
    await expect.poll(() => screen.locator('[data-block="general"]').textContent()).toContain(no);
    await screen.locator('.action-bar button', { hasText: '拒绝' }).click();
    expect(await screen.locator('textarea').inputValue()).toBe('数量不对');
    // closed again by its own 返回, the next press leaves the screen
    await screen.locator('[data-opinion] .van-nav-bar__left').click();
    await pressBack(approver);
    await waitForScreen(approver, 'shen');
  });
});
