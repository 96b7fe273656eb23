import { describe, expect, it } from 'vitest';
import { fileGeneralApplication, go, twoPhones, waitForPushedDetail } from './approval-journey.ts';
import { topScreen, waitForScreen } from './harness.ts';

const phones = twoPhones();

describe('work-notice inbox', () => {
  it('lists a new notice until it is opened, and not after returning', async () => {
    const no = await fileGeneralApplication(phones.applicant, '李四', '申请领用对讲机两台');
    await waitForPushedDetail(phones.approver, no);
    // the pushed window's own 返回 opens the approval centre in a new window; the inbox is reached from home
    await go(phones.approver, 'index');
    await go(phones.approver, 'message');
    // the demo's own 通用审批 was agreed already, so its notice no longer needs lisi: only the new one shows
    const rows = () => topScreen(phones.approver).locator('[data-row]').filter({ hasText: '张三的通用审批: 待您审批' });
    await expect.poll(() => rows().count()).toBe(1);
    const row = rows().first();
    expect(await row.textContent()).toMatch(/^通用申请张三的通用审批: 待您审批 \d{4}-\d{1,2}-\d{1,2}$/);

    await row.click();
    await waitForScreen(phones.approver, 'shen_xq');
    expect(decodeURIComponent(await phones.approver.evaluate(() => location.hash))).toMatch(new RegExp(`^#/shen_xq\\?no=${no}&id=\\d+$`));
    const detail = topScreen(phones.approver);
    await expect.poll(() => detail.locator('[data-block="general"]').textContent()).toContain(no);

    await detail.getByText('返回').click();
    await waitForScreen(phones.approver, 'message');
    // loaded afresh: the opened one is gone
    await expect.poll(() => rows().count()).toBe(0);
    expect(await topScreen(phones.approver).textContent()).not.toContain('暂无');
  });
});
