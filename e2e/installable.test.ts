/*
 * Checks the app as an installed web app: whether Chromium would install it, how it starts without
 * a network, how it moves to a newer build and when it shows push notices. The service serves a
 * temporary copy of the build, which the update test overwrites, so tests placed after it run on
 * the newer build. Most tests begin with `installedApp`, which waits for an active service worker,
 * as offline start, update and push all depend on one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD } from './api.ts';
import {
  openApp,
  persistentPhoneContext,
  phoneContext,
  screenshotPath,
  topScreen,
  waitForScreen,
  type RunningServer,
  startJourneys,
  stopJourneys,
  toast,
} from './harness.ts';

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const appDir = fileURLToPath(new URL('../app', import.meta.url));
// The service serves a copy of the build, so this file can put a newer build in its place.
const served = mkdtempSync(join(tmpdir(), 'e2e-dist-'));
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Needs a finished build in `app/dist`; the copy throws if there is none. It comes before the
  // start because the service is given this folder.
  cpSync(join(appDir, 'dist'), served, { recursive: true });
  ({ server, browser } = await startJourneys({ APP_DIST: served }));
});

afterAll(async () => {
  // The service goes first, as it serves from the folder removed next.
  await stopJourneys({ server, browser });
  rmSync(served, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker has kept the files and taken over. */
async function installedApp(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await openApp(page, server, 'login');
  // `ready` resolves once a worker is active, which comes after its install step. The registration
  // itself cannot be passed from the page to the test, so it is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

const buildOf = (page: Page) => page.locator('meta[name="build"]').getAttribute('content');

describe('the installed web app', () => {
  it('Chromium finds nothing that keeps it from being installed', async () => {
    // A profile on disk is needed because Chromium reports an ordinary incognito-like context as a
    // reason against installing.
    const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
    const context = await persistentPhoneContext(profile);
    try {
      // A persistent context usually opens with a page of its own, which is used if present.
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server, 'login');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(`${server.url}manifest.webmanifest`);
      expect(errors).toEqual([]);
    } finally {
      // Closed before the profile is deleted, since the browser keeps writing to it while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('opens on the sign-in screen with the network cut, keeps the chart library out of the precache, and a sign-in then says 连接服务器失败', async () => {
    const page = await installedApp();
    // Workbox adds a suffix to its cache name, so the cache is found by prefix. Taking only the
    // pathname drops the revision query Workbox may append, which lets `/index.html` be compared
    // plainly.
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith('workbox-precache'))!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(precached).toContain('/index.html');
    // The build puts a hash into the file name, so a name such as `/assets/login-a1b2.js` is
    // matched by pattern.
    expect(precached.some((p) => /\/assets\/login-[^/]*\.js$/.test(p))).toBe(true);
    expect(precached.filter((p) => p.includes('echarts'))).toEqual([]);
    expect(precached.filter((p) => /^\/+(bap|api)\//.test(p))).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    await waitForScreen(page, 'login');
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入用户名').fill('zhangsan');
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await screen.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('连接服务器失败');
    await page.screenshot({ path: screenshotPath('e2e-offline-login') });
  });

  it('offers a newer build under 检查更新 and runs it after the reload', async () => {
    const page = await installedApp();
    // Read before the new build exists, so the end of the test can show that the build really
    // changed.
    const first = await buildOf(page);
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入用户名').fill('zhangsan');
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await screen.getByRole('button', { name: '登录' }).click();
    await waitForScreen(page, 'index');
    await topScreen(page).getByRole('button', { name: '我的' }).click();
    const row = topScreen(page).getByRole('button', { name: /检查更新/ });
    await expect.poll(() => row.textContent()).toContain('无新版');

    // Built in a folder of its own, because `--emptyOutDir` clears the target first. A failing
    // build throws before the copy and leaves the served files as they were.
    const next = mkdtempSync(join(tmpdir(), 'e2e-next-'));
    try {
      execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], {
        cwd: appDir,
        env: { ...process.env, NODE_ENV: 'production', BUILD_ID: 'next-build' },
      });
      // Copied over the old build without deleting it, so the page still running the old one can
      // load its hashed files.
      cpSync(next, served, { recursive: true, force: true });
    } finally {
      rmSync(next, { recursive: true, force: true });
    }

    await row.click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('发现新版本，是否立即更新？');
    expect(await row.textContent()).toContain('有新版');
    await page.screenshot({ path: screenshotPath('e2e-update-offered') });
    // The wait starts before the tap; started afterwards, it could miss the load event.
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '是' }).click();
    await reloaded;
    await expect.poll(() => buildOf(page)).toBe('next-build');
    expect(first).not.toBe('next-build');
    // the reload kept the screen and now stands on the new build's files
    await waitForScreen(page, 'index');
  }, 120_000);

  it('shows a Web Push notice in the system list while no window of the app is in view, and none while one is', async () => {
    const page = await installedApp();
    const origin = server.url.replace(/\/$/, '');
    await page.context().grantPermissions(['notifications'], { origin });
    const cdp = await page.context().newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // The listener is attached before `enable`, because existing registrations are reported
    // through this event once the domain is enabled.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.find((r) => r.scopeURL === server.url)).toBeDefined();
    const { registrationId } = registrations.find((r) => r.scopeURL === server.url)!;
    // ids of their own, so one notice cannot take the other's place in the list
    const deliver = (id: number, no: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify({ id, title: '待您审批', content: '张三的固定审批', payload: JSON.stringify({ no }) }),
      });
    // Notifications cannot be handed from page to test, so plain fields are copied out. It has to
    // run on a page of the app, since the list belongs to the origin's registration.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })));

    await deliver(1, 'SQ-IN-VIEW');
    // Leaves the browser page open but with no window of the app in it, which is the state the
    // second message needs.
    await page.goto('about:blank');
    await deliver(2, 'SQ-CLOSED');
    await openApp(page, server, 'login');
    // Exact equality covers both halves: the second notice is listed and the first, delivered
    // while the app was in view, is not.
    await expect.poll(shown).toEqual([{ title: '待您审批', body: '张三的固定审批', data: { payload: '{"no":"SQ-CLOSED"}' } }]);
  });
});
