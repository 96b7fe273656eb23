/*
 * Runs the approval API end to end and checks which applications each person sees in the history
 * lists and details. The setup signs five people in, files six applications and decides some of
 * them, keeping tokens in tok and application numbers in nos under readable keys, by which the
 * tests compare lists. The tests share one database, so their order counts: the chain test files
 * another application for li, after the table of exact lists has been checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryItem, Page, TaskSubmitReply } from '@norvale/contract';
import { addFlowVersion } from '../src/storage/flow-versions.ts';
import { flowId, generalBody, staffEntry, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
const tok: Record<string, string> = {};
const nos: Record<string, string> = {};

// Five applications by 张三 (and one by 赵六), in every state, with 李四 deciding.
beforeAll(async () => {
  // Two per page makes lists of three or more span pages, so reading them also exercises paging.
  t = await startApp({ PAGE_SIZE: '2' });
  for (const u of ['zhang', 'li', 'wang', 'zhao', 'qian']) tok[u] = await t.login(u);
  const submit = async (as: string, body: unknown) => (await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tok[as], body })).data!;
  const fixed = await flowId(t, '固定审批');
  const decideAs = (as: string, taskId: number, kind: string) => t.call('PUT', `/bap/tasks/${taskId}/${kind}`, { token: tok[as], body: { text: '' } });

  const waiting = await submit('zhang', generalBody(fixed));
  nos.waiting = waiting.no;
  const agreedByLi = await submit('zhang', generalBody(fixed));
  // Once li agrees, the chain moves on to wang, so this one is still waiting for its applicant but
  // already decided for li.
  await decideAs('li', agreedByLi.taskId, 'agree');
  nos.agreedByLi = agreedByLi.no;
  const rejected = await submit('zhang', generalBody(fixed));
  await decideAs('li', rejected.taskId, 'reject');
  nos.rejected = rejected.no;
  const withdrawn = await submit('zhang', generalBody(fixed));
  await t.call('DELETE', `/bap/histories/${withdrawn.no}`, { token: tok.zhang, body: { text: '不需要了' } });
  nos.withdrawn = withdrawn.no;
  // Filed with ids in keywords, which the contractor, project and item filters are tested against:
  // contractorId=4, projectId=2 and itemId=2 find it, itemId=1 does not.
  const payment = await submit('zhao', {
    type: 'payment',
    flowId: await flowId(t, '乙公司付款'),
    auditors: [],
    params: {
      company: '乙公司',
      persons: '普通土方',
      contractorCode: 'C4',
      pro: '东港工程',
      time: '2024-01-01',
      content: '',
      companyCode: 'B01',
      mingxi: [{ starttime: '', endtime: '', pro: '运输费', code: 'F2', price: '10', id: 2 }],
      totalmoney: 10,
    },
    fileIds: [],
    keywords: { contractorId: 4, itemIdList: [2], projectId: 2 },
    extra: { amount: 10 },
  });
  nos.payment = payment.no;
  const chosen = await submit('zhao', generalBody(await flowId(t, '自选审批'), [await staffEntry(t, tok.zhao, 'qian')]));
  nos.otherApprover = chosen.no;
});
afterAll(() => t.close());

/**
 * Collects pages until the first empty one. The cap of 19 requests turns a service that never
 * returns an empty page into an error instead of an endless loop.
 */
async function all(as: string, query: string): Promise<HistoryItem[]> {
  const items: HistoryItem[] = [];
  for (let page = 1; page < 20; page++) {
    const r = await t.call<Page<HistoryItem>>('GET', `/bap/histories?${query}&pageNum=${page}`, { token: tok[as] });
    expect(r.code).toBe(2000);
    if (!r.data!.list.length) return items;
    items.push(...r.data!.list);
  }
  throw new Error('paging never ended');
}
/**
 * Both sides are sorted, so these comparisons ignore order and leave it to a separate test;
 * duplicates survive sorting, so an application listed twice would still fail.
 */
const numbers = async (as: string, query: string) => (await all(as, query)).map((i) => i.no).sort();
const sorted = (...keys: string[]) => keys.map((k) => nos[k]).sort();

describe('history lists', () => {
  // With type=audit the status filter means the approver's own decision, with type=my the state of
  // the whole application. So agreedByLi appears under agreeAudit for li but under waitAudit for
  // zhang, as wang has yet to decide. Empty parameters filter nothing, and %25, an encoded percent
  // sign, finds nothing instead of acting as a wildcard.
  it.each([
    ['li', 'type=waitAudit', ['waiting', 'payment']],
    ['wang', 'type=waitAudit', ['agreedByLi']],
    ['li', 'type=audit&auditStatus=&auditType=&contractorId=&projectId=&itemId=', ['waiting', 'agreedByLi', 'rejected', 'withdrawn', 'payment']],
    ['li', 'type=audit&auditStatus=waitAudit', ['waiting', 'payment']],
    ['li', 'type=audit&auditStatus=agreeAudit', ['agreedByLi']],
    ['li', 'type=audit&auditStatus=rejectAudit', ['rejected']],
    ['li', 'type=audit&auditStatus=cancel', ['withdrawn']],
    ['zhang', 'type=my&auditStatus=', ['waiting', 'agreedByLi', 'rejected', 'withdrawn']],
    ['zhang', 'type=my&auditStatus=waitAudit', ['waiting', 'agreedByLi']],
    ['zhang', 'type=my&auditStatus=cancel', ['withdrawn']],
    ['zhao', 'type=my&auditType=payment', ['payment']],
    ['zhao', 'type=my&auditType=standardRequest', ['otherApprover']],
    ['zhao', 'type=my&contractorId=4&projectId=2&itemId=2', ['payment']],
    ['zhao', 'type=my&itemId=1', []],
    ['li', 'type=waitAudit&keyword=%E8%B5%B5', ['payment']],
    ['li', 'type=waitAudit&keyword=%E5%9B%BA%E5%AE%9A', ['waiting']],
    ['li', 'type=waitAudit&keyword=%25', []],
  ])('%s with %s', async (as, query, expected) => {
    expect(await numbers(as, query)).toEqual(sorted(...expected));
  });

  it('lists newest first with the state line, reason and start time', async () => {
    const items = await all('zhang', 'type=my');
    expect(items[0]).toMatchObject({
      no: nos.withdrawn,
      type: 'standardRequest',
      title: '张三的固定审批',
      name: '已撤回',
      deleteReason: '不需要了',
      status: 'cancel',
    });
    // The reverse of filing order: the oldest application still waits for 李四, and the next one
    // waits for 王五 because li has agreed to it.
    expect(items.map((i) => i.name)).toEqual(['已撤回', '未通过', '待王五审批', '待李四审批']);
    expect(items[0].startTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('answers an empty page past the end', async () => {
    const r = await t.call<Page<HistoryItem>>('GET', '/bap/histories?type=my&pageNum=50', { token: tok.zhang });
    expect(r.data).toEqual({ list: [], pageNum: 50, pageSize: 2 });
  });
});

describe('a chain that names one person twice', () => {
  it('lists the application once for that person', async () => {
    const db = t.app.ctx.db;
    const company = await db.selectFrom('companies').select('id').where('code', '=', 'A01').executeTakeFirstOrThrow();
    const flow = await db
      .insertInto('flows')
      .values({ name: '双签审批', type: 'STANDARD', company_id: company.id, has_candidate: 1, is_default: 0, sort: 9 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const li = await t.userId('li');
    // Two single-approver steps that both name li, so a plain join from applications to steps
    // would find this application twice for li.
    await addFlowVersion(db, flow.id, { steps: [1, 2].map((n) => ({ name: `第${n}次`, mode: 'single', approverIds: [li] })) }, null, new Date().toISOString());
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tok.wang, body: generalBody(flow.id) });
    await t.call('PUT', `/bap/tasks/${r.data!.taskId}/agree`, { token: tok.li, body: { text: '' } });
    // By now li has finished the first step and holds the second, so the application belongs in
    // both lists, once in each.
    const listed = await numbers('li', 'type=audit');
    expect(listed.filter((n) => n === r.data!.no)).toHaveLength(1);
    expect((await numbers('li', 'type=waitAudit')).filter((n) => n === r.data!.no)).toHaveLength(1);
  });
});

describe('history detail', () => {
  it('is shown to the applicant and the approvers only', async () => {
    // Wang may look although the first step is still with li, so being named later in the chain is
    // enough.
    for (const as of ['zhang', 'li', 'wang']) expect((await t.call('GET', `/bap/histories/${nos.waiting}`, { token: tok[as] })).code).toBe(2000);
    const stranger = await t.call('GET', `/bap/histories/${nos.waiting}`, { token: tok.qian });
    // The same code as for a number that does not exist, so the code does not reveal that the
    // application is there.
    expect(stranger.code).toBe(4004);
    expect((await t.call('GET', '/bap/histories/SQ00000000000000', { token: tok.zhang })).code).toBe(4004);
  });

  it('gives params as filed and the flags for each viewer', async () => {
    const r = await t.call<{ params: unknown; showAuditBtn: boolean; cancelBtn: boolean; type: string }>('GET', `/bap/histories/${nos.payment}`, {
      token: tok.zhao,
    });
    expect(r.data!.params).toMatchObject({ persons: '普通土方', mingxi: [{ price: '10', id: 2 }] });
    expect(r.data).toMatchObject({ type: 'payment', showAuditBtn: false, cancelBtn: true });
    const li = await t.call<{ showAuditBtn: boolean; cancelBtn: boolean }>('GET', `/bap/histories/${nos.payment}`, { token: tok.li });
    expect(li.data).toMatchObject({ showAuditBtn: true, cancelBtn: false });
  });
});
