/*
 * Drives the office console in a real browser and checks its effects on the phone client, the HTTP
 * interface and an exported workbook. One signed-in console page, `desk`, serves all four tests,
 * so the menu page it is on and the data it has changed carry over from one test to the next. The
 * first two work on the page shown after sign-in, the third edits an approval flow and files a
 * payment of 2500 under it, and the last expects that payment at the top of the export. They
 * therefore have to run in the order written. Phones come from browser contexts apart from the
 * console's.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationDetail, ApplicationPage } from '@norvale/contract';
import { DEMO_PASSWORD, api, signIn } from './api.ts';
import { signedInPhone } from './approval-journey.ts';
import { openApp, screenshotPath, shot, startJourneys, stopJourneys, topScreen, waitForScreen, type RunningServer } from './harness.ts';

/**
 * Assigned in `beforeAll` and shared by the whole file; the service starts with a temporary data
 * folder of its own, so changes made here do not reach other test files.
 */
let server: RunningServer;
let browser: Browser;
let desk: Page;

/** The office console at 1280 × 800, signed in as the demo's administrator. */
async function consoleDesk(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${server.url}admin/`);
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // A table row appears once sign-in has succeeded and the first list has loaded, so callers get a
  // console that is ready to click.
  await page.locator('.el-table__row').first().waitFor();
  return page;
}

/**
 * Switches the shared console by the visible label of a menu item. The page stays open for later
 * tests, which start from wherever the last call left it.
 */
async function page(key: string): Promise<void> {
  await desk.getByRole('menuitem', { name: key }).click();
}

/** Confirms Element Plus's confirmation box. */
async function confirm(): Promise<void> {
  await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
}

/** Picks an option of an Element Plus select opened by clicking `select`. */
async function pick(select: ReturnType<Page['locator']>, option: string): Promise<void> {
  await select.click();
  // The options are looked up from the whole page because Element Plus renders the dropdown
  // outside the select itself. `:visible` passes over the lists of other selects that are closed
  // but still in the document.
  await desk.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
  desk = await consoleDesk();
});
// `stopJourneys` accepts missing values, so this also works when `beforeAll` failed before both
// were assigned.
afterAll(() => stopJourneys({ server, browser }));

describe('office console', () => {
  it('adds a person, who then signs in on the phone with the one-time password', async () => {
    await desk.getByRole('button', { name: '添加人员' }).click();
    const dialog = desk.locator('.el-dialog');
    await dialog.getByLabel('用户名').fill('xinren');
    await dialog.getByLabel('姓名').fill('辛仁');
    await dialog.getByLabel('职务').fill('施工员');
    await dialog.getByRole('button', { name: '添加' }).click();
    const secret = desk.locator('[data-secret]');
    await secret.waitFor();
    // The password has to be read while its dialog is open, before the button that acknowledges it
    // is clicked. Trimming removes template whitespace that would otherwise be typed into the
    // phone's password field.
    const password = (await secret.textContent())!.trim();
    await shot(desk, 'console-person-added');
    await desk.getByRole('button', { name: '我已记下' }).click();
    await expect.poll(() => desk.locator('.el-table__row', { hasText: 'xinren' }).count()).toBe(1);

    // A new context has its own storage and cookies, so the phone starts signed out and the
    // administrator's session cannot help it in.
    const phone = await (await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })).newPage();
    await openApp(phone, server, 'login');
    const login = topScreen(phone);
    await login.locator('input[name="username"]').fill('xinren');
    await login.locator('input[name="password"]').fill(password);
    await login.locator('button[type="submit"]').click();
    await waitForScreen(phone, 'index');
  });

  it('disables a person whose phone is signed in: the stream closes and the next request is refused', async () => {
    const phone = await signedInPhone(browser, server, 'zhaoliu');
    // Listening starts before the click, since an event fired during the confirmation would be
    // missed by a later call. A streaming request finishes when its response ends, so this promise
    // stays pending while the push stream is open.
    const streamEnded = phone.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/bap/push/stream'), timeout: 20_000 });
    const row = desk.locator('.el-table__row', { hasText: 'zhaoliu' });
    await row.getByRole('button', { name: '停用' }).click();
    await confirm();
    await expect.poll(() => row.locator('.el-tag', { hasText: '已停用' }).count()).toBe(1);
    await streamEnded;

    // the next screen's request answers 4103, which sends the phone to the sign-in screen
    await phone.evaluate(() => (location.hash = '#/shen'));
    await waitForScreen(phone, 'login');
    // Signing in afresh is checked apart from the old session: the right password must now be
    // answered with 4001 and the message for a disabled account.
    const again = await api(server, 'POST', '/bap/users/login', { body: { username: 'zhaoliu', password: DEMO_PASSWORD } });
    expect([again.code, again.msg]).toEqual([4001, '账号已停用']);
  });

  it('adds a step above an amount to a payment flow, and a payment filed on the phone takes it', async () => {
    await page('审批流程');
    await desk.locator('.el-table__row', { hasText: '诺华建材贸易有限公司付款' }).click();
    const drawer = desk.locator('.el-drawer');
    await drawer.getByRole('button', { name: '添加步骤' }).click();
    // Index 1 is the second step, the one just added behind the flow's existing first step.
    const step = drawer.locator('.step').nth(1);
    await step.getByLabel('步骤名称').fill('总经理审批');
    await pick(step.locator('.el-form-item', { hasText: '审批人' }).locator('.el-select'), '王强');
    await step.getByLabel('金额条件').fill('1000');
    await drawer.getByRole('button', { name: '预览审批链' }).click();
    // Without a sample amount the conditional step stays out of the preview, leaving one. With
    // 5000, above the condition of 1000, the next preview shows two.
    await expect.poll(() => drawer.locator('.el-step').count()).toBe(1);
    await drawer.getByLabel('示例金额').fill('5000');
    await drawer.getByRole('button', { name: '预览审批链' }).click();
    await expect.poll(() => drawer.locator('.el-step').count()).toBe(2);
    await shot(desk, 'console-flow-edited');
    await drawer.getByRole('button', { name: '保存为新版本' }).click();
    await confirm();
    await expect.poll(() => drawer.locator('.el-drawer__title').textContent()).toContain('第 2 版');
    await desk.keyboard.press('Escape');
    // The drawer must be gone before the next test uses the menu on this same page.
    await drawer.waitFor({ state: 'hidden' });

    const phone = await signedInPhone(browser, server, 'zhangsan');
    await phone.evaluate(() => (location.hash = '#/payshen'));
    await waitForScreen(phone, 'payshen');
    const form = topScreen(phone);
    const choose = async (field: string, entry: string) => {
      await form.locator(`[data-field="${field}"]`).click();
      const panel = form.locator('[data-side-panel]');
      await panel.locator('[data-panel-row]', { hasText: entry }).click();
      // Each choice waits until its panel has left the document; otherwise the next call could
      // find the closing panel and look for its entry there.
      await panel.waitFor({ state: 'detached' });
    };
    await choose('company', '诺华建材贸易有限公司');
    await choose('contractor', '恒信');
    await choose('project', '滨江');
    await form.locator('[data-field="content"] input').fill('大额付款');
    await form.locator('[data-line]').nth(0).locator('[data-field="fee-item"]').click();
    await form.locator('[data-side-panel] [data-panel-row]', { hasText: '挖机费' }).click();
    await form.locator('[data-line]').nth(0).locator('[data-field="amount"] input').fill('2500');
    // Clicking another field takes the focus out of the amount input before the form is submitted.
    await form.locator('[data-field="content"] input').click();
    await form.locator('[data-submit]').click();
    await phone.getByRole('button', { name: '是' }).click();
    await waitForScreen(phone, 'shen');

    const token = await signIn(server, 'admin');
    // The applicant is 张三 in percent-encoded form. With `pageSize=1` the single result has to be
    // the payment just filed, so this relies on the newest coming first.
    const found = await api<ApplicationPage>(server, 'GET', '/bap/admin/applications?kind=payment&applicant=%E5%BC%A0%E4%B8%89&pageSize=1', { token });
    const detail = await api<ApplicationDetail>(server, 'GET', `/bap/admin/applications/${found.data!.list[0].no}`, { token });
    expect(detail.data!.flowVersion).toBe(2);
    // The filed amount of 2500 is above 1000, so the chain holds both the original finance step
    // and the new one, in that order. Version 2 is the one saved from the drawer.
    expect(detail.data!.steps.map((s) => `${s.name}:${s.assigneeName}`)).toEqual(['财务审核:周敏', '总经理审批:王强']);
  });

  it('exports the payments as .xlsx, and the file reads back with every payment and its lines', async () => {
    await page('申请');
    await pick(desk.locator('.el-form-item', { hasText: '类型' }).locator('.el-select'), '付款申请');
    await desk.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => desk.locator('.el-pagination__total').textContent()).toMatch(/共 \d+ 条/);
    // The captured digits become the expected row count: "共 12 条" gives 12.
    const total = Number(/共 (\d+) 条/.exec((await desk.locator('.el-pagination__total').textContent())!)![1]);
    await desk.getByRole('button', { name: '导出' }).click();
    // The wait is set up before the click that triggers the download and awaited afterwards, so a
    // fast download is not missed.
    const download = desk.waitForEvent('download');
    await desk.locator('.el-dropdown-menu__item:visible', { hasText: 'Excel' }).click();
    // Reuses the run's screenshot folder, which `screenshotPath` also creates:
    // `console-export.png` becomes `console-export.xlsx`.
    const file = screenshotPath('console-export').replace(/\.png$/, '.xlsx');
    await (await download).saveAs(file);

    const wb = new ExcelJS.Workbook();
    // The cast changes the type alone; at run time ExcelJS still receives Node's Buffer.
    await wb.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
    const [apps, lines] = wb.worksheets;
    // One row is the header, so 12 payments make 13 rows and the first payment is in row 2.
    expect(apps.rowCount - 1).toBe(total);
    expect(apps.getRow(2).getCell(2).value).toBe('付款申请');
    expect(lines.name).toBe('付款明细');
    // A payment may have several lines, so the second sheet can hold more rows than there are
    // payments, but not fewer.
    expect(lines.rowCount - 1).toBeGreaterThanOrEqual(total);
    // the newest is the 2 500 payment filed above
    expect(apps.getRow(2).getCell(7).value).toBe(2500);
  });
});
