import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, phoneContext, topScreen, waitForScreen, type RunningServer } from './harness.ts';

export const PASSWORD = process.env.DEMO_PASSWORD ?? '123456';

// A 2×2 PNG: small enough to inline, real enough for the browser to draw.
export const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVQI12P4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** A phone of its own, signed in through the login screen (so its push client id reaches the back end). */
export async function signedInPhone(browser: Browser, server: RunningServer, username: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openApp(page, server, 'login');
  const screen = topScreen(page);
  await screen.locator('input[name="username"]').fill(username);
  await screen.locator('input[name="password"]').fill(PASSWORD);
  await screen.locator('button[type="submit"]').click();
  await waitForScreen(page, 'index');
  return page;
}

/** Shows an address in the top window, as a link would. */
export async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => (location.hash = `#/${a}`), address);
  await waitForScreen(page, address.split('?')[0]);
}

async function api<T>(page: Page, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const res = await fetch(`.${path}`, {
        method,
        headers: { token: localStorage.getItem('token') ?? '', ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return res.json();
    },
    { method, path, body },
  );
}

/** The applicant files a general application on the flow 通用审批 naming one approver; returns its number. */
export async function fileGeneralApplication(page: Page, approver: string, content: string): Promise<string> {
  const flows = await api<{ id: number; name: string }[]>(page, 'GET', '/bap/options/flow?companyCode=NV01&type=STANDARD');
  const flow = flows.data.find((f) => f.name === '通用审批');
  const staff = await api<{ id: number; username?: string; name: string }[]>(page, 'GET', `/bap/options/staff?keyword=${encodeURIComponent(approver)}`);
  const person = staff.data.find((s) => s.name === approver);
  expect(flow && person, 'flow 通用审批 and the approver exist').toBeTruthy();
  const reply = await api<{ no: string }>(page, 'POST', '/bap/tasks', {
    type: 'standardRequest',
    flowId: flow!.id,
    params: { name: '通用审批', content, memo: '', company: '诺华土方工程有限公司', companyCode: 'NV01', role: '' },
    files: [],
    auditors: [person],
  });
  expect(reply.code, reply.msg).toBe(2000);
  return reply.data.no;
}

/** Waits for the push notice to open the detail of `no` in a new window on top. */
export async function waitForPushedDetail(page: Page, no: string): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.window').length > 1 && decodeURIComponent(location.hash) === `#/shen_xq?no=${n}`,
    no,
    { timeout: 15_000 },
  );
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
    await expect.poll(() => screen.locator('[data-opinion] img[data-thumb]').count()).toBe(1);
  }
  await screen.getByText('确定', { exact: true }).click();
  await expect.poll(() => page.locator('.app-toast.shown').textContent()).toBe(SUCCESS[button]);
}

const SUCCESS = { 同意: '已同意', 拒绝: '已拒绝', 撤回: '已撤回' } as const;
