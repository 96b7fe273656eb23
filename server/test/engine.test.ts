/*
 * Drives the approval engine through its HTTP routes, with a few direct calls to the services
 * where a test needs to edit a flow or look up a row. A typical test files an application, reads
 * its detail as an approver to learn that person's task id, decides, and reads the detail again.
 * Tokens, flows, people and delegations are shared by the whole suite, so tests that alter them
 * put them back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryDetail, HistoryItem, NoticeRecord, Page, TaskSubmitReply } from '@norvale/contract';
import { engineOrganisation, flowId, generalBody, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await startApp({}, engineOrganisation);
  for (const u of ['zhang', 'li', 'wang', 'zhao', 'qian']) tokens[u] = await t.login(u);
});
afterAll(() => t.close());

const file = async (flow: string, as = 'zhang') => {
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens[as], body: generalBody(await flowId(t, flow)) });
  expect(r.code).toBe(2000);
  return r.data!;
};
/**
 * The reader matters: the task id and the audit button in the reply are those of the user whose
 * token is sent.
 */
const detail = async (no: string, as: string) => (await t.call<HistoryDetail>('GET', `/bap/histories/${no}`, { token: tokens[as] })).data!;
const decide = (taskId: number | null, as: string, kind: 'agree' | 'reject' = 'agree') =>
  t.call('PUT', `/bap/tasks/${taskId}/${kind}`, { token: tokens[as], body: { text: '', files: [] } });
/** The rows of the detail after the applicant's own: name, state, and whether it has a time. */
const chain = (d: HistoryDetail) => d.activityList.slice(1).map((s) => `${s.assigneeName} ${s.operateType ?? s.status}${s.endTime ? ' @' : ''}`);
/**
 * Reads the first page only, so the application looked for must be recent enough to appear there.
 */
const waiting = async (as: string) =>
  (await t.call<Page<HistoryItem>>('GET', '/bap/histories?type=waitAudit&pageNum=1', { token: tokens[as] })).data!.list.map((i) => i.no);
/** The open "待您审批" notices of a user about an application. */
const toApprove = async (as: string, no: string) => {
  // Only unread notices are fetched, so the count falls to zero once a notice has been closed. The
  // application number sits in `extra`, which is JSON text and has to be parsed.
  const list = (await t.call<Page<NoticeRecord>>('GET', '/bap/messages?isRead=false&pageNum=1', { token: tokens[as] })).data!.list;
  return list.filter((n) => n.title === '待您审批' && JSON.parse(n.extra).no === no).length;
};

describe('a joint step', () => {
  it('waits for every approver, then passes on', async () => {
    const { no } = await file('会签审批');
    let d = await detail(no, 'li');
    expect(chain(d)).toEqual(['李四 PROCESSING', '王五 PROCESSING', '钱七 PENDING']);
    expect(d.name).toBe('待李四、王五审批');
    // Each approver of a joint step has a row of their own, so the two details show different task
    // ids.
    const [li, wang] = [await detail(no, 'li'), await detail(no, 'wang')];
    expect([li.showAuditBtn, wang.showAuditBtn, li.taskId === wang.taskId]).toEqual([true, true, false]);
    expect([await toApprove('li', no), await toApprove('wang', no)]).toEqual([1, 1]);
    expect(await waiting('wang')).toContain(no);

    expect((await decide(li.taskId, 'li')).code).toBe(2000);
    d = await detail(no, 'li');
    expect(chain(d)).toEqual(['李四 AGREE @', '王五 PROCESSING', '钱七 PENDING']);
    expect([d.showAuditBtn, d.name]).toEqual([false, '待王五审批']);
    // LI's decision closes his own notice and leaves WANG's open, as the step still waits for him.
    expect([await toApprove('li', no), await toApprove('wang', no)]).toEqual([0, 1]);
    expect(await waiting('li')).not.toContain(no);
    expect(await waiting('wang')).toContain(no);
    // The same task id a second time gives 4009, since the row is already decided.
    expect((await decide(li.taskId, 'li')).code).toBe(4009);

    expect((await decide(wang.taskId, 'wang')).code).toBe(2000);
    d = await detail(no, 'qian');
    expect(chain(d)).toEqual(['李四 AGREE @', '王五 AGREE @', '钱七 PROCESSING']);
    expect(await toApprove('qian', no)).toBe(1);
    expect((await decide(d.taskId, 'qian')).code).toBe(2000);
    // The last step's agreement settles the application.
    expect((await detail(no, 'zhang')).status).toBe('agreeAudit');
  });

  it('is refused by one refusal', async () => {
    const { no } = await file('会签审批');
    expect((await decide((await detail(no, 'wang')).taskId, 'wang', 'reject')).code).toBe(2000);
    const d = await detail(no, 'zhang');
    expect(d.status).toBe('rejectAudit');
    // Only the states are compared: LI's open row and QIAN's pending one are both cancelled by
    // WANG's refusal.
    expect(chain(d).map((r) => r.split(' ')[1])).toEqual(['CANCELED', 'REJECT', 'CANCELED']);
    expect(await toApprove('li', no)).toBe(0);
  });
});

describe('an either-of step', () => {
  it('is settled by the first decision; the other entry closes without a time', async () => {
    const { no } = await file('或签审批');
    // LI's detail is read before WANG decides, because afterwards it has no task id, and the late
    // attempt at the end needs one.
    const li = await detail(no, 'li');
    expect((await decide((await detail(no, 'wang')).taskId, 'wang')).code).toBe(2000);
    const d = await detail(no, 'li');
    expect(chain(d)).toEqual(['李四 CANCELED', '王五 AGREE @']);
    expect([d.status, d.showAuditBtn, d.taskId]).toEqual(['agreeAudit', false, null]);
    expect(await toApprove('li', no)).toBe(0);
    expect(await waiting('li')).not.toContain(no);
    expect((await decide(li.taskId, 'li')).code).toBe(4009);
  });
});

describe('conditions', () => {
  const payment = async (total: string, project: string) => {
    // The flow's condition works on the project's id, so the code is resolved to its row and the
    // id is sent among the keywords, beside the params that carry the code.
    const projectId = (await t.app.ctx.db.selectFrom('projects').select('id').where('code', '=', project).executeTakeFirstOrThrow()).id;
    const params = {
      company: '乙公司',
      persons: 'ABC机械',
      contractorCode: 'C1',
      pro: project,
      time: '2024-05-06',
      content: '',
      companyCode: 'B01',
      mingxi: [{ starttime: '', endtime: '', pro: '挖机费', code: 'F1', price: total, id: 1 }],
      totalmoney: Number(total),
    };
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', {
      token: tokens.zhang,
      body: {
        type: 'payment',
        flowId: await flowId(t, '条件付款'),
        auditors: [],
        params,
        fileIds: [],
        keywords: { contractorId: 1, projectId, itemIdList: [1] },
      },
    });
    expect(r.code).toBe(2000);
    // Only the names are kept, which shows which steps were planned at filing; at that point none
    // has been decided.
    return chain(await detail(r.data!.no, 'zhang')).map((s) => s.split(' ')[0]);
  };

  // The threshold is inclusive at 10000: 9999.99 leaves 王五 out. Project P2 adds 李四 whatever the
  // amount, and 12000.5 on P2 meets both conditions, giving three steps in the flow's order.
  it.each([
    ['below the threshold', '9999.99', 'P1', ['钱七']],
    ['at the threshold', '10000', 'P1', ['钱七', '王五']],
    ['for the named project', '50', 'P2', ['钱七', '李四']],
    ['both', '12000.5', 'P2', ['钱七', '李四', '王五']],
  ])('a payment %s goes through the steps that apply, fixed at filing', async (_label, total, project, names) => {
    expect(await payment(total, project)).toEqual(names);
  });
});

describe('flow versions', () => {
  it('lets applications in flight finish on the version they were filed on', async () => {
    const id = await flowId(t, '固定审批');
    // Filed before the edit, so it is bound to the version in force then; the second application
    // is filed after it.
    const old = await file('固定审批');
    const { definition } = await t.app.ctx.flows.current(id);
    const qian = await t.userId('qian');
    // The first step is kept and only the second changes hands, so one decision by LI takes both
    // applications to the point where they differ. Version 2 presumes that no earlier test has
    // saved this flow.
    const saved = await t.app.ctx.flows.saveDefinition(id, { steps: [definition.steps[0], { name: '财务审批', mode: 'single', approverIds: [qian] }] }, null);
    expect(saved.version).toBe(2);
    const fresh = await file('固定审批');
    for (const { no } of [old, fresh]) expect((await decide((await detail(no, 'li')).taskId, 'li')).code).toBe(2000);
    expect(chain(await detail(old.no, 'zhang'))).toEqual(['李四 AGREE @', '王五 PROCESSING']);
    expect(chain(await detail(fresh.no, 'zhang'))).toEqual(['李四 AGREE @', '钱七 PROCESSING']);
    // Back as it was, for the other tests.
    await t.app.ctx.flows.saveDefinition(id, definition, null);
  });

  it.each([
    ['an approver who is no staff', { steps: [{ name: 'x', mode: 'single', approverIds: [987654] }] }, '审批人必须是本单位员工'],
    ['a single step with two approvers', { steps: [{ name: 'x', mode: 'single', approverIds: [1, 2] }] }, /恰好一位审批人/],
    ['no steps', { steps: [] }, '该流程须至少有一个审批步骤'],
    ['a made-up key', { steps: [{ name: 'x', mode: 'single', approverIds: [1], who: 'me' }] }, '流程定义格式不正确'],
  ])('refuses an edit with %s and keeps the version', async (_label, definition, msg) => {
    const id = await flowId(t, '固定审批');
    // The whole current flow is kept for comparison, since a refused edit must leave the
    // definition as well as the version number untouched.
    const before = await t.app.ctx.flows.current(id);
    await expect(t.app.ctx.flows.saveDefinition(id, definition, null)).rejects.toMatchObject({
      code: 4022,
      message: msg instanceof RegExp ? expect.stringMatching(msg) : msg,
    });
    expect(await t.app.ctx.flows.current(id)).toEqual(before);
  });
});

describe('delegation', () => {
  // The period starts an hour ago, so the delegation is in force as soon as it is set.
  const period = (hours = 1) => ({
    startTime: new Date(Date.now() - 3_600_000).toISOString(),
    endTime: new Date(Date.now() + hours * 3_600_000).toISOString(),
  });
  const setStandIn = async (as: string, standIn: string) =>
    t.call('PUT', '/bap/delegation', { token: tokens[as], body: { standInId: await t.userId(standIn), ...period() } });

  it('gives the tasks of a person away to the stand-in, who decides on their behalf', async () => {
    const set = await setStandIn('wang', 'qian');
    expect(set).toMatchObject({ code: 2000, data: { standInName: '钱七' } });
    try {
      // The task id in the submit reply is that of the first step, so LI can decide without
      // reading the detail first.
      const { no, taskId } = await file('固定审批');
      expect((await decide(taskId, 'li')).code).toBe(2000);
      const d = await detail(no, 'qian');
      expect(chain(d)).toEqual(['李四 AGREE @', '钱七（代王五） PROCESSING']);
      expect([d.showAuditBtn, d.name]).toEqual([true, '待钱七（代王五）审批']);
      expect([await toApprove('qian', no), await toApprove('wang', no)]).toEqual([1, 0]);
      expect([(await waiting('qian')).includes(no), (await waiting('wang')).includes(no)]).toEqual([true, false]);
      // The person away still reads it, but decides no longer.
      expect((await detail(no, 'wang')).showAuditBtn).toBe(false);
      expect((await decide(d.taskId, 'wang')).code).toBe(4003);
      expect((await decide(d.taskId, 'qian')).code).toBe(2000);
      expect(chain(await detail(no, 'zhang'))).toEqual(['李四 AGREE @', '钱七（代王五） AGREE @']);
    } finally {
      await t.call('DELETE', '/bap/delegation', { token: tokens.wang });
    }
  });

  it('leaves the task with the person away when the stand-in filed the application', async () => {
    await setStandIn('wang', 'qian');
    try {
      const { no, taskId } = await file('固定审批', 'qian');
      expect((await decide(taskId, 'li')).code).toBe(2000);
      expect(chain(await detail(no, 'wang'))).toEqual(['李四 AGREE @', '王五 PROCESSING']);
      expect((await detail(no, 'qian')).showAuditBtn).toBe(false);
    } finally {
      await t.call('DELETE', '/bap/delegation', { token: tokens.wang });
    }
  });

  it('refuses a cycle and a chain, and ends when asked', async () => {
    // This delegation must be in force first: qian to wang would then close a cycle, and li to
    // wang would pass through someone who is away.
    expect((await setStandIn('wang', 'qian')).code).toBe(2000);
    expect(await setStandIn('qian', 'wang')).toMatchObject({ code: 4022, msg: '委托关系不能形成循环' });
    expect(await setStandIn('li', 'wang')).toMatchObject({ code: 4022, msg: '代理人在此期间已委托他人，委托不能层层转交' });
    expect((await t.call('DELETE', '/bap/delegation', { token: tokens.wang })).code).toBe(2000);
    expect((await t.call('GET', '/bap/delegation', { token: tokens.wang })).data).toBeNull();
    // Sent after the deletion, so self-delegation is the only ground for refusal left.
    expect((await t.call('PUT', '/bap/delegation', { token: tokens.wang, body: { standInId: await t.userId('wang'), ...period() } })).msg).toBe(
      '不能委托给自己',
    );
  });
});

describe('an office reassignment on a joint step', () => {
  it('names both open rows in the state line and never gives one person two rows of a step', async () => {
    // zhao's earlier token is used for the admin routes below, with no new login after the role is
    // given.
    await t.app.ctx.people.ensureFirstAdministrator('zhao');
    const admin = tokens.zhao;
    const wang = await t.userId('wang');
    const { no } = await file('会签审批');
    // 王五 is disabled while his row is open, and the office then moves that row to someone else.
    await t.call('POST', `/bap/admin/people/${wang}/disable`, { token: admin });
    try {
      // His highest row id belongs to the application just filed, as he has one row in it and
      // nothing is filed after it.
      const wangRow = (await t.app.ctx.db.selectFrom('steps').select('id').where('assignee_id', '=', wang).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
      // LI already holds the other row of this joint step, so giving him this one too would leave
      // both approvals to one person.
      const twice = await t.call('PUT', `/bap/admin/steps/${wangRow}/assignee`, { token: admin, body: { userId: await t.userId('li') } });
      expect(twice).toMatchObject({ code: 4022, msg: '该人员已是此步骤的审批人' });
      const moved = await t.call('PUT', `/bap/admin/steps/${wangRow}/assignee`, { token: admin, body: { userId: await t.userId('qian') } });
      expect(moved.code, moved.msg).toBe(2000);
      const d = await detail(no, 'qian');
      expect(d.name).toBe('待李四、钱七审批');
      // 钱七 appears twice because the rule covers one step at a time: the row he took over is in
      // the joint step, and the pending one is his own in the next.
      expect(chain(d)).toEqual(['李四 PROCESSING', '钱七 PROCESSING', '钱七 PENDING']);
    } finally {
      // Enabled again whatever the outcome, because the account is shared by the suite.
      await t.call('POST', `/bap/admin/people/${wang}/enable`, { token: admin });
    }
  });
});
