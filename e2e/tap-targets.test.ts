/*
 * Walks the app's screens on one 320 px wide phone page and expects no control that is too small
 * or that covers another. Setup files an application and creates a project, so that both detail
 * screens have a record to show. Visiting an address changes the hash, waits for the screen, then
 * measures it repeatedly while scrolling down. All tests share that page and its session, so their
 * order matters: signed-out screens come first, then the sign-in test, then everything that needs
 * an account.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO_PASSWORD, fileGeneral, signIn } from './api.ts';
import { PHOTO } from './approval-journey.ts';
import { openApp, phoneContext, startJourneys, stopJourneys, topScreen, waitForScreen, type RunningServer } from './harness.ts';
import { SIGNED_IN_SCREENS } from './phone-screens.ts';
import { markTappables, measureTapTargets, type TapProblem } from './tap-targets.ts';

let server: RunningServer;
let browser: Browser;
let page: Page;
let applicationNo: string;
let projectId: number;

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
  const token = await signIn(server, 'zhangsan');
  applicationNo = await fileGeneral(server, token, ['lisi']);
  projectId = (await api<{ id: number }>(server, 'POST', '/bap/projects', { token, body: { code: 'TAP-01', name: '触控测试工程' } })).data!.id;
  const context = await phoneContext(browser, 320);
  // Init scripts act only on documents loaded afterwards, so the marking must be in place before
  // the page opens the app; listeners added earlier would go unmarked.
  await markTappables(context);
  page = await context.newPage();
  await openApp(page, server, 'login');
});
afterAll(() => stopJourneys({ server, browser }));

/** Controls that cannot reach 44 × 44 px without moving what is around them. */
const exceptions: { address: string; control: string; why: string }[] = [
  {
    address: '3',
    control: 'button.del',
    why: "a picture's delete mark sits on its corner; the picture's tap opens the preview, so the mark grows only into the gap beside and the room above it, about 26 × 26 px",
  },
  ...['baobiao', 'show_progress'].map((address) => ({
    address,
    control: 'label.tick',
    why: "a card's tick sits between the card's top edge and the row below it that opens the card: it grows into the edge and its title row, about 46 × 34 px",
  })),
];

/** Every control of the top screen, scrolled through from top to bottom. */
async function problemsOfScreen(p: Page): Promise<TapProblem[]> {
  // Keyed by control and problem, so a fault seen again after a scroll step is reported once.
  const found = new Map<string, TapProblem>();
  // Twelve measurements at most, which bounds the loop even on a list that keeps growing as it is
  // scrolled.
  for (let round = 0; round < 12; round++) {
    for (const problem of await measureTapTargets(p)) found.set(`${problem.control} ${problem.problem}`, problem);
    const moved = await p.evaluate(() => {
      const windows = document.querySelectorAll('.window');
      const screen = windows[windows.length - 1];
      // The page has no single scroller, so every overflowing element in the last window is moved.
      // The extra pixel keeps rounding of the heights from counting as overflow.
      const scrollers = Array.from(screen?.querySelectorAll<HTMLElement>('*') ?? []).filter((el) => {
        const s = getComputedStyle(el).overflowY;
        return (s === 'auto' || s === 'scroll') && el.scrollHeight > el.clientHeight + 1;
      });
      let moved = false;
      for (const el of scrollers) {
        const before = el.scrollTop;
        // A step of 80% leaves an overlap: a 500 px high area moves 400 px, so a control cut by
        // its lower edge can be seen whole in the next round.
        el.scrollTop += el.clientHeight * 0.8;
        // The browser clamps the position at the end, so an unchanged value means this element is
        // at its bottom; the rounds stop once none has moved.
        moved ||= el.scrollTop !== before;
      }
      return moved;
    });
    if (!moved) break;
  }
  const route = await p.evaluate(() => location.hash.slice(2).split('?')[0]);
  // An exception forgives size only: "hit area 26×26" matches the digit test, while "hit area lies
  // over …" does not and is still reported. The control is compared by its beginning because a
  // reported name may go on with its label or text.
  return [...found.values()].filter((f) => !exceptions.some((e) => e.address === route && f.control.startsWith(e.control) && /^hit area \d/.test(f.problem)));
}

const signedOut = ['login', 'reg'];
// and the two that need a record made here: an application's detail and a project's
const signedIn = [...SIGNED_IN_SCREENS, 'shen_xq', 'pro_xq'];

async function visit(address: string): Promise<TapProblem[]> {
  if (address === 'shen_xq') address = `shen_xq?no=${applicationNo}`;
  if (address === 'pro_xq') address = `pro_xq?id=${projectId}`;
  // Changing the hash keeps the document loaded, so one page serves every visit.
  await page.evaluate((a) => (location.hash = `#/${a}`), address);
  await waitForScreen(page, address.split('?')[0]);
  await page.waitForLoadState('networkidle');
  const found = await problemsOfScreen(page);
  if (process.env.TAP_DUMP) console.log(`TAP ${address}\n` + found.map((f) => `  ${f.control}: ${f.problem}`).join('\n'));
  return found;
}

describe('tap targets on a 320 px wide phone', () => {
  it.each(signedOut)('%s: every control can be hit with a thumb', async (address) => {
    expect(await visit(address)).toEqual([]);
  });

  // This is a step for the tests below as much as a check: they reuse the session it leaves in the
  // shared page and fail without it.
  it('signs in', async () => {
    await page.evaluate(() => (location.hash = '#/login'));
    await waitForScreen(page, 'login');
    await topScreen(page).locator('input[name="username"]').fill('zhangsan');
    await topScreen(page).locator('input[name="password"]').fill(DEMO_PASSWORD);
    await topScreen(page).locator('button[type="submit"]').click();
    await waitForScreen(page, 'index');
  });

  it.each(signedIn)('%s: every control can be hit with a thumb', async (address) => {
    expect(await visit(address)).toEqual([]);
  });

  it('a form with a picture and a file: delete marks beside what they delete, never over it', async () => {
    await visit('3');
    for (const file of [
      { name: 'site.png', mimeType: 'image/png', buffer: PHOTO },
      { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    ]) {
      // The listener must exist before the click, or the chooser could open unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await topScreen(page).locator('[data-add-file]').click();
      await (await chooser).setFiles(file);
      await page.locator('.app-toast.shown').waitFor({ state: 'hidden' });
    }
    // Both marks must be on the screen before measuring; otherwise the check could pass without
    // having seen them.
    await topScreen(page).locator('[data-del-img]').waitFor();
    await topScreen(page).locator('[data-del-file]').waitFor();
    expect(await problemsOfScreen(page)).toEqual([]);
  });

  it("leiwoadd's line dialog", async () => {
    await visit('leiwoadd');
    await topScreen(page).locator('[data-action="add-line"]').click();
    await topScreen(page).locator('[data-dialog]').waitFor();
    // Measuring goes by what a point actually hits, so controls hidden behind the dialog add no
    // faults.
    expect(await problemsOfScreen(page)).toEqual([]);
  });
});
