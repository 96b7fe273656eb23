/*
 * Checks the keyword search of the application lists against a plain JavaScript model of the same
 * rule. The setup inserts five applications, each with one open step, straight into the database
 * and then indexes them. Each keyword is run through the applicant's list and two of the
 * approver's, and the numbers that come back must equal those the model picks from NAMES, in the
 * same order. The tests only read, so they share one app and one set of rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryItem, Page } from '@norvale/contract';
import { indexApplications } from '../src/storage/applications.ts';
import { startApp, type TestApp } from './helpers.ts';

// Applications written straight into the tables with names that try the keyword search: mixed
// case, spaces, LIKE wildcards, quotes and Chinese text of every length around a trigram.
const NAMES: [applicant: string, flow: string][] = [
  ['Zhao Qiang', '差旅报销'],
  ['zhaoqiang', '100%_Flow'],
  ['Li "Boss" Si', 'a\\b flow'],
  ['王五', '固定审批'],
  ['ÄRGER Ölmann', '付款申请'],
];

let t: TestApp;
let zhang: string;
let li: string;

beforeAll(async () => {
  // The tests read page 1 only, so a page has to be large enough for all five rows.
  t = await startApp({ PAGE_SIZE: '50' });
  zhang = await t.login('zhang');
  li = await t.login('li');
  const db = t.app.ctx.db;
  const applicant = await db.selectFrom('users').select('id').where('username', '=', 'zhang').executeTakeFirstOrThrow();
  const approver = await db.selectFrom('users').select(['id', 'name']).where('username', '=', 'li').executeTakeFirstOrThrow();
  const flow = await db.selectFrom('flows').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (const [i, [name, flowName]] of NAMES.entries()) {
    // Rows are created one minute apart, KW0 at 00:00 and KW4 at 00:04, which gives the
    // newest-first order that expected() gets by reversing NAMES a fixed meaning.
    const at = new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString();
    const { id } = await db
      .insertInto('applications')
      .values({
        no: `KW${i}`,
        kind: 'standardRequest',
        flow_id: flow.id,
        flow_name: flowName,
        applicant_id: applicant.id,
        applicant_name: name,
        title: `${name}的${flowName}`,
        params: '{}',
        files: '[]',
        status: 'waitAudit',
        amount: '0',
        current_assignee_name: approver.name,
        delete_reason: '',
        created_at: at,
        version: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This step ties the application to li as its current approver; li's lists are expected to
    // hold the same rows as zhang's.
    await db
      .insertInto('steps')
      .values({
        application_id: id,
        seq: 1,
        assignee_id: approver.id,
        assignee_name: approver.name,
        name: '第1级审批',
        status: 'PROCESSING',
        opened_at: at,
        reasons: '',
        files: '[]',
      })
      .execute();
  }
  // The rows did not come in through the server's routes, so they are indexed explicitly, after
  // the last insert.
  await indexApplications(db);
});
afterAll(() => t.close());

/** What the search promises: either name contains the keyword, ignoring case. */
const expected = (keyword: string) =>
  NAMES.map(([a, f], i) => ({ no: `KW${i}`, hit: [a, f].some((n) => n.toLowerCase().includes(keyword.toLowerCase())) }))
    .filter((x) => x.hit)
    .map((x) => x.no)
    .reverse();

describe('keyword search', () => {
  it.each([
    ['zhao', 'a Latin name in either case'],
    ['ZHAO Q', 'upper case with a space'],
    ['ao qi', 'a middle part'],
    ['ärger', 'letters beyond ASCII'],
    ['%_f', 'LIKE wildcards taken literally'],
    ['%', 'a lone wildcard'],
    ['_', 'a lone single-character wildcard'],
    ['"boss"', 'double quotes'],
    ['a\\b', 'a backslash'],
    ['差旅报销', 'four Chinese characters'],
    ['旅报销', 'three Chinese characters'],
    ['旅报', 'two Chinese characters'],
    ['审', 'one Chinese character'],
    ['不存在的词', 'nothing'],
    ['q', 'one Latin letter'],
    ['OR', 'a word of search syntax'],
    ['*', 'a prefix mark'],
  ])("finds %j (%s) in the applicant's and the approver's lists alike", async (keyword) => {
    // For "q" the model finds KW0 and KW1 and reverses them to KW1, KW0; for "%_f" it finds only
    // KW1, whose flow is "100%_Flow"; for "OR" it finds nothing, so the lists must be empty.
    const want = expected(keyword);
    for (const [token, type] of [
      [zhang, 'my'],
      [li, 'waitAudit'],
      [li, 'audit'],
    ]) {
      const r = await t.call<Page<HistoryItem>>('GET', `/bap/histories?type=${type}&pageNum=1&keyword=${encodeURIComponent(keyword)}`, { token });
      expect(r.code).toBe(2000);
      // The comparison includes order, and the message names the list and keyword because one test
      // covers three lists.
      expect(
        r.data!.list.map((x) => x.no),
        `${type} ${keyword}`,
      ).toEqual(want);
    }
  });
});
