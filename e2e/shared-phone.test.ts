import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { NoticePage } from '@norvale/contract';
import { DEMO_PASSWORD, api, signIn } from './api.ts';
import { go } from './approval-journey.ts';
import { openApp, phoneContext, screenshotPath, startJourneys, stopJourneys, toast, topScreen, waitForScreen, type RunningServer } from './harness.ts';

// One phone, two people signing in on it in turn: the browser keeps the inbox's reply and asks
// again with its tag each time. A reply must never be the other person's, and a 304 must still
// show the inbox.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});
afterAll(() => stopJourneys({ server, browser }));

async function signInAs(page: Page, username: string): Promise<void> {
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入用户名').fill(username);
  await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await screen.getByRole('button', { name: '登录' }).click();
  await waitForScreen(page, 'index');
}

async function signOut(page: Page): Promise<void> {
  await go(page, 'index');
  const home = topScreen(page);
  await home.locator('.bar').getByRole('button', { name: '我的' }).click();
  await home.getByRole('button', { name: '退出登录' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '是' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('退出登录');
  await waitForScreen(page, 'login');
}

/** The inbox as the phone asks for it. */
let inboxAddress = '';

/** The titles of the user's inbox, as the service gives them to that user alone. */
async function ownTitles(username: string): Promise<string[]> {
  const token = await signIn(server, username, `check-${username}`);
  return (await api<NoticePage>(server, 'GET', inboxAddress, { token })).data!.list.map((n) => n.title);
}

/**
 * Opens the inbox and waits for its rows: whether the service answered 304 (the browser then hands
 * the page its kept reply, reported as that reply), the tag asked with, and the rows' texts.
 */
async function openInbox(page: Page): Promise<{ unchanged: boolean; askedWith?: string; rows: string[] }> {
  const reply = page.waitForResponse((r) => /\/bap\/messages\?/.test(r.url()));
  await go(page, 'message');
  const got = await reply;
  const url = new URL(got.url());
  inboxAddress = url.pathname.replace(/^\/+/, '/') + url.search;
  const rows = topScreen(page).locator('[data-row]');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  const askedWith = (await got.request().allHeaders())['if-none-match'];
  const unchanged = askedWith !== undefined && (await got.headerValue('etag')) === askedWith && (await got.request().sizes()).responseBodySize === 0;
  return { unchanged, askedWith, rows: await rows.allTextContents() };
}

const shows = (rows: string[], titles: string[]) => rows.length === titles.length && titles.every((t, i) => rows[i].includes(t));

describe('one phone shared by two people', () => {
  it('each sees their own inbox, and one read again unchanged (304) still shows it', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await openApp(page, server, 'login');
    await signInAs(page, 'lisi');
    const first = await openInbox(page);
    expect(first.unchanged).toBe(false);
    const [lisi, zhangsan] = [await ownTitles('lisi'), await ownTitles('zhangsan')];
    expect(lisi.length && zhangsan.length).toBeTruthy();
    expect(lisi).not.toEqual(zhangsan);
    expect(shows(first.rows, lisi), first.rows.join(' | ')).toBe(true);

    await go(page, 'index');
    const again = await openInbox(page);
    expect(again.askedWith, 'the browser asks again with the tag').toBeDefined();
    expect(again.unchanged, 'nothing changed: 304').toBe(true);
    expect(again.rows).toEqual(first.rows);
    await page.screenshot({ path: screenshotPath('e2e-inbox-unchanged') });

    for (const [who, titles] of [
      ['zhangsan', zhangsan],
      ['lisi', lisi],
    ] as const) {
      await signOut(page);
      await signInAs(page, who);
      const theirs = await openInbox(page);
      expect(theirs.unchanged, `${who} after the other`).toBe(false);
      expect(shows(theirs.rows, titles), `${who}: ${theirs.rows.join(' | ')}`).toBe(true);
    }
  });
});
