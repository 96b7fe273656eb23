/*
 * Measures the signed-in screens on a 320 px wide phone, looking for content that sticks out
 * sideways and text inputs that accept too much. The setup saves a project with a very long name
 * and signs in once; the tests then move that single page from screen to screen through the
 * address hash. Both helpers inspect whatever screen is on top, so a test must wait for its screen
 * before calling them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_TEXT_MAX } from '@norvale/contract';
import { api, DEMO_PASSWORD, signIn } from './api.ts';
import { SIGNED_IN_SCREENS } from './phone-screens.ts';
import { openApp, phoneContext, startJourneys, stopJourneys, topScreen, waitForScreen, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * Must be too long for one line at 320 px, since the first test expects it to wrap.
 */
const longName = '城北新区二期土石方开挖与回填及临时道路和排水沟渠配套工程（第三标段）';
let projectId = 0;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
  const saved = await api<{ id: number }>(server, 'POST', '/bap/projects', {
    token: await signIn(server, 'zhangsan'),
    body: { code: 'LONG-01', name: longName },
  });
  projectId = saved.data!.id;
  // the narrowest phone in use
  page = await (await phoneContext(browser, 320)).newPage();
  await openApp(page, server, 'login');
  await topScreen(page).locator('input[name="username"]').fill('zhangsan');
  await topScreen(page).locator('input[name="password"]').fill(DEMO_PASSWORD);
  await topScreen(page).locator('button[type="submit"]').click();
  await waitForScreen(page, 'index');
});
afterAll(() => stopJourneys({ server, browser }));

/** What sticks out sideways on the top screen: containers that scroll sideways, and text past the right edge. */
function overflowing(p: Page): Promise<string[]> {
  // Runs inside the page, so it can use only browser globals and its own variables. The last
  // `.window` is taken as the top one; if there is none, only the page width is checked.
  return p.evaluate(() => {
    const windows = document.querySelectorAll('.window');
    const screen = windows[windows.length - 1]?.querySelector('.screen');
    const found: string[] = [];
    // One pixel of slack absorbs rounding: at 320 px a width of 321 passes and 322 is reported.
    if (document.documentElement.scrollWidth > innerWidth + 1) found.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const el of Array.from(screen?.querySelectorAll<HTMLElement>('*') ?? [])) {
      const style = getComputedStyle(el);
      const sideways = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (sideways && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) found.push(`${el.className} scrolls sideways`);
      // Only elements without child elements are measured, so one overlong text is reported once
      // and not again for each of its ancestors.
      if (el.children.length === 0 && el.textContent?.trim() && el.getBoundingClientRect().right > innerWidth + 1)
        found.push(`"${el.textContent.trim().slice(0, 20)}" past the edge`);
    }
    return found;
  });
}

/** Free-text inputs of the top screen that take more than the longest text the service keeps. */
async function unbounded(p: Page): Promise<string[]> {
  const found: string[] = [];
  const inputs = topScreen(p).locator('input:visible, textarea:visible');
  // The count is taken anew in each round, because filling in a field can show or hide others.
  for (let i = 0; i < (await inputs.count()); i++) {
    const input = inputs.nth(i);
    // amounts follow their own rule; choices and pickers are not typed
    const typed = await input.evaluate(
      (el: HTMLInputElement) =>
        !el.readOnly && !el.disabled && !['checkbox', 'radio', 'file', 'hidden', 'number'].includes(el.type) && el.inputMode !== 'decimal',
    );
    if (!typed) continue;
    // One character over the limit is enough: a bounded field keeps at most `LONG_TEXT_MAX`, an
    // unbounded one keeps `LONG_TEXT_MAX + 1` and is reported.
    await input.fill('x'.repeat(LONG_TEXT_MAX + 1));
    const kept = (await input.inputValue()).length;
    await input.fill('');
    if (kept > LONG_TEXT_MAX) found.push(await input.evaluate((el) => el.outerHTML.slice(0, 120)));
  }
  return found;
}

describe('a 320 px wide phone', () => {
  it('pro_xq shows a long project name whole, on further lines', async () => {
    await page.evaluate((id) => (location.hash = `#/pro_xq?id=${id}`), projectId);
    await waitForScreen(page, 'pro_xq');
    const name = topScreen(page).locator('[data-field="工程名称"]');
    await expect.poll(() => name.textContent()).toBe(longName);
    // Height divided by line height gives the number of lines, for instance 48 / 24 = 2. The line
    // height must compute to a pixel length, as `normal` would parse to NaN and fail the check.
    const box = await name.evaluate((el) => ({
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollWidth > el.clientWidth,
    }));
    expect(box.cut).toBe(false);
    expect(box.lines).toBeGreaterThan(1);
    expect(await overflowing(page)).toEqual([]);
  });

  it.each(SIGNED_IN_SCREENS)("%s fits the width, and its free-text inputs stop at the service's limits", async (address) => {
    await page.evaluate((a) => (location.hash = `#/${a}`), address);
    await waitForScreen(page, address.split('?')[0]);
    // Content that arrives late could still widen the screen or add inputs, so measuring waits
    // until the requests have ended.
    await page.waitForLoadState('networkidle');
    expect(await overflowing(page)).toEqual([]);
    expect(await unbounded(page)).toEqual([]);
  });
});
