/*
 * Compares each history page served over HTTP with the page the offset query gives for the same
 * user and filter. Forty applications are filed first with a small page size, so that the lists
 * run to many pages. The tests then read pages in order, read them again, write between them, or
 * jump straight to a deep one. They share one database and the writes stay, so expectations are
 * computed by query at the moment of reading and not from fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryItem, Page, TaskSubmitReply } from '@norvale/contract';
import type { HistoryFilter } from '../src/storage/histories.ts';
import { flowId, generalBody, startApp, type TestApp } from './helpers.ts';

// Deep pages are read after the previous page's last key when nothing has changed since; whatever
// arrives meanwhile, each page must be the one the page number gives by offset.

const PAGE_SIZE = 3;
let t: TestApp;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let fixed: number;

beforeAll(async () => {
  t = await startApp({ PAGE_SIZE: String(PAGE_SIZE) });
  fixed = await flowId(t, '固定审批');
  for (const u of ['zhang', 'zhao', 'li']) {
    tokens[u] = await t.login(u);
    ids[u] = await t.userId(u);
  }
  // Every third one, from i = 0, is zhao's: 14 for zhao and 26 for zhang. At three a page, zhang's
  // own list fills eight pages and puts two rows on the ninth, so the later pages test the empty
  // case too.
  for (let i = 0; i < 40; i++) await file(i % 3 ? 'zhang' : 'zhao');
});
afterAll(() => t.close());

async function file(who: string): Promise<string> {
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens[who], body: generalBody(fixed) });
  expect(r.code, r.msg).toBe(2000);
  return r.data!.no;
}

async function agreeOldestWaiting(): Promise<void> {
  const { ctx } = t.app;
  // Takes the last row of the first waiting page, then reads its detail as li, because the agree
  // route needs the task id and not the application number.
  const waiting = await ctx.histories.list(ids.li, { type: 'waitAudit', pageNum: 1 });
  const detail = await ctx.histories.detail(ids.li, waiting.list[waiting.list.length - 1].no);
  expect((await t.call('PUT', `/bap/tasks/${detail.taskId}/agree`, { token: tokens.li, body: { text: '好' } })).code).toBe(2000);
}

/** The page by its number alone: the offset query, run as it stands. */
async function byOffset(userId: number, f: HistoryFilter): Promise<string[]> {
  const rows = await t.app.ctx.histories.listQuery(userId, f).execute();
  return rows.map((r) => r.no);
}

async function served(who: string, f: HistoryFilter): Promise<string[]> {
  // The state filter is left out of the query string when unset, since URLSearchParams would
  // otherwise send the text "undefined".
  const q = new URLSearchParams({ type: f.type, pageNum: String(f.pageNum), ...(f.auditStatus ? { auditStatus: f.auditStatus } : {}) });
  const r = await t.call<Page<HistoryItem>>('GET', `/bap/histories?${q}`, { token: tokens[who] });
  expect(r.code, r.msg).toBe(2000);
  return r.data!.list.map((i) => i.no);
}

const lists: [string, string, Omit<HistoryFilter, 'pageNum'>][] = [
  ['my list', 'zhang', { type: 'my' }],
  ['approver list', 'li', { type: 'audit' }],
  ['waiting list', 'li', { type: 'waitAudit' }],
  ['approver list, state filter', 'li', { type: 'audit', auditStatus: 'waitAudit' }],
];

describe('deep pages', () => {
  it.each(lists)('%s: paged through and read again, each page is the offset page', async (_name, who, list) => {
    // A copy, because a reference to counters updated in place would make the difference below
    // zero.
    const before = { ...t.app.ctx.histories.deepPages };
    for (const round of [1, 2])
      for (let pageNum = 1; pageNum <= 14; pageNum++) {
        const f = { ...list, pageNum };
        expect(await served(who, f), `round ${round}, page ${pageNum}`).toEqual(await byOffset(ids[who], f));
      }
    // The second round found every deep page's start by key (the check is not vacuous).
    expect(t.app.ctx.histories.deepPages.byKey - before.byKey).toBeGreaterThanOrEqual(9);
  });

  it.each(lists)('%s: rows arriving and leaving between pages never shift a page', async (_name, who, list) => {
    // Two arrivals and one departure, taken in turn by n. A write follows each odd page, so pages
    // 1, 3 and 5 run one of each and pages 7, 9 and 11 repeat the cycle.
    const writes = [() => file('zhang'), () => file('zhao'), agreeOldestWaiting];
    let n = 0;
    for (let pageNum = 1; pageNum <= 12; pageNum++) {
      const f = { ...list, pageNum };
      expect(await served(who, f), `page ${pageNum}`).toEqual(await byOffset(ids[who], f));
      // the same page again, by key now, still the offset page
      expect(await served(who, f), `page ${pageNum} again`).toEqual(await byOffset(ids[who], f));
      if (pageNum % 2) await writes[n++ % writes.length]();
    }
  });

  it('a deep page jumped to directly is the offset page, and so is the next one', async () => {
    // Page 9 is reached without its predecessors, 10 follows it directly, 8 steps back, and 10 is
    // then read once more after a page that is not its neighbour.
    for (const pageNum of [9, 10, 8, 10]) {
      const f: HistoryFilter = { type: 'audit', pageNum };
      expect(await served('li', f)).toEqual(await byOffset(ids.li, f));
    }
  });
});
