import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FlowDefinition, HistoryDetail, PushEvent, TaskSubmitReply } from '@norvale/contract';
import { findApplication, type ApplicationRecord } from '../src/storage/applications.ts';
import { addFlowVersion, currentFlowVersion } from '../src/storage/flow-versions.ts';
import { flowId, generalBody, staffEntry, startApp, type TestApp } from './helpers.ts';

// A race a single SQLite connection cannot produce: the next read of an application gives the
// record set here, as a reader that ran before another decision committed would have seen it.
const staleRead = vi.hoisted(() => ({ next: undefined as unknown }));
vi.mock('../src/storage/applications.ts', async (original) => {
  const actual = await original<typeof import('../src/storage/applications.ts')>();
  return {
    ...actual,
    findApplication: async (...args: Parameters<typeof actual.findApplication>) => {
      const record = staleRead.next as ApplicationRecord | undefined;
      staleRead.next = undefined;
      return record ?? actual.findApplication(...args);
    },
  };
});

let t: TestApp;
let tokens: Record<string, string>;
const pushed: { clientId: string; event: PushEvent }[] = [];

beforeAll(async () => {
  t = await startApp();
  tokens = {};
  for (const u of ['zhang', 'li', 'wang', 'zhao', 'qian']) tokens[u] = await t.login(u);
  for (const u of ['zhang', 'li', 'wang', 'qian']) {
    const userId = await t.userId(u);
    const session = await t.app.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const clientId = `client-${u}`;
    t.app.ctx.hub.open({ sessionId: session.id, userId, clientId, expiresAt: Infinity, send: (event) => pushed.push({ clientId, event }), end() {} });
  }
});
afterAll(() => t.close());

async function submitFixed(): Promise<TaskSubmitReply> {
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(await flowId(t, '固定审批')) });
  expect(r.code).toBe(2000);
  return r.data!;
}

const detail = async (no: string, as: string) => (await t.call<HistoryDetail>('GET', `/bap/histories/${no}`, { token: tokens[as] })).data!;
const decide = (taskId: number, as: string, kind: 'agree' | 'reject', text = '', headers?: Record<string, string>) =>
  t.call<{ status: string }>('PUT', `/bap/tasks/${taskId}/${kind}`, { token: tokens[as], body: { text, files: [] }, headers });

describe('a flow with its own approver chain', () => {
  it('runs the steps in order and notifies each approver, then the applicant', async () => {
    pushed.length = 0;
    const { no, taskId } = await submitFixed();
    expect(no).toMatch(/^SQ\d{14}$/);

    let d = await detail(no, 'li');
    expect(d.activityList.map((s) => [s.assigneeName, s.status])).toEqual([
      ['张三', 'FINISH'],
      ['李四', 'PROCESSING'],
      ['王五', 'PENDING'],
    ]);
    expect(d).toMatchObject({ taskId, showAuditBtn: true, cancelBtn: false, fromUserName: '张三', processName: '固定审批' });
    expect(pushed.map((p) => [p.clientId, JSON.parse(p.event.payload).no])).toEqual([['client-li', no]]);

    expect((await decide(taskId, 'li', 'agree', '同意')).code).toBe(2000);
    d = await detail(no, 'wang');
    expect(d.activityList[1]).toMatchObject({ status: 'FINISH', operateType: 'AGREE', reasons: '同意' });
    expect(d.activityList[1].endTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(d.activityList[2].status).toBe('PROCESSING');
    expect(d.showAuditBtn).toBe(true);

    expect((await decide(d.taskId!, 'wang', 'agree')).code).toBe(2000);
    d = await detail(no, 'zhang');
    expect(d).toMatchObject({ status: 'agreeAudit', name: '已通过', taskId: null, showAuditBtn: false, cancelBtn: false });
    expect(pushed.map((p) => p.clientId)).toEqual(['client-li', 'client-wang', 'client-zhang']);
    const notices = await t.app.ctx.db.selectFrom('notices').selectAll().where('extra', '=', JSON.stringify({ no })).orderBy('id').execute();
    expect(notices.map((n) => n.title)).toEqual(['待您审批', '待您审批', '已通过']);
  });

  it.each([
    [
      'a refusal',
      'rejectAudit',
      (taskId: number) => decide(taskId, 'li', 'reject', '资料不全'),
      [
        ['FINISH', 'REJECT'],
        ['CANCELED', undefined],
      ],
    ],
    [
      'a withdrawal',
      'cancel',
      (_taskId: number, no: string) => t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: { text: '撤回' } }),
      [
        ['CANCELED', undefined],
        ['CANCELED', undefined],
        ['FINISH', undefined],
      ],
    ],
  ] as const)('%s ends the application; the steps that never ran carry no time and count as no decision', async (_case, status, end, steps) => {
    const { no, taskId } = await submitFixed();
    expect((await end(taskId, no)).code).toBe(2000);
    const d = await detail(no, 'zhang');
    expect(d).toMatchObject({ status, cancelBtn: false });
    expect(d.activityList.slice(1).map((s) => [s.status, s.operateType])).toEqual(steps);
    for (const s of d.activityList) expect('endTime' in s, `${s.assigneeName} ${s.status}`).toBe(s.status !== 'CANCELED');
    // The later approver never had a decision to make, and finds none in their lists.
    expect((await decide(taskId + 1, 'wang', 'agree')).code).not.toBe(2000);
    for (const query of ['type=waitAudit', 'type=audit', 'type=audit&auditStatus=agreeAudit', 'type=audit&auditStatus=rejectAudit']) {
      const list = await t.call<{ list: { no: string }[] }>('GET', `/bap/histories?${query}&pageNum=1`, { token: tokens.wang });
      expect(
        list.data!.list.map((i) => i.no),
        query,
      ).not.toContain(no);
    }
  });
});

describe('who may decide', () => {
  it('refuses anyone but the current approver, and a second decision', async () => {
    const { taskId } = await submitFixed();
    expect((await decide(taskId, 'wang', 'agree')).code).toBe(4003);
    expect((await decide(taskId, 'zhang', 'agree')).code).toBe(4003);
    expect((await decide(999999, 'li', 'agree')).code).toBe(4004);
    expect((await decide(taskId, 'li', 'agree')).code).toBe(2000);
    const again = await decide(taskId, 'li', 'reject');
    expect(again.code).toBe(4009);
    expect(again.msg).toMatch(/已处理/);
  });

  it('gives exactly one decision when two taps race on one task', async () => {
    const { no, taskId } = await submitFixed();
    const results = await Promise.all([decide(taskId, 'li', 'agree'), decide(taskId, 'li', 'reject'), decide(taskId, 'li', 'agree')]);
    expect(results.map((r) => r.code).sort()).toEqual([2000, 4009, 4009]);
    const steps = (await detail(no, 'li')).activityList.filter((s) => s.operateType);
    expect(steps).toHaveLength(1);
  });

  // One SQLite connection runs transactions one after another, so a race there never reaches the
  // conditional updates; the stale read above stands in for the reader that lost the race.
  it.each([
    ['a refusal', (taskId: number) => decide(taskId, 'li', 'reject')],
    ['a withdrawal', (_taskId: number, no: string) => t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: { text: '' } })],
  ])('%s computed from a stale read loses to the decision that committed first and changes nothing', async (_label, late) => {
    const { no, taskId } = await submitFixed();
    const stale = (await findApplication(t.app.ctx.db, { no }))!;
    expect((await decide(taskId, 'li', 'agree')).code).toBe(2000);
    const after = await detail(no, 'zhang');
    const notices = await t.app.ctx.db.selectFrom('notices').select('id').execute();
    staleRead.next = stale;
    const r = await late(taskId, no);
    expect(staleRead.next, 'the decision read the stale record').toBeUndefined();
    expect(r).toMatchObject({ code: 4009, msg: '该申请已被处理，请刷新后查看' });
    expect(await detail(no, 'zhang')).toEqual(after);
    expect(await t.app.ctx.db.selectFrom('notices').select('id').execute()).toEqual(notices);
  });
});

describe('withdrawal', () => {
  it('is for the applicant of a pending application only', async () => {
    const { no, taskId } = await submitFixed();
    expect((await t.call('DELETE', `/bap/histories/${no}`, { token: tokens.li, body: { text: 'x', files: [] } })).code).toBe(4003);
    const r = await t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: { text: '写错了', files: [] } });
    expect(r.code).toBe(2000);
    const d = await detail(no, 'zhang');
    expect(d).toMatchObject({ status: 'cancel', deleteReason: '写错了', cancelBtn: false, showAuditBtn: false });
    expect(d.activityList.at(-1)).toMatchObject({ assigneeName: '张三', name: '撤回申请', reasons: '写错了' });
    expect((await decide(taskId, 'li', 'agree')).code).toBe(4009);
    expect((await t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: { text: '', files: [] } })).code).toBe(4009);
  });
});

describe('approvers chosen by the applicant', () => {
  it('asks them in the order sent', async () => {
    const auditors = [await staffEntry(t, tokens.zhang, 'wang'), await staffEntry(t, tokens.zhang, 'li')];
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(await flowId(t, '自选审批'), auditors) });
    expect(r.code).toBe(2000);
    const d = await detail(r.data!.no, 'wang');
    expect(d.activityList.slice(1).map((s) => s.assigneeName)).toEqual(['王五', '李四']);
    expect(d.showAuditBtn).toBe(true);
  });

  it.each([
    ['no flow chosen', async () => generalBody(''), '请选择审批流程'],
    ['an unknown flow', async () => generalBody(987654), '审批流程不存在'],
    ['a payment flow for a general application', async () => generalBody(await flowId(t, '甲公司付款')), '所选流程不适用于此类申请'],
    ['no approvers', async () => generalBody(await flowId(t, '自选审批'), []), '请选择审批人'],
    [
      'an organisation node as approver',
      async () => generalBody(await flowId(t, '自选审批'), [{ id: 1, name: '总部', children: [] }]),
      '审批人必须是本单位员工',
    ],
    ['a made-up staff entry', async () => generalBody(await flowId(t, '自选审批'), [{ id: 424242, username: 'ghost', name: '鬼' }]), '审批人必须是本单位员工'],
    [
      'the same approver twice',
      async () => generalBody(await flowId(t, '自选审批'), [await staffEntry(t, tokens.zhang, 'li'), await staffEntry(t, tokens.zhang, 'li')]),
      '审批人不能重复',
    ],
    [
      'an attachment that was never uploaded',
      async () => ({ ...generalBody(await flowId(t, '固定审批')), fileIds: ['AAAAAAAAAAAAAAAAAAAAAA'] }),
      '附件不存在或已失效，请重新上传',
    ],
  ])('refuses %s and files nothing', async (_label, body, msg) => {
    const before = await t.app.ctx.db
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const r = await t.call('POST', '/bap/tasks', { token: tokens.zhang, body: await body() });
    // the sentence is `msg` alone: a screen shows `err` in its place
    expect(r).toMatchObject({ code: 4022, msg, err: '' });
    const after = await t.app.ctx.db
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    ['has no steps', { steps: [] }],
    ['has no step that applies', { steps: [{ name: '大额', mode: 'single', approverIds: [1], when: { minAmountCents: 1 } }] }],
  ] as const)('refuses a flow that names its own approvers but %s', async (_label, definition) => {
    const id = await flowId(t, '固定审批');
    const before = await currentFlowVersion(t.app.ctx.db, id);
    await addFlowVersion(t.app.ctx.db, id, structuredClone(definition) as unknown as FlowDefinition, null, new Date().toISOString());
    try {
      const r = await t.call('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(id) });
      expect(r.code).toBe(4022);
      expect(r.msg).toMatch(/未配置有效的审批人/);
    } finally {
      await addFlowVersion(t.app.ctx.db, id, before!.definition, null, new Date().toISOString());
    }
  });

  it('refuses the shared sample account', async () => {
    const guest = (await t.call<{ token: string }>('POST', '/bap/users/login', { body: { username: 'guest', password: 'guest123' } })).data!.token;
    const r = await t.call('POST', '/bap/tasks', { token: guest, body: generalBody(await flowId(t, '固定审批')) });
    expect(r.code).toBe(4003);
  });
});

describe('payments', () => {
  const params = (lines: (number | string)[], totalmoney: number) => ({
    company: '甲公司',
    persons: 'ABC机械',
    contractorCode: 'C1',
    pro: '滨江工程',
    time: '2024-05-06',
    content: '',
    companyCode: 'A01',
    mingxi: lines.map((price, i) => ({ starttime: '', endtime: '', pro: '挖机费', code: 'F1', price, id: i === 0 ? '' : 1 })),
    totalmoney,
  });

  it('files a payment application with its search keys and an exact total', async () => {
    const body = {
      type: 'payment',
      flowId: await flowId(t, '甲公司付款'),
      auditors: [],
      params: params(['0.1', '0.2', 3.456], 3.76),
      fileIds: [],
      keywords: { contractorId: 1, itemIdList: ['', 1, null], projectId: 1 },
      extra: { amount: 3.76 },
    };
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body });
    expect(r.code).toBe(2000);
    expect(r.data!.no).toMatch(/^FK/);
    const app = await t.app.ctx.db.selectFrom('applications').selectAll().where('no', '=', r.data!.no).executeTakeFirstOrThrow();
    expect(app).toMatchObject({ kind: 'payment', amount: '3.76', contractor_id: 1, project_id: 1 });
    expect(BigInt(app.amount_cents!)).toBe(376n);
    expect(JSON.parse(app.params).mingxi[0].price).toBe('0.1');
  });

  it('routes a payment request without flow through the default payment flow', async () => {
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks/payment', {
      token: tokens.zhao,
      body: { type: 'payment', auditors: [], params: params([100], 100) },
    });
    expect(r.code).toBe(2000);
    expect((await detail(r.data!.no, 'qian')).processName).toBe('甲公司付款');
  });
});

describe('Idempotency-Key', () => {
  it('answers a repeated submission with the first result and files it once', async () => {
    const body = generalBody(await flowId(t, '固定审批'));
    const headers = { 'Idempotency-Key': 'submit-once-1' };
    const [a, b] = [
      await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body, headers }),
      await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body, headers }),
    ];
    expect(b.data).toEqual(a.data);
    const rows = await t.app.ctx.db.selectFrom('applications').select('id').where('no', '=', a.data!.no).execute();
    expect(rows).toHaveLength(1);
    // Another user's key space is separate.
    const other = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhao, body, headers });
    expect(other.data!.no).not.toBe(a.data!.no);
  });

  it('answers a repeated decision with its first result, not a refusal', async () => {
    const { taskId } = await submitFixed();
    const headers = { 'Idempotency-Key': `agree-${taskId}` };
    expect((await decide(taskId, 'li', 'agree', '', headers)).code).toBe(2000);
    expect((await decide(taskId, 'li', 'agree', '', headers)).code).toBe(2000);
    expect((await decide(taskId, 'li', 'agree')).code).toBe(4009);
  });

  it('replays an identical retry whatever its key order and spacing', async () => {
    const body = generalBody(await flowId(t, '固定审批'));
    const headers = { 'Idempotency-Key': 'submit-reordered', 'content-type': 'application/json' };
    const first = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: JSON.stringify(body), headers });
    const reordered = `{ "auditors": [], "fileIds": [],\n "params": ${JSON.stringify(Object.fromEntries(Object.entries(body.params).reverse()))}, "flowId": ${body.flowId} }`;
    const again = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: reordered, headers });
    expect([first.code, again.code, again.data]).toEqual([2000, 2000, first.data]);
  });

  it('refuses an edited form under a used key, names the one filed, and keeps it as it was', async () => {
    const body = generalBody(await flowId(t, '固定审批'));
    const headers = { 'Idempotency-Key': 'submit-then-edit' };
    const first = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body, headers });
    const edited = await t.call('POST', '/bap/tasks', { token: tokens.zhang, body: { ...body, params: { ...body.params, content: '改过的内容' } }, headers });
    expect(edited.code).toBe(4009);
    expect(edited.msg).toContain(`审批编号 ${first.data!.no}`);
    expect(edited.msg).toContain('我发起的');
    const rows = await t.app.ctx.db
      .selectFrom('applications')
      .select('params')
      .where('applicant_id', '=', await t.userId('zhang'))
      .where('params', 'like', '%改过的内容%')
      .execute();
    expect(rows).toEqual([]);
    // the same route with the same body under that key still replays
    expect((await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body, headers })).data).toEqual(first.data);
  });

  it("refuses a key used for another operation, and another opinion under a decision's key", async () => {
    const submitted = await submitFixed();
    const key = { 'Idempotency-Key': `used-for-submit-${submitted.taskId}` };
    expect((await t.call('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(await flowId(t, '固定审批')), headers: key })).code).toBe(2000);
    // the key of a submission, now on a withdrawal by the same user: refused, and the application still waits
    const reused = await t.call('DELETE', `/bap/histories/${submitted.no}`, { token: tokens.zhang, body: { text: '' }, headers: key });
    expect([reused.code, reused.msg]).toEqual([4009, '该请求标识已用于其他操作']);
    expect((await detail(submitted.no, 'zhang')).status).toBe('waitAudit');

    const decision = { 'Idempotency-Key': `agree-then-edit-${submitted.taskId}` };
    expect((await decide(submitted.taskId, 'li', 'agree', '同意', decision)).code).toBe(2000);
    const other = await decide(submitted.taskId, 'li', 'agree', '同意，请尽快付款', decision);
    expect(other.code).toBe(4009);
    expect(other.msg).toContain('本次修改没有提交');
  });

  it('does not store a refusal: the same key may succeed later', async () => {
    const headers = { 'Idempotency-Key': 'retry-after-fix' };
    expect((await t.call('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(''), headers })).code).toBe(4022);
    expect((await t.call('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(await flowId(t, '固定审批')), headers })).code).toBe(2000);
  });
});
