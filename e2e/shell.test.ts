/*
 * Checks, in a real browser, how the app fits different screens and how it handles reloads, the
 * back button and push notices. The hooks hold one server and one browser for the whole file,
 * while each test asks for its own browser context. The layout tests read the frame's box and the
 * root font size, which follows width / 750 × 100. The last two tests drive history, the page
 * clock and the push stream, where each wait has to finish before the next action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fileGeneral, signIn } from './api.ts';
import { openApp, phoneContext, topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});
afterAll(() => stopJourneys({ server, browser }));

describe('app shell in a phone browser', () => {
  it('scales the root to the phone width and lands a reload on the same screen', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await openApp(page, server);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('50px');
    // An address that differs only after the # loads no new document, so the reload is what makes
    // the app start from that route.
    await page.goto(`${server.url}#/reg`);
    await page.reload();
    await waitForScreen(page, 'reg');
    await page.goto(`${server.url}#/no_such_screen`);
    await page.reload();
    // An unknown route has no screen name to wait for, so the text of the top screen is polled
    // until the notice appears.
    await expect.poll(() => topScreen(page).textContent()).toContain('该功能暂未开放');
  });

  it('shows the app in a centred phone-width frame on a wide screen', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await openApp(page, server);
    const frame = await page.locator('.phone-frame').boundingBox();
    expect(frame).toMatchObject({ width: 414, x: (1280 - 414) / 2 });
    // The root is scaled from the 414 px frame, giving about 55.2px; scaling from the 1280 px
    // viewport would give about 170.7px.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${(414 / 750) * 100}px`);
    await context.close();
  });

  it.each([
    ['a touch tablet held upright', { width: 768, height: 1024 }],
    ['a touch tablet held sideways', { width: 1280, height: 800 }],
  ])('uses the whole width of %s, scaled from it', async (_, viewport) => {
    // The sideways case has the same 1280 px width as the framed wide screen above; apart from
    // height, only the mobile and touch flags differ, and here the frame must fill the viewport.
    const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await openApp(page, server);
    const frame = await page.locator('.phone-frame').boundingBox();
    expect(frame).toMatchObject({ width: viewport.width, x: 0 });
    const rootPx = parseFloat(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize));
    // 768 gives 102.4 but 1280 gives 170.666…, so the number is compared to two decimals instead
    // of as a string.
    expect(rootPx).toBeCloseTo((viewport.width / 750) * 100, 2);
    await context.close();
  });

  it('on a top screen quits on the second back press and can be started again', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const start = Date.now();
    // Installed before the app loads, so its scripts use this clock from the start and it can be
    // paused later.
    await page.clock.install({ time: start });
    await openApp(page, server);
    // time stands still between the presses, so a slow machine cannot let the exit window lapse
    await page.clock.pauseAt(start + 60_000);
    // the entry the app pushes back after a press carries no mark: then the press has been taken
    await page.evaluate(() => history.replaceState({ ...history.state, mark: true }, ''));
    await page.goBack();
    await page.waitForFunction(() => history.state?.app === 'trap' && !history.state.mark);
    expect(await page.locator('.screen[data-route="login"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByText('应用已退出').isVisible()).toBe(true);
    // The page's timers are still frozen here; they must run again before the app is restarted.
    await page.clock.resume();
    await page.getByRole('button', { name: '重新打开' }).click();
    await waitForScreen(page, 'login');
  });

  it('opens the approval detail in a new window when a push notice arrives', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page, server);
    const clientId = await page.evaluate(() => localStorage.getItem('__device.uid'));
    expect(clientId).toBeTruthy();
    // The approver signs in on this phone (the token lands in its store, as the login screen
    // would put it); a colleague then names them on an application.
    const token = await signIn(server, 'lisi', clientId!);
    await page.evaluate((t) => localStorage.setItem('token', t), token);
    // The wait is set up before the reload so the response cannot slip past. It is awaited before
    // the application is filed, so the stream is already open when the notice is due.
    const streamOpen = page.waitForResponse((r) => r.url().includes('/bap/push/stream'));
    await page.reload();
    await waitForScreen(page, 'login');
    await streamOpen;
    await fileGeneral(server, await signIn(server, 'zhangsan'), ['lisi']);
    await waitForScreen(page, 'shen_xq');
    expect(await page.locator('.window').count()).toBe(2);
    // The address must carry a non-empty number and no further parameter.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/shen_xq\?no=[^&]+$/);
    // The window beneath still holds the screen the user was on.
    expect(await page.locator('.window').first().locator('.screen').getAttribute('data-route')).toBe('login');
    await context.close();
  });
});
