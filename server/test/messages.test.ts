/*
 * Tests the notices sent to people as an application moves through approval: who receives them,
 * where they show, and when they stop being unread. The first group follows a single notice, filed
 * in the setup, from unread to read, so its tests depend on their order. The second group files a
 * new application for each case and checks that the notice asking for a decision closes however
 * the step ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeReply, NoticeRecord, Page, TaskSubmitReply } from '@norvale/contract';
import { flowId, generalBody, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let zhang: string;
let li: string;
/**
 * The number of the application filed in the setup, which li's notice has to carry.
 */
let no: string;
beforeAll(async () => {
  t = await startApp();
  zhang = await t.login('zhang');
  li = await t.login('li');
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) });
  no = r.data!.no;
});
afterAll(() => t.close());

/**
 * Reads the first page of the token owner's unread notices; the list request itself leaves them
 * unread.
 */
const unread = async (token: string) => (await t.call<Page<NoticeRecord>>('GET', '/bap/messages?isRead=false&pageNum=1', { token })).data!.list;

describe('work notices', () => {
  it('reach the approver with the application number in extra', async () => {
    const [notice] = await unread(li);
    expect(notice).toMatchObject({ title: '待您审批', content: '张三的固定审批', isRead: false });
    // The extra field holds JSON as text, and the application number is all it may contain.
    expect(JSON.parse(notice.extra)).toEqual({ no });
    expect(notice.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await unread(zhang)).toEqual([]);
  });

  it('show as newMsg on the home screen and the charts until read', async () => {
    for (const url of ['/bap/home', '/api/chart/finance', '/api/chart/enginee']) {
      // "/bap/home" is requested as "//bap/home", so this also needs a doubled leading slash to
      // reach the same route.
      const r = await t.call<HomeReply>('GET', `//${url.slice(1)}`, { token: li });
      expect(r.data!.newMsg).toEqual({ title: '待您审批', content: '张三的固定审批' });
    }
    // the count is the user's own unread notices, with or without a latest one to show
    expect((await t.call<HomeReply>('GET', '/bap/home', { token: li })).data!.unreadCount).toBe(1);
    // Zhang has no notice, so newMsg must be absent; toEqual would fail on any value there, null
    // included.
    expect((await t.call<HomeReply>('GET', '/bap/home', { token: zhang })).data).toEqual({ unreadCount: 0 });
  });

  it('are marked read when opened, by their owner only', async () => {
    const [notice] = await unread(li);
    // The attempt by zhang is answered as not found and must leave the notice unread, which the
    // next line checks before li opens it.
    expect((await t.call('GET', `/bap/messages/${notice.id}`, { token: zhang })).code).toBe(4004);
    expect((await unread(li)).map((n) => n.id)).toEqual([notice.id]);
    expect((await t.call('GET', `/bap/messages/${notice.id}`, { token: li })).code).toBe(2000);
    expect(await unread(li)).toEqual([]);
    expect((await t.call<HomeReply>('GET', '/bap/home', { token: li })).data).toEqual({ unreadCount: 0 });
    const read = (await t.call<Page<NoticeRecord>>('GET', '/bap/messages?isRead=true&pageNum=1', { token: li })).data!.list;
    expect(read.map((n) => n.id)).toEqual([notice.id]);
  });
});

describe('a "waiting for you" notice', () => {
  const opinion = { text: '意见', files: [] };
  // Filters by title and number because li may hold notices of other applications from earlier
  // tests.
  const awaiting = async (token: string, appNo: string) =>
    (await unread(token)).filter((n) => n.title === '待您审批' && (JSON.parse(n.extra) as { no: string }).no === appNo);

  // Keeps the kind of action beside its reply code, so that the test can tell afterwards which of
  // several actions won.
  const decide = (taskId: number, kind: string) =>
    t.call('PUT', `/bap/tasks/${taskId}/${kind}`, { token: li, body: opinion }).then((r) => ({ kind, code: r.code }));
  const withdraw = (appNo: string) =>
    t.call('DELETE', `/bap/histories/${appNo}`, { token: zhang, body: opinion }).then((r) => ({ kind: 'withdraw', code: r.code }));

  it.each([
    ['agreed by its reader', (taskId: number) => Promise.all([decide(taskId, 'agree')])],
    ['refused by its reader', (taskId: number) => Promise.all([decide(taskId, 'reject')])],
    ['withdrawn by the applicant', (_: number, appNo: string) => Promise.all([withdraw(appNo)])],
    ['decided by racing taps, of which one wins', (taskId: number) => Promise.all(['agree', 'reject', 'agree'].map((k) => decide(taskId, k)))],
  ] as const)('is closed once its step no longer waits for its reader: %s', async (_, act) => {
    // Wang is the next approver in this flow, so his notices show whether the application moved
    // on.
    const wang = await t.login('wang');
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) });
    const { no: appNo, taskId } = r.data!;
    expect(await awaiting(li, appNo)).toHaveLength(1);

    // The three racing taps are sent together and any of them may win, but exactly one may be
    // answered with 2000.
    const winners = (await act(taskId, appNo)).filter((x) => x.code === 2000);
    expect(winners).toHaveLength(1);

    expect(await awaiting(li, appNo)).toEqual([]);
    // only an agreement moves the application on to the next approver, whose notice is then open
    expect(await awaiting(wang, appNo)).toHaveLength(winners[0].kind === 'agree' ? 1 : 0);
  });
});
