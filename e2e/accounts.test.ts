/*
 * Drives sign-in and registration in a browser against a running server, then measures the scripts
 * and styles the login screen loads. The tests share one server and one browser, started before
 * the first test and stopped after the last, while each test opens its own page. Steps act on the
 * top screen, so a test waits for a screen change before touching the next screen's fields.
 * Results that arrive after a click, such as toasts, are polled rather than read once.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD } from './api.ts';
import { openApp, phoneContext, topScreen, waitForScreen, type RunningServer, screenshotPath, startJourneys, stopJourneys, toast } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});

// The object is built when the hook runs, so it holds what beforeAll assigned and not the unset
// variables.
afterAll(() => stopJourneys({ server, browser }));

async function newPage(): Promise<Page> {
  return (await phoneContext(browser)).newPage();
}

/**
 * Fills without submitting. Login and registration use the same two placeholders, so one helper
 * serves both, acting on whichever screen is on top at the call.
 */
async function fill(page: Page, username: string, password: string) {
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入用户名').fill(username);
  await screen.getByPlaceholder('请输入密码').fill(password);
}

describe('sign-in', () => {
  it('signs a demo user in and lands on index with the work notice', async () => {
    const page = await newPage();
    await openApp(page, server, 'login');
    await fill(page, 'lisi', DEMO_PASSWORD);
    await topScreen(page).getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('登录成功');
    await waitForScreen(page, 'index');
    const notice = topScreen(page).locator('.notice');
    await notice.getByText('【状态更新】').waitFor();
    // the newest notice that still needs lisi: the withdrawn 物资采购 no longer does
    expect(await notice.textContent()).toContain('张三的诺华土方工程有限公司付款【状态更新】待您审批');
    await page.screenshot({ path: screenshotPath('e2e-index-home') });
  });

  it('says why a wrong password fails, stays on login and empties the fields', async () => {
    const page = await newPage();
    await openApp(page, server, 'login');
    await fill(page, 'zhangsan', 'wrong_pw1');
    await topScreen(page).getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('用户名或密码错误');
    // Emptying comes some time after the toast, hence a longer wait than the poll's default. The
    // address is read only afterwards, once the failure has been handled.
    await expect.poll(() => topScreen(page).getByPlaceholder('请输入用户名').inputValue(), { timeout: 5000 }).toBe('');
    expect(new URL(page.url()).hash).toBe('#/login');
  });

  it('registers a newcomer, whose sign-in then lands in the registered-user state', async () => {
    const page = await newPage();
    await openApp(page, server, 'login');
    await topScreen(page).getByRole('button', { name: '注册' }).click();
    // Both screens have a 注册 button and the same placeholders; without this wait the next steps
    // could act on login instead.
    await waitForScreen(page, 'reg');
    await topScreen(page).getByText('欢迎新用户').waitFor();
    await page.screenshot({ path: screenshotPath('e2e-reg') });
    await fill(page, '王小新', 'xin_2024');
    await topScreen(page).getByRole('button', { name: '注册' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('注册成功');
    await waitForScreen(page, 'login');
    const stored = await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('pwd')]);
    expect(stored[0]).toBe('王小新');
    // What is kept is 32 uppercase hex digits, not the eight characters typed.
    expect(stored[1]).toMatch(/^[0-9A-F]{32}$/);

    await fill(page, '王小新', 'xin_2024');
    await topScreen(page).getByRole('button', { name: '登录' }).click();
    await waitForScreen(page, 'index');
    const screen = topScreen(page);
    await screen.locator('.grid').waitFor();
    // count() does not wait, so a zero means something only after the grid has appeared.
    expect(await screen.getByText('工作通知').count()).toBe(0);
    await screen.getByRole('button', { name: '办公' }).click();
    await screen.getByRole('button', { name: '审批' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('用户资格待审核');
    expect(new URL(page.url()).hash).toBe('#/index');
  });
});

describe('the sign-in load', () => {
  it('carries no chart library and no other screen, and stays under 60 KB gzip and 45 KB over the wire of JS and CSS', async () => {
    const page = await newPage();
    const assets: Promise<{ body: Buffer; wire: number }>[] = [];
    // Listening starts before the page opens, or the first files would go uncounted. The handler
    // only collects promises, which are awaited together once the network is quiet.
    page.on('requestfinished', (req) => {
      if (!/\.(js|css)$/.test(new URL(req.url()).pathname)) return;
      // The body as it crossed the network, so after the service's compression.
      assets.push(Promise.all([req.response().then((r) => r!.body()), req.sizes()]).then(([body, sizes]) => ({ body, wire: sizes.responseBodySize })));
    });
    await openApp(page, server, 'login');
    await page.waitForLoadState('networkidle');
    const files = await Promise.all(assets);
    const text = files.map((f) => f.body.toString()).join('\n');
    // texts only the chart library, the home screen and the registration screen hold
    for (const marker of ['echarts', '今日车队利润', '欢迎新用户', '修改密码', 'van-icon']) expect(text).not.toContain(marker);
    // Each file is compressed on its own, so this limit (61440 bytes) does not depend on the
    // service's compression; the wire limit (46080 bytes) does.
    const gzip = files.reduce((sum, f) => sum + gzipSync(f.body, { level: 9 }).length, 0);
    const wire = files.reduce((sum, f) => sum + f.wire, 0);
    const raw = files.reduce((sum, f) => sum + f.body.length, 0);
    console.info(
      `sign-in load: ${files.length} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip, ${(wire / 1024).toFixed(1)} KB transferred`,
    );
    expect(gzip).toBeLessThan(60 * 1024);
    expect(wire).toBeLessThan(45 * 1024);
  });
});
