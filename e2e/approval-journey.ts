import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEMO_PASSWORD, fileGeneral } from './api.ts';
import { openApp, phoneContext, startJourneys, stopJourneys, topScreen, waitForScreen, type RunningServer, toast } from './harness.ts';

// A 2×2 PNG: small enough to inline, real enough for the browser to draw.
export const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVQI12P4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/** A phone of its own, signed in through the login screen, with its session's push stream open. */
export async function signedInPhone(browser: Browser, server: RunningServer, username: string, width?: number): Promise<Page> {
  const context = await phoneContext(browser, width);
  const page = await context.newPage();
  await openApp(page, server, 'login');
  const screen = topScreen(page);
  await screen.locator('input[name="username"]').fill(username);
  await screen.locator('input[name="password"]').fill(DEMO_PASSWORD);
  const streamOpen = page.waitForResponse((r) => r.url().includes('/bap/push/stream'));
  await screen.locator('button[type="submit"]').click();
  await waitForScreen(page, 'index');
  await streamOpen;
  return page;
}

/** The file's service and browser, with the applicant (张三) and the approver (李四) each signed in on a phone. */
export interface TwoPhones {
  server: RunningServer;
  browser: Browser;
  applicant: Page;
  approver: Page;
}

/** Starts the file's service and browser with two signed-in phones before its tests, and stops them after. */
export function twoPhones(): TwoPhones {
  const phones = {} as TwoPhones;
  beforeAll(async () => {
    Object.assign(phones, await startJourneys());
    phones.applicant = await signedInPhone(phones.browser, phones.server, 'zhangsan');
    phones.approver = await signedInPhone(phones.browser, phones.server, 'lisi');
  });
  afterAll(() => stopJourneys(phones));
  return phones;
}

/** Shows an address in the top window, as a link would. */
export async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => (location.hash = `#/${a}`), address);
  await waitForScreen(page, address.split('?')[0]);
}

/** The applicant of `page` files a general application on 通用审批 naming one approver; returns its number. */
export async function fileGeneralApplication(page: Page, approver: string, content: string): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  expect(token, 'the applicant is signed in').toBeTruthy();
  return fileGeneral({ url: new URL('./', page.url()).href }, token!, [approver], content);
}

/** Waits for the push notice to open the detail of `no` in a new window on top. */
export async function waitForPushedDetail(page: Page, no: string): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.window').length > 1 && decodeURIComponent(location.hash) === `#/shen_xq?no=${n}`, no, {
    timeout: 15_000,
  });
  await waitForScreen(page, 'shen_xq');
}

/**
 * Opens the opinion view for a decision, types the reason, optionally adds a photo, confirms, and
 * waits for the success toast. The screen then moves on to `shen`, unless a push notice about the
 * same application opens its detail on top first.
 */
export async function decide(page: Page, button: '同意' | '拒绝' | '撤回', reason: string, photo = false): Promise<void> {
  const screen = topScreen(page);
  await screen.locator('.action-bar button', { hasText: button }).click();
  await screen.locator('textarea').fill(reason);
  if (photo) {
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('[data-add-file]').click();
    await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: PHOTO });
    await expect.poll(() => screen.locator('[data-opinion] [data-thumb]').count()).toBe(1);
  }
  await screen.getByText('确定', { exact: true }).click();
  await expect.poll(() => toast(page).textContent()).toBe(SUCCESS[button]);
}

const SUCCESS = { 同意: '已同意', 拒绝: '已拒绝', 撤回: '已撤回' } as const;
