/*
 * Plays whole approvals between an applicant's and an approver's phone: agreeing, refusing,
 * withdrawing, retrying after a lost connection and backing out of the opinion view. Both phones
 * stay signed in for all the tests, so a test starts on whatever screen the one before left, but
 * it files an application of its own and follows that number. Push notices open windows by
 * themselves, so the order is to wait for the expected notice first and navigate afterwards.
 */
import { describe, expect, it } from 'vitest';
import { decide, fileGeneralApplication, go, twoPhones, waitForPushedDetail } from './approval-journey.ts';
import { pressBack, topScreen, waitForScreen, toast } from './harness.ts';

/**
 * Called at the top level because it registers the start and stop hooks. The object is empty until
 * the start hook has run, so its fields are read inside the tests and not destructured here.
 */
const phones = twoPhones();

/**
 * The applicant's own view of the record, opened from the approval centre as a row would. Every
 * push a phone is due is waited for before it navigates, so no notice opens a window on top mid-step.
 */
async function applicantDetail(no: string) {
  // The wait inside go looks at the screen name without its query, so a detail already on top
  // could satisfy it at once. Passing through shen first avoids that.
  await go(phones.applicant, 'shen');
  await go(phones.applicant, `shen_xq?auditType=standardRequest&no=${encodeURIComponent(no)}`);
  const screen = topScreen(phones.applicant);
  // Seeing the number in the text proves that this record has loaded, not just that the screen has
  // opened.
  await expect.poll(() => screen.locator('[data-block="general"]').textContent()).toContain(no);
  return screen;
}

describe('approval between two phones', () => {
  it('a pushed application opens on the approver phone, is agreed with a reason and a photo, and the applicant sees it', async () => {
    await go(phones.approver, 'shen');
    const no = await fileGeneralApplication(phones.applicant, '李四', '申请采购反光背心30件');

    await waitForPushedDetail(phones.approver, no);
    const detail = topScreen(phones.approver);
    await expect.poll(() => detail.locator('[data-block="general"]').textContent()).toContain('内容：申请采购反光背心30件');
    await expect.poll(() => detail.locator('[data-block="general"]').textContent()).toContain('备注：空');
    await decide(phones.approver, '同意', '同意采购，注意尺码', true);
    await waitForScreen(phones.approver, 'shen');

    // The applicant is notified of the decision too; that window must have opened before
    // applicantDetail navigates, or it could cover the screen being checked.
    await waitForPushedDetail(phones.applicant, no);
    const mine = await applicantDetail(no);
    const step = mine.locator('[data-step]').filter({ hasText: '李四:' });
    await expect.poll(() => step.textContent()).toContain('已同意');
    await expect.poll(() => step.textContent()).toContain('理由:同意采购，注意尺码');
    const photo = step.locator('[data-thumb] img.picture');
    // complete is also true for an image that failed to load, so the natural width is checked with
    // it: the result is false while loading, 0 on failure and 2 for the drawn PHOTO.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    // the app's own preview: black backdrop; a back press closes it and keeps the screen
    await photo.click();
    const preview = phones.applicant.locator('.van-image-preview');
    await preview.waitFor();
    expect(await phones.applicant.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    // the journey's address changes stand in front of the app's own history entry, so the press is sent as the app receives it
    await phones.applicant.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { app: 'trap' } })));
    await preview.waitFor({ state: 'hidden' });
    expect(await mine.locator('[data-block="general"]').count()).toBe(1);
    // the applicant sees no decision controls on a finished application
    expect(await mine.locator('.action-bar').count()).toBe(0);
  });

  it('the approver refuses with a reason', async () => {
    await go(phones.approver, 'shen');
    const no = await fileGeneralApplication(phones.applicant, '李四', '申请借用全站仪一台');
    await waitForPushedDetail(phones.approver, no);
    await decide(phones.approver, '拒绝', '仪器本周已借出');
    await waitForScreen(phones.approver, 'shen');

    await waitForPushedDetail(phones.applicant, no);
    const step = (await applicantDetail(no)).locator('[data-step]').filter({ hasText: '李四:' });
    await expect.poll(() => step.textContent()).toContain('已拒绝');
    await expect.poll(() => step.textContent()).toContain('理由:仪器本周已借出');
  });

  it('the applicant withdraws with a reason; it leaves the approver list', async () => {
    const no = await fileGeneralApplication(phones.applicant, '李四', '申请加班餐补');
    await waitForPushedDetail(phones.approver, no);
    const mine = await applicantDetail(no);
    // While the application is pending, withdrawing is the one action its applicant is offered.
    expect(await mine.locator('.action-bar button').allInnerTexts()).toEqual(['撤回']);
    await decide(phones.applicant, '撤回', '金额填错，重新提交');

    // The detail opened by applicantDetail has auditType in its address, so it cannot pass for the
    // pushed one, whose address is exactly shen_xq?no= and the number.
    await waitForPushedDetail(phones.applicant, no);
    const detail = await applicantDetail(no);
    const step = detail.locator('[data-step]').filter({ hasText: '撤回申请' });
    await expect.poll(() => step.textContent()).toContain('理由:金额填错，重新提交');
    expect(await detail.locator('.action-bar').count()).toBe(0);
    // 李四's step never ran: the name alone, no state word and no time
    const unrun = detail.locator('[data-step]').filter({ hasText: '李四:' });
    expect([(await unrun.textContent())?.trim(), await unrun.locator('.word').count()]).toEqual(['李四:', 0]);

    await go(phones.approver, 'index');
    await go(phones.approver, 'shen');
    const rows = topScreen(phones.approver).locator('[data-row]');
    // At least one row must be drawn first; a list still loading would pass the next check without
    // proving anything.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await rows.allTextContents()).not.toContainEqual(expect.stringContaining('加班餐补'));
  });

  it('a failed decision keeps the opinion and can be sent again', async () => {
    const no = await fileGeneralApplication(phones.applicant, '李四', '申请领用安全绳');
    await waitForPushedDetail(phones.approver, no);
    await go(phones.approver, 'shen');
    await waitForScreen(phones.approver, 'shen');
    // Opened by address above shen, where the phone is expected to return once the decision goes
    // through.
    await go(phones.approver, `shen_xq?auditType=standardRequest&no=${no}`);
    const screen = topScreen(phones.approver);
    await screen.locator('.action-bar button', { hasText: '同意' }).click();
    await screen.locator('textarea').fill('同意领用');
    // Cuts the network for the approver's browser context alone; the applicant's phone has its own
    // and stays connected.
    await phones.approver.context().setOffline(true);
    await screen.getByText('确定', { exact: true }).click();
    await expect.poll(() => phones.approver.locator('.app-toast').textContent()).toBe('连接服务器失败');
    // sent again by hand, not left to the outbox
    await phones.approver.locator('.van-action-sheet__cancel').click();
    await phones.approver.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    expect(await screen.locator('textarea').inputValue()).toBe('同意领用');
    // The connection comes back before the second confirmation, which sends the kept text without
    // typing it again.
    await phones.approver.context().setOffline(false);
    await screen.getByText('确定', { exact: true }).click();
    await expect.poll(() => toast(phones.approver).textContent()).toBe('已同意');
    await waitForScreen(phones.approver, 'shen');
    await waitForPushedDetail(phones.applicant, no);
    const detail = await applicantDetail(no);
    const step = detail.locator('[data-step]').filter({ hasText: '李四:' });
    await expect.poll(() => step.textContent()).toContain('理由:同意领用');
  });

  it('a back press on the opinion view returns to the detail and keeps the reason for the next try', async () => {
    const no = await fileGeneralApplication(phones.applicant, '李四', '申请领用手电筒');
    await waitForPushedDetail(phones.approver, no);
    await go(phones.approver, 'shen');
    // shen lies directly beneath this detail, so the last back press of the test has a known
    // screen to land on.
    await go(phones.approver, `shen_xq?auditType=standardRequest&no=${no}`);
    const screen = topScreen(phones.approver);
    await screen.locator('.action-bar button', { hasText: '拒绝' }).click();
    await screen.locator('textarea').fill('数量不对');
    await pressBack(phones.approver);
    // The press may remove the opinion view only; the check after it confirms that the detail
    // underneath is still showing the same application.
    await screen.locator('[data-opinion]').waitFor({ state: 'detached' });
    await expect.poll(() => screen.locator('[data-block="general"]').textContent()).toContain(no);
    await screen.locator('.action-bar button', { hasText: '拒绝' }).click();
    // The text area is a new element after reopening, so the reason must have been kept outside
    // it. Nothing is confirmed in this test, and the application stays undecided.
    expect(await screen.locator('textarea').inputValue()).toBe('数量不对');
    // closed again by its own 返回, the next press leaves the screen
    await screen.locator('[data-opinion] .van-nav-bar__left').click();
    await pressBack(phones.approver);
    await waitForScreen(phones.approver, 'shen');
  });
});
