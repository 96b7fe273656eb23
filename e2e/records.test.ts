/*
 * Runs three separate journeys that write data and then prove it was kept: a machine-hours
 * document with lines, a project with a picture, and the order of a shortcut grid. Each one edits,
 * saves, leaves the screen and comes back, checking what is then shown against what was entered.
 * The helpers answer confirmations and wheel pickers and wait until these have closed, since an
 * overlay still open could catch the next tap. The journeys share one server, so what one saves
 * can be there for the next.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO, signedInPhone } from './approval-journey.ts';
import { topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys, shot, toast } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ server, browser }));

/** Answers the app's confirmation with 是. */
async function yes(page: Page) {
  await page.locator('.van-dialog').getByRole('button', { name: '是' }).click();
  // Hidden, not detached: the dialog's element may stay in the page after it closes.
  await page.locator('.van-dialog').waitFor({ state: 'hidden' });
}

/** Confirms the open bottom picker on the entry with `text`. */
async function pickWheel(page: Page, text: string) {
  // Earlier popups can remain in the page, so the last one is taken as the one just opened.
  const picker = page.locator('.van-popup .van-picker').last();
  await picker.waitFor();
  // Text matches as a substring, so 滨江 finds a longer label, and the first hit wins when several
  // match.
  const option = picker.locator('.van-picker-column__item', { hasText: text }).first();
  await option.click();
  // the wheel has taken the tapped entry before the confirm reads it
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'detached' });
}

/**
 * The attribute sits on the input itself here; the scope decides whether the whole screen or just
 * the line dialog is searched.
 */
const field = (scope: Locator, label: string) => scope.locator(`input[data-field="${label}"]`);

describe('machine-hours document', () => {
  it('a new document with two lines is saved, listed, and reopens in edit mode with those lines after a reload', async () => {
    const page = await signedInPhone(browser, server, 'zhangsan');
    let screen = topScreen(page);
    await screen.locator('.grid').getByRole('button', { name: '工程' }).click();
    await screen.locator('.record', { hasText: '月度记账' }).click();
    await waitForScreen(page, 'show_type');
    await topScreen(page).locator('[data-row]', { hasText: '挖机费月报' }).click();
    await waitForScreen(page, 'show_typexq');
    screen = topScreen(page);
    // Waiting for the empty state shows the list has loaded and starts with no documents, so the
    // card found later is the one made here.
    await screen.locator('[data-list-state="empty"]').waitFor();
    await screen.locator('[data-action="add"]').click();
    await waitForScreen(page, 'leiwoadd');
    screen = topScreen(page);
    expect(await screen.locator('[data-line]').count()).toBe(0);

    await field(screen, '单据编号').fill('WJ-E2E-01');
    await field(screen, '项目名称').click();
    await pickWheel(page, '滨江');
    expect(await field(screen, '项目名称').inputValue()).toContain('滨江');
    await field(screen, '项目经理').fill('张三');
    await field(screen, '施工日期').click();
    // The same confirm button serves both steps, so it is pressed twice: once to move on, once to
    // accept the date and time the wheels already stand on.
    await page.locator('.van-picker-group .van-picker__confirm').click(); // 下一步
    await page.locator('.van-picker-group .van-picker__confirm').click(); // 确定
    expect(await field(screen, '施工日期').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // One array feeds the dialog and the final comparison, so its order and its text values are
    // what the reopened table must show.
    const lines = [
      { car: '雷沃', hour: '10', price: '300', total: '2000' },
      { car: '卡特', hour: '8', price: '250', total: '2000' },
    ];
    for (const line of lines) {
      await screen.locator('[data-action="add-line"]').click();
      const dialog = screen.locator('[data-dialog]');
      await field(dialog, '分包商').click();
      await pickWheel(page, '');
      await field(dialog, '车辆').click();
      await pickWheel(page, line.car);
      await field(dialog, '小时数').fill(line.hour);
      await field(dialog, '单价(元)').fill(line.price);
      await field(dialog, '金额(元)').fill(line.total);
      await dialog.locator('[data-action="save-line"]').click();
      await yes(page);
      await toast(page).filter({ hasText: '保存成功' }).waitFor();
      await dialog.waitFor({ state: 'detached' });
    }
    await expect.poll(() => screen.locator('[data-line]').count()).toBe(2);
    await shot(page, 'records-leiwoadd-lines');

    await screen.getByText('保存', { exact: true }).first().click();
    await yes(page);
    await toast(page).filter({ hasText: '保存成功' }).waitFor();

    await screen.locator('.van-nav-bar__left').click();
    await waitForScreen(page, 'show_typexq');
    screen = topScreen(page);
    const card = screen.locator('[data-card]', { hasText: 'WJ-E2E-01' });
    await card.waitFor();
    expect(await card.textContent()).toContain('单据状态：初始');
    await shot(page, 'records-show-typexq');
    await card.click();
    await waitForScreen(page, 'leiwoadd');

    // The reload throws away everything the page held in memory, so the title, the number and both
    // lines have to be restored from outside it.
    await page.reload();
    await waitForScreen(page, 'leiwoadd');
    screen = topScreen(page);
    await expect.poll(() => screen.locator('[data-line]').count()).toBe(2);
    expect(await screen.locator('.van-nav-bar__title').textContent()).toBe('挖机费编辑');
    expect(await field(screen, '单据编号').inputValue()).toBe('WJ-E2E-01');
    expect(await screen.locator('[data-action="add-line"]').count()).toBe(0);
    // Each row becomes its cell texts without the first cell; the first row gives 雷沃, 10, 300,
    // 2000, and an extra or missing cell would fail the comparison too.
    const cells = await screen.locator('[data-line]').evaluateAll((rows) =>
      rows.map((r) =>
        Array.from(r.querySelectorAll('td'))
          .slice(1)
          .map((td) => td.textContent),
      ),
    );
    expect(cells).toEqual(lines.map((l) => [l.car, l.hour, l.price, l.total]));
    await shot(page, 'records-leiwoadd-edit');
  });
});

describe('project archive', () => {
  it('a new project with a gallery picture is saved, shows with its picture, and is offered on a payment form', async () => {
    const page = await signedInPhone(browser, server, 'zhangsan');
    let screen = topScreen(page);
    await screen.getByRole('button', { name: '历史' }).click();
    await waitForScreen(page, 'history');
    await topScreen(page).locator('[data-row]', { hasText: '工程档案' }).click();
    await waitForScreen(page, 'show_progress');
    screen = topScreen(page);
    await screen.locator('[data-card]').first().waitFor();
    await screen.locator('[data-action="add"]').click();
    await waitForScreen(page, 'pro_add');
    screen = topScreen(page);
    await field(screen, '工程代码').fill('E2E-01');
    await field(screen, '工程名称').fill('浏览器测试工程');
    await field(screen, '项目经理').fill('[ZS]张三');

    // The pictures are added before the project itself is saved, on a screen of their own, so the
    // form's typed values have to outlast the trip there and back.
    await screen.locator('[data-action="pictures"]').click();
    await waitForScreen(page, 'proimg');
    screen = topScreen(page);
    await screen.locator('[data-slot="1"] [data-action="add"]').click();
    // 选择 is the warning entry, in red
    const colour = (text: string) => page.locator('.van-action-sheet__item', { hasText: text }).evaluate((el) => getComputedStyle(el).color);
    expect([await colour('选择'), await colour('相册')]).toEqual(['rgb(238, 10, 36)', 'rgb(50, 50, 51)']);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '相册' }).click();
    await (await chooser).setFiles([{ name: 'site.png', mimeType: 'image/png', buffer: PHOTO }]);
    await screen.locator('[data-slot="1"] [data-picture]').waitFor();
    await screen.getByText('保存', { exact: true }).click();
    await yes(page);
    await toast(page).filter({ hasText: '保存成功' }).waitFor();
    await shot(page, 'records-proimg');
    await screen.locator('.van-nav-bar__left').click();
    await waitForScreen(page, 'pro_add');
    screen = topScreen(page);
    expect(await field(screen, '工程名称').inputValue()).toBe('浏览器测试工程');
    expect(await screen.locator('[data-picture-count]').textContent()).toBe('1张');

    await screen.getByText('保存', { exact: true }).click();
    await yes(page);
    await toast(page).filter({ hasText: '保存成功' }).waitFor();
    await screen.locator('.van-nav-bar__left').click();
    await waitForScreen(page, 'show_progress');
    screen = topScreen(page);
    const card = screen.locator('[data-card]', { hasText: '[E2E-01]浏览器测试工程' });
    await card.waitFor();
    expect(await card.locator('[data-state]').textContent()).toBe('初始');
    await shot(page, 'records-show-progress');
    await card.click();
    await waitForScreen(page, 'pro_xq');
    screen = topScreen(page);
    await expect.poll(() => screen.locator('[data-field="工程名称"]').textContent()).toBe('浏览器测试工程');
    // Counts only pictures that loaded with the photo's width of 2; an image still loading or
    // broken reports 0 and is left out.
    const drawn = () => screen.locator('[data-picture]').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 2).length);
    await expect.poll(drawn).toBe(1);
    await shot(page, 'records-pro-xq');
    // the app's own preview; a back press closes it and stays on the detail
    await screen.locator('[data-picture]').first().click();
    await page.locator('.van-image-preview').waitFor();
    // The event is dispatched by hand, so the app's back handling runs without the browser's
    // history moving.
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { app: 'trap' } })));
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    expect(await topScreen(page).getAttribute('data-route')).toBe('pro_xq');

    // the same project on a payment form's project lookup
    await page.evaluate(() => (location.hash = '#/index'));
    await waitForScreen(page, 'index');
    screen = topScreen(page);
    await screen.locator('.grid').getByRole('button', { name: '办公' }).click();
    await screen.getByText('付款申请', { exact: true }).click();
    await waitForScreen(page, 'payshen');
    screen = topScreen(page);
    await screen.locator('[data-field="project"]').click();
    // Being listed is enough: the wait fails if the new project never turns up, and the form is
    // left unfilled.
    await screen.locator('[data-side-panel] [data-panel-row]', { hasText: '浏览器测试工程' }).waitFor();
    await shot(page, 'records-payment-projects');
  });
});

describe('shortcut grid', () => {
  it('a tile dragged with touch is saved and keeps its place on the next visit', async () => {
    const page = await signedInPhone(browser, server, 'zhaoliu');
    await page.evaluate(() => (location.hash = '#/show'));
    await waitForScreen(page, 'show');
    await topScreen(page).locator('[data-tab="我的"]').click();
    await waitForScreen(page, 'onedo');
    let screen = topScreen(page);
    const tiles = screen.locator('[data-tile]');
    await expect.poll(() => tiles.count()).toBe(4);
    // The starting order is pinned because the drag below goes by position: index 3 is 工程档案 and
    // must end at index 0.
    expect(await tiles.allTextContents()).toEqual(['公车费提报', '加油费提报', '成本日报表', '工程档案']);

    const from = (await tiles.nth(3).boundingBox())!;
    const to = (await tiles.nth(0).boundingBox())!;
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over a
    // DevTools session, which Chromium browsers alone provide.
    const cdp = await page.context().newCDPSession(page);
    // The constant id marks the points as one finger through the whole gesture.
    const at = (x: number, y: number) => [{ x, y, id: 1 }];
    // Centre of the tile moved 8 pixels down: a box at x 300, y 200, 80 by 80, gives 340 and 248.
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 + 8 };
    const end = { x: to.x + to.width / 2 - 8, y: to.y + to.height / 2 + 8 };
    // the dragged tile itself, not the copy that follows the finger
    const dragged = '[data-tile].sortable-chosen:not(.sortable-fallback)';
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(start.x, start.y) });
    // the hold that starts a drag on touch is over once the tile is chosen
    await page.locator(dragged).waitFor();
    // Fifteen equal steps along a straight line, ending exactly on the target at i = 15; over 240
    // pixels each step is 16.
    for (let i = 1; i <= 15; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(start.x + ((end.x - start.x) * i) / 15, start.y + ((end.y - start.y) * i) / 15),
      });
      // each step drawn before the next, so the list sees the finger travel rather than jump
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    // lifted only once the tile has taken the first place
    await page.waitForFunction((sel) => document.querySelector(sel)?.parentElement?.querySelector('[data-tile]') === document.querySelector(sel), dragged);
    // A touchEnd carries no points, since the one finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The last tile goes to the front and the others shift by one, keeping their order; this is
    // the on-screen order, before it is saved.
    await expect.poll(() => tiles.allTextContents()).toEqual(['工程档案', '公车费提报', '加油费提报', '成本日报表']);
    await shot(page, 'records-onedo-dragged');

    await screen.getByText('保存', { exact: true }).click();
    await toast(page).filter({ hasText: '保存成功' }).waitFor();

    await screen.locator('.van-nav-bar__left').click();
    await waitForScreen(page, 'index');
    // The grid is reopened after a detour to the home screen, so the new order has to survive
    // leaving it; there is no reload in between.
    await page.evaluate(() => (location.hash = '#/onedo'));
    await waitForScreen(page, 'onedo');
    screen = topScreen(page);
    await expect.poll(() => screen.locator('[data-tile]').allTextContents()).toEqual(['工程档案', '公车费提报', '加油费提报', '成本日报表']);
  });
});
