/*
 * Walks the home screen in a phone browser: the chart tabs, then the personal tab with password
 * change and sign-out. Each test signs in through the form in a new browser context, so no session
 * carries over between them. The service is shared, however, and the last test really changes
 * lisi's password, so a later test could not sign in as lisi with the demo password. The chart
 * tests begin recording requests after sign-in, so that only what the tabs ask for is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD } from './api.ts';
import { openApp, phoneContext, topScreen, waitForScreen, type RunningServer, screenshotPath, startJourneys, stopJourneys, toast } from './harness.ts';

// The demo password must pass the app's password rule for the change journey.
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ server, browser }));

/**
 * Needs the login screen on top and returns once index has replaced it. A refused sign-in would
 * run into the timeout here, so the refusal further down fills in the form by itself.
 */
async function signIn(page: Page, username: string, password: string) {
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入用户名').fill(username);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.getByRole('button', { name: '登录' }).click();
  await waitForScreen(page, 'index');
}

async function signedIn(username: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await openApp(page, server, 'login');
  await signIn(page, username, DEMO_PASSWORD);
  // The grid has to be there before a caller starts to record requests or tap a tab.
  await topScreen(page).locator('.grid').waitFor();
  return page;
}

/** Chart and back-end requests the page sends from now on. */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Collapses repeated leading slashes, so `//api/chart/finance` is recorded as
    // `/api/chart/finance`.
    const path = new URL(r.url()).pathname.replace(/^\/+/, '/');
    // Push calls are left out because the tests compare the whole list exactly, and background
    // push traffic would break that.
    if (/^\/(api|bap)\//.test(path) && !path.startsWith('/bap/push/')) seen.push(`${r.method()} ${path}`);
  });
  // The array is live: the listener keeps adding to it, so callers read it after the screen has
  // settled.
  return seen;
}

describe('home screen', () => {
  it('finance: shows the grey cover, then draws its chart and asks for the figures', async () => {
    const page = await signedIn('zhangsan');
    const requests = apiRequests(page);
    const screen = topScreen(page);
    await page.screenshot({ path: screenshotPath('e2e-home'), fullPage: true });
    await screen.locator('.grid').getByRole('button', { name: '财务' }).click();
    // Waited for before the chart, because the cover is gone by the time the drawing is finished
    // and could no longer be seen.
    await screen.locator('.cover').waitFor();
    expect(await screen.locator('.bar').textContent()).toContain('财务');
    await screen.locator('[data-chart="moneyoption"] .chart-box[data-drawn]').waitFor();
    expect(await screen.locator('.cover').count()).toBe(0);
    // Comparing the whole list also catches a repeated or an additional request.
    expect(requests).toEqual(['GET /api/chart/finance']);
    const box = await screen.locator('[data-chart="moneyoption"] canvas').boundingBox();
    expect(box!.width).toBe(375);
    await page.screenshot({ path: screenshotPath('e2e-finance') });
  });

  it('vehicles: draws seven charts and sends no request', async () => {
    const page = await signedIn('zhangsan');
    const requests = apiRequests(page);
    const screen = topScreen(page);
    await screen.locator('.bar').getByRole('button', { name: '工作指南' }).click();
    await screen.getByRole('menuitem', { name: '车队' }).click();
    await screen.locator('.cover').waitFor();
    // The longer timeout leaves time for seven charts to be drawn one way or another before the
    // count is judged.
    await expect.poll(() => screen.locator('.chart-box[data-drawn]').count(), { timeout: 10_000 }).toBe(7);
    await screen.getByText('月度记账').waitFor();
    expect(requests).toEqual([]);
    await page.screenshot({ path: screenshotPath('e2e-vehicles') });
    await screen.locator('.bar').getByRole('button', { name: '车队' }).click();
    await screen.getByRole('menuitem', { name: '工程' }).click();
    // Counts every drawn chart on the screen, so the seven of the previous tab must be gone for
    // this to reach three.
    await expect.poll(() => screen.locator('.chart-box[data-drawn]').count(), { timeout: 10_000 }).toBe(3);
    await screen.locator('table.unloading').waitFor();
    // This is still the array started before the vehicles tab, so a late request from that tab
    // would also appear here.
    expect(requests).toEqual(['GET /api/chart/enginee']);
    await page.screenshot({ path: screenshotPath('e2e-engineering'), fullPage: true });
  });

  it('personal tab: changes the password for real, logs out, and the new password signs in', async () => {
    const page = await signedIn('lisi');
    const screen = topScreen(page);
    await screen.locator('.bar').getByRole('button', { name: '我的' }).click();
    await screen.getByText('当前版本').waitFor();
    expect(await screen.locator('.name').textContent()).toBe('lisi');
    await page.screenshot({ path: screenshotPath('e2e-user') });

    await screen.getByRole('button', { name: '修改密码' }).click();
    await waitForScreen(page, 'updpwd');
    const form = topScreen(page);
    await form.getByPlaceholder('请输入当前密码').fill('wrong_pw1');
    await form.getByPlaceholder('请输入新密码').fill('lisi_new1');
    await form.getByPlaceholder('再次输入新密码').fill('lisi_new1');
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('旧密码不正确！');
    // Only the current password is typed again: the form must have kept both new entries after the
    // refusal. Success with the demo password also shows that the wrong attempt changed nothing.
    await form.getByPlaceholder('请输入当前密码').fill(DEMO_PASSWORD);
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('修改成功');
    await page.screenshot({ path: screenshotPath('e2e-updpwd') });
    await form.getByText('返回', { exact: true }).click();
    await waitForScreen(page, 'index');

    const home = topScreen(page);
    await home.locator('.bar').getByRole('button', { name: '我的' }).click();
    await home.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '是' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('退出登录');
    await waitForScreen(page, 'login');
    // `getItem` gives null for a key that does not exist, so both entries must have been removed,
    // not just emptied.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('username')])).toEqual([null, null]);

    await topScreen(page).getByPlaceholder('请输入用户名').fill('lisi');
    await topScreen(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await topScreen(page).getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('用户名或密码错误');
    await waitForScreen(page, 'login');
    // The form empties itself some time after the refusal. Filling it in earlier would let that
    // reset wipe the new entries.
    await expect.poll(() => topScreen(page).getByPlaceholder('请输入用户名').inputValue(), { timeout: 5000 }).toBe('');
    await signIn(page, 'lisi', 'lisi_new1');
  });
});
