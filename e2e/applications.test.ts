/*
 * Drives the application form in a browser as a signed-in demo user: filing a general application,
 * dismissing open layers with the back key, and picking too many gallery photos. One service and
 * one browser start before the tests and are shared by them, while each test signs in on a phone
 * of its own, so records filed on the service outlive the test that made them. Photos go in
 * through the page's file chooser, and the filing test finishes by asking the service over HTTP
 * what the first approver received.
 */
import type { HistoryItem, Page as HistoryPage, HistoryDetail } from '@norvale/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn } from './api.ts';
import { go, PHOTO, signedInPhone } from './approval-journey.ts';
import { pressBack, topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys, shot } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ server, browser }));

/**
 * Every photo has the same 2×2 picture bytes, so the tests can tell them apart by name only.
 */
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: PHOTO });

/** Taps a button of the action sheet and hands the page's file chooser its files. */
async function pickThroughSheet(page: Page, button: '拍照' | '从手机相册选择', files: ReturnType<typeof photo>[]) {
  await topScreen(page).locator('[data-add-file]').click();
  // The wait is registered before the click that opens the chooser and awaited after it.
  // Registered later it could miss the event; awaited earlier it would block the click that causes
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: button }).click();
  const fc = await chooser;
  // The gallery choice must accept several files at once and the camera choice just one.
  expect(fc.isMultiple()).toBe(button === '从手机相册选择');
  await fc.setFiles(files);
}

async function openAct(page: Page) {
  const screen = topScreen(page);
  await screen.locator('.grid').getByRole('button', { name: '办公' }).click();
  await screen.getByText('通用申请', { exact: true }).click();
  await waitForScreen(page, 'act');
}

describe('general application', () => {
  it('files a flow without its own approvers with three photos and two approvers; it waits for the first approver', async () => {
    const page = await signedInPhone(browser, server, 'zhangsan');
    await openAct(page);
    const screen = topScreen(page);
    await shot(page, 'act-empty');

    // 流程: the side panel with the general flows of every company
    await screen.locator('[data-field="flow"]').click();
    // A locator is resolved anew at each use, so this one also serves the two approver panels
    // opened further down.
    const panel = screen.locator('[data-side-panel]');
    await panel.locator('[data-panel-row]', { hasText: '通用审批' }).waitFor();
    await shot(page, 'act-flows');
    await panel.locator('[data-panel-row]', { hasText: '通用审批' }).click();
    // Waiting until the panel has left the DOM keeps later steps from matching rows of the closing
    // one.
    await panel.waitFor({ state: 'detached' });
    expect(await screen.locator('[data-field="flow"] input').inputValue()).toBe('通用审批');
    await screen.locator('[data-approvers]').waitFor();

    // The space, & and # would be damaged by careless encoding; the service's copy is compared
    // with this exact text at the end.
    await screen.locator('[data-field="content"] input').fill('申请采购 安全帽&手套 #2批');
    await screen.locator('[data-field="memo"] input').fill('本周内');

    await pickThroughSheet(page, '从手机相册选择', [photo('site-1.png'), photo('site-2.png')]);
    // Both gallery thumbnails must be there before the camera photo is added, which fixes the file
    // order checked later: site-1, site-2, camera.
    await expect.poll(() => screen.locator('[data-thumb]').count()).toBe(2);
    await pickThroughSheet(page, '拍照', [photo('camera.png')]);
    await expect.poll(() => screen.locator('[data-thumb]').count()).toBe(3);
    // Counts pictures the browser has really decoded: a loaded PHOTO has a natural width of 2,
    // while a broken image has 0 and would still count as a thumbnail.
    const drawn = () => screen.locator('[data-thumb] img.picture').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 2).length);
    await expect.poll(drawn).toBe(3);

    // first approver from the organisation tree, two levels down
    await screen.locator('[data-add-approver]').click();
    await panel.locator('[data-user-tab="1"]').click();
    // The clicks run one after another because each opens the level that holds the next node; a
    // click waits for its node to appear.
    for (const org of ['诺华建设集团', '工程管理中心', '土方一队']) await panel.locator(`[data-org-node="${org}"]`).click();
    await panel.locator('[data-org-staff]', { hasText: '赵六' }).waitFor();
    await shot(page, 'act-tree');
    await panel.locator('[data-org-staff]', { hasText: '赵六' }).click();
    await panel.waitFor({ state: 'detached' });

    // second by a name search
    await screen.locator('[data-add-approver]').click();
    await panel.locator('[data-user-tab="0"]').click();
    await panel.locator('[data-panel-search]').fill('李四');
    await panel.locator('[data-panel-search-go]').click();
    expect(await panel.locator('[data-panel-search]').inputValue()).toBe('');
    // Polled because the results arrive after the tap; the exact list shows that the search left
    // no other name.
    await expect.poll(() => panel.locator('[data-panel-row]').allTextContents()).toEqual(['李四']);
    await panel.locator('[data-panel-row]', { hasText: '李四' }).click();
    await panel.waitFor({ state: 'detached' });
    // The order matters as well as the names: 赵六 was added first and so is the first approver.
    await expect.poll(() => screen.locator('[data-approver]').allTextContents()).toEqual([expect.stringContaining('赵六'), expect.stringContaining('李四')]);
    await shot(page, 'act-filled');

    await screen.locator('[data-submit]').click();
    await page.getByRole('button', { name: '是' }).click();
    await expect.poll(() => page.locator('.app-toast').textContent()).toBe('申请成功');
    await waitForScreen(page, 'shen');

    // on the back end: the first approver has it waiting, with the three pictures and both approvers in order
    const token = await signIn(server, 'zhaoliu');
    const waiting = await api<HistoryPage<HistoryItem>>(server, 'GET', '/bap/histories?type=waitAudit&pageNum=1', { token });
    // The list may hold other kinds of records, so it is narrowed to waiting general applications.
    // Expecting exactly one relies on the demo data holding no other for 赵六.
    const mine = waiting.data?.list.filter((i) => i.type === 'standardRequest' && i.status === 'waitAudit') ?? [];
    expect(mine).toHaveLength(1);
    const rec = await api<HistoryDetail>(server, 'GET', `/bap/histories/${encodeURIComponent(mine[0].no)}`, { token });
    // toMatchObject compares these three fields and ignores the other parameters sent with the
    // filing.
    expect(rec.data?.params).toMatchObject({ name: '通用审批', content: '申请采购 安全帽&手套 #2批', memo: '本周内' });
    expect(rec.data?.files.map((f) => f.name)).toEqual(['site-1.png', 'site-2.png', 'camera.png']);
  });
});

describe('back key on a form', () => {
  it('closes the side panel and the date picker first and keeps what the form holds', async () => {
    const page = await signedInPhone(browser, server, 'zhangsan');
    await openAct(page);
    const screen = topScreen(page);
    await screen.locator('[data-field="content"] input').fill('申请领用雨衣');
    await screen.locator('[data-field="flow"]').click();
    const panel = screen.locator('[data-side-panel]');
    // A visible row shows that the panel is open and filled before the back press is sent.
    await panel.locator('[data-panel-row]').first().waitFor();
    await pressBack(page);
    await panel.waitFor({ state: 'detached' });
    await waitForScreen(page, 'act');
    expect(await screen.locator('[data-field="content"] input').inputValue()).toBe('申请领用雨衣');

    // This puts a second screen above the form, so the presses below can tell closing a layer from
    // leaving a screen.
    await go(page, 'payshen');
    await topScreen(page).getByText('申请日期').click();
    const picker = page.locator('.van-picker');
    await picker.waitFor();
    await pressBack(page);
    await picker.waitFor({ state: 'hidden' });
    await waitForScreen(page, 'payshen');
    // With the picker gone, the same key now leaves payshen and uncovers the form beneath it.
    await pressBack(page);
    await waitForScreen(page, 'act');
  });
});

describe('attachments on the phone', () => {
  it('a gallery pick of six pictures alerts the five-picture limit and uploads the first five', async () => {
    const page = await signedInPhone(browser, server, 'zhangsan');
    await openAct(page);
    const screen = topScreen(page);
    // All six files are handed over in one pick, so the limit has to be applied by the page:
    // pick-1 to pick-5 stay and pick-6 is dropped.
    await pickThroughSheet(
      page,
      '从手机相册选择',
      ['1', '2', '3', '4', '5', '6'].map((n) => photo(`pick-${n}.png`)),
    );
    const alert = page.locator('.van-dialog');
    await expect.poll(() => alert.textContent()).toContain('最多只能选择5张图片');
    await alert.getByRole('button').first().click();
    await expect.poll(() => screen.locator('[data-thumb]').count()).toBe(5);
    // the records come back from the upload in part order: the first five chosen
    expect(await screen.locator('[data-thumb] img.picture').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(
      ['1', '2', '3', '4', '5'].map((n) => `pick-${n}.png`),
    );
  });
});
