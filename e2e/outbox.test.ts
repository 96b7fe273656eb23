/*
 * Tests submissions made without a connection: they wait in an outbox on the phone, go out when
 * the network returns and must take effect exactly once. Two tests file a payment through
 * `queuePaymentOffline` and compare the approver's list before and after; the third sends an
 * approval with a photo and reads the stored record. The outbox is watched through its storage
 * keys, where an empty list means that nothing is waiting any more. All tests share one service,
 * so payments are counted as a difference, not as a fixed number.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryDetail } from '@norvale/contract';
import { api, signIn } from './api.ts';
import { fileGeneralApplication, go, PHOTO, signedInPhone } from './approval-journey.ts';
import { openApp, shelfKeys, shot, startJourneys, stopJourneys, topScreen, waitForScreen, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});
afterAll(() => stopJourneys({ server, browser }));

/**
 * Other entries share the same storage, so only keys with the outbox prefix are counted.
 */
const outboxKeys = async (page: Page) => (await shelfKeys(page)).filter((k) => k.startsWith('outbox:'));

/** The payments on 周敏's approval list from 诺华建材. */
async function waitingPayments(): Promise<number> {
  // Signs in with a context of its own for each count and closes it afterwards, so every count
  // starts from a newly loaded list.
  const approver = await signedInPhone(browser, server, 'zhoumin');
  await go(approver, 'shen');
  const rows = topScreen(approver).locator('[data-row]', { hasText: '诺华建材贸易有限公司付款' });
  // None waiting is a valid answer, so the timeout is swallowed and the count below gives 0, at
  // the cost of five seconds.
  await rows
    .first()
    .waitFor({ timeout: 5_000 })
    .catch(() => undefined);
  const count = await rows.count();
  await approver.context().close();
  return count;
}

/** 张三 types a payment on payshen and submits it with the network cut; 联网后自动提交 is chosen. */
async function queuePaymentOffline(page: Page, content: string, screenshot?: string): Promise<void> {
  // The form is opened and the company picked while still online; the network is cut only just
  // before submitting. The page is left offline on index with one entry waiting, and the caller
  // has to bring the connection back.
  await go(page, 'payshen');
  const form = topScreen(page);
  await form.locator('[data-field="company"]').click();
  await form.locator('[data-side-panel] [data-panel-row]', { hasText: '诺华建材贸易有限公司' }).click();
  await form.locator('[data-side-panel]').waitFor({ state: 'detached' });
  await form.locator('[data-field="content"] input').fill(content);
  await form.locator('[data-line]').nth(0).locator('[data-field="amount"] input').pressSequentially('30');
  await page.context().setOffline(true);
  await form.locator('[data-submit]').click();
  await page.getByRole('button', { name: '是' }).click();
  const choice = page.locator('.van-action-sheet__item', { hasText: '联网后自动提交' });
  await choice.waitFor();
  // The failure toast is checked before the choice is made, because the message about saving takes
  // its place afterwards.
  await expect.poll(() => page.locator('.app-toast').textContent()).toBe('连接服务器失败');
  if (screenshot) await shot(page, screenshot);
  await choice.click();
  await expect.poll(() => page.locator('.app-toast').textContent()).toBe('已保存，联网后自动提交');
  // Exactly one entry, so the outbox must have been empty when this began.
  await expect.poll(() => outboxKeys(page)).toHaveLength(1);
  await waitForScreen(page, 'index');
}

describe('a payment filed without a connection', () => {
  it('waits, goes out once the network is back, through a lost reply, and reaches the approver once', async () => {
    const before = await waitingPayments();
    const applicant = await signedInPhone(browser, server, 'zhangsan');
    await queuePaymentOffline(applicant, '断网付款', 'payshen-offline-choice');

    // the first resend reaches the service, but its reply is lost on the way back
    let tries = 0;
    // Set up while the phone is still offline, so the very first resend is caught.
    await applicant.route(
      (url) => url.pathname.replace(/^\/+/, '/') === '/bap/tasks',
      async (route) => {
        tries++;
        if (tries === 1) {
          // `fetch` carries the request out, so the service receives the payment; the abort then
          // makes the page see a failed connection. The phone cannot tell this from a request that
          // never arrived, and has to send again.
          await route.fetch();
          await route.abort('connectionfailed');
        } else await route.continue();
      },
    );
    await applicant.context().setOffline(false);
    // The first attempt must have started before the network is toggled, or the lost reply would
    // not be part of the test.
    await expect.poll(() => tries).toBeGreaterThan(0);
    // the signal drops and comes back (the service worker's sync may have sent it meanwhile)
    await applicant.context().setOffline(true);
    await applicant.context().setOffline(false);
    await expect.poll(() => outboxKeys(applicant)).toEqual([]);
    // More than one attempt shows that the entry survived the lost reply and was sent again.
    expect(tries).toBeGreaterThan(1);
    const notice = applicant.locator('.app-notice');
    await expect.poll(() => notice.textContent()).toBe('已提交：付款申请，点击查看');
    await shot(applicant, 'outbox-filed-notice');
    // the notice opens the application
    await notice.click();
    await waitForScreen(applicant, 'shen_xq');
    await expect.poll(() => topScreen(applicant).locator('[data-block="payment"]').textContent()).toContain('断网付款');
    await applicant.context().close();

    // The payment reached the service at least twice, yet the approver's list may grow by one
    // only.
    expect(await waitingPayments()).toBe(before + 1);
  });

  it('is sent on the next start when the page was closed with it waiting', async () => {
    const before = await waitingPayments();
    const applicant = await signedInPhone(browser, server, 'zhangsan');
    await queuePaymentOffline(applicant, '关掉再开的付款');
    // the personal tab lists it as waiting
    await topScreen(applicant).getByText('我的', { exact: true }).click();
    const row = topScreen(applicant).locator('[data-pending-item]', { hasText: '付款申请' });
    await expect.poll(() => row.textContent()).toContain('待发送');
    await shot(applicant, 'pending-list');
    const context = applicant.context();
    // Only the page is closed. Storage belongs to the context, so the waiting entry outlives it,
    // and the network returns while no page is open.
    await applicant.close();
    await context.setOffline(false);

    const again = await context.newPage();
    // Opening the app is the only trigger here: the new page never sees a change from offline to
    // online.
    await openApp(again, server, 'index');
    await expect.poll(() => outboxKeys(again)).toEqual([]);
    await expect.poll(() => again.locator('.app-notice').textContent()).toBe('已提交：付款申请，点击查看');
    await context.close();

    expect(await waitingPayments()).toBe(before + 1);
  });
});

describe('a decision made without a connection', () => {
  it('shows 待发送 on the detail, which stays until it is sent, then moves on to shen', async () => {
    const applicant = await signedInPhone(browser, server, 'zhangsan');
    const no = await fileGeneralApplication(applicant, 'lisi', '断网审批');
    await applicant.context().close();
    // a narrow phone
    const approver = await signedInPhone(browser, server, 'lisi', 320);
    await go(approver, `shen_xq?no=${no}`);
    const detail = topScreen(approver);
    await detail.locator('.action-bar button', { hasText: '同意' }).click();
    await detail.locator('textarea').fill('工地没信号，先同意');
    // Cut after the detail has loaded but before the photo is chosen, so the photo cannot be
    // uploaded when it is picked.
    await approver.context().setOffline(true);
    // a photo taken without a connection stays with the opinion
    const chooser = approver.waitForEvent('filechooser');
    // The wait for the file chooser is already running at this point, because the event follows
    // the tap at once.
    await detail.locator('[data-add-file]').click();
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: PHOTO });
    await expect.poll(() => detail.locator('[data-pending-picks]').textContent()).toBe('1个文件未上传，提交时一并上传');
    await shot(approver, 'opinion-pending-pick-320');
    await detail.getByText('确定', { exact: true }).click();
    await approver.locator('.van-action-sheet__item', { hasText: '联网后自动提交' }).click();
    // Looked up inside the detail, so the screen has to stay open while the decision waits; the
    // move to shen comes only after it is sent.
    const waiting = detail.locator('[data-waiting]');
    await expect.poll(() => waiting.textContent()).toContain('待发送');
    await shot(approver, 'decision-waiting-320');

    await approver.context().setOffline(false);
    await expect.poll(() => approver.locator('.app-notice').textContent()).toBe(`已提交：同意（${no}），点击查看`);
    await waitForScreen(approver, 'shen');
    const token = await signIn(server, 'zhangsan');
    // Read from the service as the applicant, so the check rests on what was stored and not on
    // what the approver's phone shows.
    const record = await api<HistoryDetail>(server, 'GET', `/bap/histories/${no}`, { token });
    const agreed = record.data?.activityList.filter((s) => s.operateType === 'AGREE') ?? [];
    // One entry means the decision was recorded once. If the record could not be read, the empty
    // fallback fails here with a clear length mismatch.
    expect(agreed).toHaveLength(1);
    // The photo picked offline must have been uploaded together with the decision and attached to
    // it.
    expect(agreed[0].files.map((f) => f.name)).toEqual(['site.png']);
    await approver.context().close();
  });
});
