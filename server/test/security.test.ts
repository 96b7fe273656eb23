/*
 * Checks what the HTTP API refuses: approving one's own application, most routes for the guest
 * account, a stranger's access to an application, and over-deep, oversized or control-character
 * input. One app serves all the tests, and the setup signs in three users and files `own`, zhang's
 * application with li as approver. Later tests address `own` by its number or its step id and
 * count on that step staying undecided, so a test that changes the row has to put it back.
 * Refusals are told apart by the code in the reply envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskSubmitReply } from '@norvale/contract';
import { flowId, generalBody, staffEntry, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let zhang: string;
let li: string;
let guest: string;
/**
 * `own.no` addresses the application under /bap/histories, while `own.taskId` is the id of its row
 * in `steps` and addresses the decision routes.
 */
let own: TaskSubmitReply;
beforeAll(async () => {
  t = await startApp();
  zhang = await t.login('zhang');
  li = await t.login('li');
  const r = await t.call<{ token: string }>('POST', '/bap/users/login', { body: { username: 'guest', password: 'guest123' } });
  // A failed guest sign-in throws here and stops the whole setup, so no test runs with an empty
  // token.
  guest = r.data!.token;
  own = (await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) })).data!;
});
afterAll(() => t.close());

describe('no one approves their own application', () => {
  it('refuses the applicant among the chosen approvers at submission', async () => {
    const self = await staffEntry(t, zhang, 'zhang');
    const other = await staffEntry(t, zhang, 'li');
    // The applicant stands first in one list and last in the other, so a check of the first
    // approver alone would fail the second round.
    for (const auditors of [[self], [other, self]]) {
      const r = await t.call('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '自选审批'), auditors) });
      expect(r).toMatchObject({ code: 4022, err: '审批人中不能包含申请人本人' });
    }
  });

  it('refuses a chain flow that names the applicant', async () => {
    // 固定审批 has li as its approver, so the flow that zhang could file in the setup is refused when
    // li files it.
    const r = await t.call('POST', '/bap/tasks', { token: li, body: generalBody(await flowId(t, '固定审批')) });
    expect(r.code).toBe(4022);
  });

  it('refuses the decision in the engine for a step stored before the rule', async () => {
    // A row written by an older version: zhang's own step on zhang's application.
    await t.app.ctx.db
      .updateTable('steps')
      .set({ assignee_id: await t.userId('zhang') })
      .where('id', '=', own.taskId)
      .execute();
    try {
      const r = await t.call('PUT', `/bap/tasks/${own.taskId}/agree`, { token: zhang, body: { text: '', files: [] } });
      expect(r.code).toBe(4022);
      // The code alone would not show a step that was decided before the refusal, so the stored
      // status is read as well.
      const step = await t.app.ctx.db.selectFrom('steps').select('status').where('id', '=', own.taskId).executeTakeFirstOrThrow();
      expect(step.status).toBe('PROCESSING');
    } finally {
      // the later tests expect li's step as filed, pass or fail
      await t.app.ctx.db
        .updateTable('steps')
        .set({ assignee_id: await t.userId('li') })
        .where('id', '=', own.taskId)
        .execute();
    }
  });
});

describe('the shared sample account', () => {
  // This table is built while tests are collected, before `beforeAll` has set `own`. NO1 therefore
  // holds the place of the application number until the test runs.
  const refused: [string, string][] = [
    ['GET', '/bap/options/company?type=STANDARD'],
    ['GET', '/bap/options/flow?type=STANDARD'],
    ['GET', '/bap/options/org_tree'],
    ['GET', '/bap/options/staff'],
    ['GET', '/bap/options/enginee'],
    ['GET', '/bap/options/contractor'],
    ['GET', '/bap/options/feeitem'],
    ['GET', '/api/chart/finance'],
    ['GET', '/api/chart/enginee'],
    ['GET', '/bap/histories?type=my&pageNum=1'],
    ['GET', '/bap/histories/NO1'],
    ['POST', '/bap/common/upload'],
    ['POST', '/bap/common/batch_upload'],
    ['POST', '/bap/tasks'],
  ];
  it.each(refused)('is refused %s %s with 4003', async (method, url) => {
    // POST routes get an empty object, and 4003 is expected all the same: the refusal of the
    // account must not depend on what the body lacks. The cast only satisfies the type of `call`.
    const r = await t.call(method as 'GET', url.replace('NO1', own.no), { token: guest, ...(method === 'POST' ? { body: {} } : {}) });
    expect(r).toMatchObject({ code: 4003, msg: '用户资格待审核', data: null });
  });

  // The guest token itself is valid; the refusals above concern single routes, and these three
  // must stay open to it.
  it.each([
    ['GET', '/bap/home'],
    ['GET', '/bap/messages?isRead=false&pageNum=1'],
    ['GET', '/bap/push/key'],
  ])('still reaches %s %s', async (method, url) => {
    expect((await t.call(method as 'GET', url, { token: guest })).code).toBe(2000);
  });
});

describe('applications one may not see answer like missing ones', () => {
  // Each entry is a function because `own` has no value yet when the table is built. Withdrawing
  // goes by application number, deciding by step id.
  it.each([
    ['withdraw', (no: string) => ['DELETE', `/bap/histories/${no}`] as const],
    ['agree', (_no: string, taskId: number) => ['PUT', `/bap/tasks/${taskId}/agree`] as const],
    ['refuse', (_no: string, taskId: number) => ['PUT', `/bap/tasks/${taskId}/reject`] as const],
  ])('%s: a stranger gets the answer of a missing one', async (_label, address) => {
    // qian neither filed `own` nor approves it.
    const qian = await t.login('qian');
    const body = { text: '', files: [] };
    const [method, theirs] = address(own.no, own.taskId);
    const [, missing] = address('SQ20990101999999', 99_999_999);
    const a = await t.call(method, theirs, { token: qian, body });
    const b = await t.call(method, missing, { token: qian, body });
    // Code and message are compared between the two replies, since any difference would tell a
    // stranger that the application exists.
    expect({ code: a.code, msg: a.msg }).toEqual({ code: b.code, msg: b.msg });
    expect(a.code).toBe(4004);
  });
});

describe('free-form and text fields', () => {
  // Wraps from the inside out: `nested(2)` gives `{ a: { a: 'x' } }`. The loop builds any depth
  // without recursion.
  const nested = (depth: number) => {
    let v: unknown = 'x';
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  };
  // `generalBody(1)` only lends its `params` here, so the flow id 1 never reaches the service. The
  // test spreads the patch last, which replaces `params` whole and leaves the real flow id in
  // place.
  it.each([
    ['params nested 4 100 deep', { params: { ...generalBody(1).params, extra: nested(4100) } }],
    ['a wide free-form object', { params: { ...generalBody(1).params, ...Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`k${i}`, 1])) } }],
    ['a long extra text', { params: { ...generalBody(1).params, note: 'x'.repeat(30_000) } }],
    ['a NUL in the content', { params: { ...generalBody(1).params, content: 'a\u0000b' } }],
    ['a control character in a key', { params: { ...generalBody(1).params, ['k\u0001']: 1 } }],
  ])('refuses %s with 4000 and stores nothing', async (_label, patch) => {
    const before = await t.app.ctx.db
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const r = await t.call('POST', '/bap/tasks', { token: zhang, body: { ...generalBody(await flowId(t, '固定审批')), ...patch } });
    expect(r.code).toBe(4000);
    const after = await t.app.ctx.db
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A count may arrive as a string, as PostgreSQL's driver returns bigints, so both sides are
    // converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    ['a user name', 'POST', '/bap/users/login', { username: 'zh\u0000ang', password: 'x' }],
    ['a keyword', 'GET', '/bap/options/staff?keyword=%00', undefined],
    ['a history keyword', 'GET', '/bap/histories?type=my&pageNum=1&keyword=a%01b', undefined],
    ['an opinion', 'PUT', 'TASK', { text: 'ok\u0000', files: [] }],
    ['a file id', 'PUT', 'TASK', { text: '', files: [{ id: 'AAAA\u0000AAAAAAAAAAAAAAAAA' }] }],
  ])('refuses a NUL or control character in %s with 4000 on both databases', async (_label, method, url, body) => {
    // li is the approver of this step, so the refusal comes from the text and not from who is
    // asking. TASK is swapped for the real address only now, when `own` is set.
    const r = await t.call(method as 'GET', url === 'TASK' ? `/bap/tasks/${own.taskId}/agree` : url, { token: li, ...(body ? { body } : {}) });
    expect(r.code).toBe(4000);
  });

  it('refuses nesting too deep for the client to even serialise, as text', async () => {
    // The JSON is put together as text because `JSON.stringify` recurses and would overflow the
    // stack at 20,000 levels. Being a string, the body also needs its content type set by hand
    // below.
    const deep = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    const body = `{"flowId":${await flowId(t, '固定审批')},"params":{"name":"x","extra":${deep}}}`;
    const r = await t.call('POST', '/bap/tasks', { token: zhang, body, headers: { 'content-type': 'application/json' } });
    expect(r.code).toBe(4000);
  });

  it('keeps tab, line feed and carriage return', async () => {
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', {
      token: zhang,
      body: generalBody(await flowId(t, '固定审批'), [], { params: { ...generalBody(1).params, content: '一\t二\r\n三' } }),
    });
    expect(r.code).toBe(2000);
    // Read back as li, the approver, to show that the text was stored unchanged and not merely
    // accepted.
    const d = await t.call<{ params: { content: string } }>('GET', `/bap/histories/${r.data!.no}`, { token: li });
    expect(d.data!.params.content).toBe('一\t二\r\n三');
  });
});
