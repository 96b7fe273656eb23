/*
 * Files two applications with attachments from the same applicant's phone, one through a flow
 * where the applicant names the approver and one through a flow that brings its own. What the
 * browser sent is then checked from the other side: reachedApprover signs in over the API as the
 * expected approver and reads the stored application, so both routing and content are proved
 * there. The title links the two halves, and submit has to have reached the approval centre before
 * that lookup.
 */
import type { HistoryDetail, HistoryItem, Page as HistoryPage } from '@norvale/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn } from './api.ts';
import { go, PHOTO, signedInPhone } from './approval-journey.ts';
import { screenshotPath, topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ server, browser }));

/** Slide-ins and fades have ended (the hidden overlay's spinner turns for ever and does not count). */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));

/**
 * The bytes are the same for each picture, so only the name tells which of them was kept.
 */
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: PHOTO });

/** Chooses a row of the side panel and waits for it to slide out. */
async function choose(page: Page, field: string, row: string) {
  const screen = topScreen(page);
  await screen.locator(`[data-field="${field}"]`).click();
  const panel = screen.locator('[data-side-panel]');
  await panel.locator('[data-panel-row]', { hasText: row }).click();
  await panel.waitFor({ state: 'detached' });
}

/** Submits with 是 and waits for the approval centre. */
async function submit(page: Page) {
  await topScreen(page).locator('[data-submit]').click();
  await page.getByRole('button', { name: '是' }).click();
  await expect.poll(() => page.locator('.app-toast').textContent()).toBe('申请成功');
  await waitForScreen(page, 'shen');
}

/** The newest application waiting for `approver` from `applicant`, as the approver's phone reads it. */
async function reachedApprover(approver: string, title: string): Promise<HistoryDetail> {
  const token = await signIn(server, approver);
  const waiting = await api<HistoryPage<HistoryItem>>(server, 'GET', '/bap/histories?type=waitAudit&pageNum=1', { token });
  // Takes the first match on the first page of the waiting list, so the title must not be shared
  // by an older entry listed ahead of it.
  const item = waiting.data?.list.find((i) => i.title === title);
  // Checked before item is dereferenced, so a misrouted application fails with its title and the
  // approver's name.
  expect(item, `${title} waits for ${approver}`).toBeTruthy();
  return (await api<HistoryDetail>(server, 'GET', `/bap/histories/${encodeURIComponent(item!.no)}`, { token })).data!;
}

describe('photo applications', () => {
  it('actph, reached by 更多 on act: the form batch upload takes the first of three files, and the application reaches its approver', async () => {
    const page = await signedInPhone(browser, server, 'zhaoliu');
    await go(page, 'act');
    await topScreen(page).locator('.van-nav-bar__right').click();
    await waitForScreen(page, 'actph');
    const screen = topScreen(page);
    await choose(page, 'flow', '通用审批');
    await screen.locator('[data-field="content"] input').fill('现场照片 东港物流园');

    const chooser = page.waitForEvent('filechooser');
    await screen.locator('[data-add-file]').click();
    // Three files are handed over in one go, yet a single thumbnail may follow, and the stored
    // list further down must hold just the first.
    await (await chooser).setFiles([photo('east-1.png'), photo('east-2.png'), photo('east-3.png')]);
    await expect.poll(() => screen.locator('[data-thumb]').count()).toBe(1);
    // Yields false until loading ends, 0 for a picture that could not be decoded, and otherwise
    // its real width, so 2 means the thumbnail truly shows the photo.
    const drawn = () => screen.locator('[data-thumb] img.picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
    await expect.poll(drawn).toBe(2);

    // a leaf of the tree shows as a badge of its own; the person view then names 周八
    await screen.locator('[data-add-approver]').click();
    const panel = screen.locator('[data-side-panel]');
    await panel.locator('[data-user-tab="1"]').click();
    // Tapped from the outside in, because a node's children may not be there until it is opened.
    for (const org of ['诺华建设集团', '工程管理中心']) await panel.locator(`[data-org-node="${org}"]`).click();
    await panel.locator('[data-org-node="土方二队"]').click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => screen.locator('[data-approver]').allTextContents()).toEqual([expect.stringContaining('土方二队')]);
    await screen.locator('[data-approver] [data-del-approver]').click();
    await screen.locator('[data-add-approver]').click();
    // The panel locator is resolved anew at each use, so it serves for this second opening too;
    // the view has to be back on tab 0, where people are listed as rows.
    await expect.poll(() => panel.locator('[data-user-tab="0"]').getAttribute('class')).toContain('on');
    await panel.locator('[data-panel-row]', { hasText: '周八' }).click();
    await panel.waitFor({ state: 'detached' });
    await settled(page);
    await page.screenshot({ path: screenshotPath('actph-filled') });

    await submit(page);
    const rec = await reachedApprover('zhouba', '赵六的通用审批');
    expect(rec.params).toMatchObject({ name: '通用审批', content: '现场照片 东港物流园' });
    expect(rec.files.map((f) => f.name)).toEqual(['east-1.png']);
  });

  it("3, reached by its route key: a company narrows the flows, and the application reaches the flow's approver", async () => {
    const page = await signedInPhone(browser, server, 'zhaoliu');
    await go(page, '3');
    const screen = topScreen(page);
    await choose(page, 'company', '诺华运输有限公司');
    // Opened by hand and not through choose, because the narrowed list has to be read while the
    // panel is still open.
    await screen.locator('[data-field="flow"]').click();
    const panel = screen.locator('[data-side-panel]');
    await expect.poll(() => panel.locator('[data-panel-row]').allTextContents()).toEqual(['用车申请', '物资采购']);
    await panel.locator('[data-panel-row]', { hasText: '用车申请' }).click();
    await panel.waitFor({ state: 'detached' });
    // Picking the flow must leave the company chosen before it in place.
    expect(await screen.locator('[data-field="company"] input').inputValue()).toBe('诺华运输有限公司');
    // a flow with its own approvers hides the approver section
    expect(await screen.locator('[data-approvers]').count()).toBe(0);
    await screen.locator('[data-field="memo"] input').fill('周五上午');

    const chooser = page.waitForEvent('filechooser');
    await screen.locator('[data-add-file]').click();
    await (await chooser).setFiles([{ name: '派车单.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') }]);
    await expect.poll(() => screen.locator('[data-file-bar]').allTextContents()).toEqual([expect.stringContaining('派车单.pdf')]);
    await settled(page);
    await page.screenshot({ path: screenshotPath('three-filled') });

    await submit(page);
    const rec = await reachedApprover('lisi', '赵六的用车申请');
    // Only the company's name was picked on screen; its code NV02 has to come along with it in the
    // stored params.
    expect(rec.params).toMatchObject({ name: '用车申请', memo: '周五上午', company: '诺华运输有限公司', companyCode: 'NV02' });
    expect(rec.files.map((f) => f.name)).toEqual(['派车单.pdf']);
  });
});
