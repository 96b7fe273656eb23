/*
 * Follows one approver's phone through a loss of connection, with an application and its photo
 * filed beforehand over HTTP. The lists and the detail are first opened online and their rows
 * remembered; the network is then cut and the same screens must show the same content with a mark.
 * After that the connection returns, and finally the token is removed offline. The steps build on
 * each other: a screen not visited online would have no copy to show.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileGeneral, signIn, uploadFile } from './api.ts';
import { go, PHOTO, signedInPhone } from './approval-journey.ts';
import { shot, startJourneys, stopJourneys, toast, topScreen, waitForScreen, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});
afterAll(() => stopJourneys({ server, browser }));

/**
 * Present only while the content shown is a kept copy, so a count of 0 stands for current content.
 */
const mark = (page: Page) => topScreen(page).locator('[data-stale]');

describe('reading without a connection', () => {
  it('the approval centre, the inbox and an opened detail show their last content, marked as not current, after a reload offline', async () => {
    const applicant = await signIn(server, 'zhangsan');
    const photo = await uploadFile(server, applicant, '现场.png', PHOTO);
    const no = await fileGeneral(server, applicant, ['李四'], '离线也要看得到的申请', [photo]);
    const phone = await signedInPhone(browser, server, 'lisi');
    // the app's own files come from the service worker once the network is cut
    await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await go(phone, 'message');
    const notices = topScreen(phone).locator('[data-row]');
    await expect.poll(() => notices.count()).toBeGreaterThan(0);
    // Taken before the application is opened below; the offline inbox is later expected to show
    // exactly this list.
    const unread = await notices.allTextContents();

    await go(phone, 'shen');
    const rows = topScreen(phone).locator('[data-row]');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const online = await rows.allTextContents();
    expect(await mark(phone).count()).toBe(0);
    // Visited last, so the reload after the cut lands on this detail.
    await go(phone, `shen_xq?auditType=standardRequest&no=${no}`);
    await expect.poll(() => topScreen(phone).locator('[data-block="general"]').textContent()).toContain(no);

    await phone.context().setOffline(true);
    // The reload discards everything held in memory, so what appears next must come from storage
    // that outlives the page.
    await phone.reload();
    await waitForScreen(phone, 'shen_xq');
    await expect.poll(() => toast(phone).textContent()).toBe('连接服务器失败');
    await expect.poll(() => topScreen(phone).locator('[data-block="general"]').textContent()).toContain('离线也要看得到的申请');
    // its picture, seen online, still shows (the service lets the browser keep files)
    const thumb = topScreen(phone).locator('[data-block="general"] img').first();
    // Gives false until the image has finished loading and then its real width. The photo is 2 px
    // wide, whereas a broken image would report 0.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    // Month and day may have one digit, the time has two each, as in 离线：5月6日 09:30 的内容，可能不是最新.
    await expect.poll(() => mark(phone).textContent()).toMatch(/^离线：\d+月\d+日 \d\d:\d\d 的内容，可能不是最新$/);
    await shot(phone, 'shen_xq-offline-375');

    await go(phone, 'index');
    await go(phone, 'shen');
    await expect.poll(() => toast(phone).textContent()).toBe('连接服务器失败');
    await expect.poll(() => topScreen(phone).locator('[data-row]').allTextContents()).toEqual(online);
    expect(await mark(phone).isVisible()).toBe(true);
    await shot(phone, 'shen-offline-375');
    await phone.setViewportSize({ width: 320, height: 640 });
    await shot(phone, 'shen-offline-320');

    await go(phone, 'index');
    await go(phone, 'message');
    await expect.poll(() => toast(phone).textContent()).toBe('连接服务器失败');
    await expect.poll(() => topScreen(phone).locator('[data-row]').allTextContents()).toEqual(unread);
    expect(await mark(phone).isVisible()).toBe(true);
    await shot(phone, 'message-offline-320');

    // the connection comes back: the list is fetched again by itself and shows unmarked
    await phone.setViewportSize({ width: 375, height: 812 });
    await go(phone, 'index');
    await go(phone, 'shen');
    // The mark must be seen before the network returns; otherwise the check for 0 below could pass
    // before the copy was even drawn.
    await expect.poll(() => mark(phone).count()).toBe(1);
    await phone.context().setOffline(false);
    // Nothing navigates or taps after the reconnection, so the mark can go only if the screen
    // fetches again on its own.
    await expect.poll(() => mark(phone).count()).toBe(0);
    expect(await topScreen(phone).locator('[data-row]').allTextContents()).toEqual(online);

    // signed out, the copies are not shown
    await phone.context().setOffline(true);
    // Takes away the token alone, while still offline, so hiding the copies has to depend on
    // nobody being signed in.
    await phone.evaluate(() => localStorage.removeItem('token'));
    await go(phone, 'index');
    await go(phone, 'shen');
    // the list's failure decides at once whether a copy is shown: none for nobody
    await expect.poll(() => toast(phone).textContent()).toBe('连接服务器失败');
    expect(await topScreen(phone).locator('[data-row]').count()).toBe(0);
    expect(await mark(phone).count()).toBe(0);
  });
});
