/*
 * Sends a table of malformed, oversized and hostile requests to one running app and checks that
 * each gets a refusal in Chinese, with no server failure and no stack trace in the reply. The
 * setup logs in, files one valid application and records the state of the database as a string.
 * The last test takes that state again and compares the two, so it has to stay after the cases.
 * All tests share the one app, and a row that changes data makes that last test fail, not its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskSubmitReply } from '@norvale/contract';
import { flowId, generalBody, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
/**
 * Set in beforeAll, which runs after the table of cases is built. The rows therefore read taskId
 * and no inside functions.
 */
let taskId: number;
let no: string;
let snapshot: string;

const huge = 'x'.repeat(100_000);
const sqlText = "1' OR '1'='1'; drop table users; --";

/** Row counts and the users' hashes: if any bad request changes one, the snapshot differs. */
async function state(): Promise<string> {
  const db = t.app.ctx.db;
  // The type argument of countAll only informs the compiler. Some drivers return a count as text,
  // so it is converted to a number before it goes into the snapshot.
  const count = async (table: 'applications' | 'steps' | 'notices' | 'files' | 'idempotency_keys' | 'users') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Sorted by id so that the same rows give the same JSON. The status is included because a
  // decision that slipped through could change a step without changing a row count.
  const steps = await db.selectFrom('steps').select(['id', 'status']).orderBy('id').execute();
  const users = await db.selectFrom('users').select(['username', 'password_hash']).orderBy('id').execute();
  return JSON.stringify({
    counts: await Promise.all((['applications', 'steps', 'notices', 'files', 'idempotency_keys', 'users'] as const).map(count)),
    steps,
    users,
  });
}

beforeAll(async () => {
  t = await startApp();
  token = await t.login('zhang');
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token, body: generalBody(await flowId(t, '固定审批')) });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ taskId, no } = r.data!);
  // Taken last, so the valid application filed above belongs to the baseline.
  snapshot = await state();
});
afterAll(() => t.close());

/**
 * The address is a function because it may contain taskId or no. A plain string would be fixed at
 * load time and hold the text "undefined".
 */
type Case = [label: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: () => string, body?: unknown, headers?: Record<string, string>];

/**
 * Needed where the body is a string: inject labels only object bodies as JSON by itself, and these
 * texts must reach the JSON parser.
 */
const json = { 'content-type': 'application/json' };
/**
 * Shared by the rows whose fault lies in the address, so that the body is not what differs between
 * them.
 */
const opinion = { text: '', files: [] };
/**
 * Several values are picked to pass a lax conversion. Number('1e3') is 1000, Number('1e400') is
 * Infinity, and parseInt would read the task id from the front of "<id> OR 1=1". The task id of
 * twenty nines lies beyond a 64-bit integer, whose largest value is about 9.2e18. The keyword of
 * 500 "%25" decodes to 500 percent signs, which are wildcards in a LIKE pattern.
 */
const cases: Case[] = [
  ['login: malformed JSON', 'POST', () => '/bap/users/login', '{"username":', json],
  ['login: array body', 'POST', () => '/bap/users/login', '[]', json],
  ['login: number as user name', 'POST', () => '/bap/users/login', { username: 1, password: 'x' }],
  ['login: missing password', 'POST', () => '/bap/users/login', { username: 'zhang' }],
  ['login: huge user name', 'POST', () => '/bap/users/login', { username: huge, password: 'x' }],
  ['login: SQL in the user name', 'POST', () => '/bap/users/login', { username: sqlText, password: sqlText }],
  ['login: plain text body', 'POST', () => '/bap/users/login', 'username=zhang', { 'content-type': 'text/plain' }],
  ['password: object as password', 'POST', () => '/bap/users/password', { oldPassword: {}, newPassword: 'abc_123' }],
  ['password: missing new password', 'POST', () => '/bap/users/password', { oldPassword: 'abc_123' }],
  ['company: unknown type', 'GET', () => '/bap/options/company?type=OTHER'],
  ['flow: huge keyword', 'GET', () => `/bap/options/flow?keyword=${'%25'.repeat(500)}`],
  ['staff: text as orgId', 'GET', () => `/bap/options/staff?orgId=${encodeURIComponent(sqlText)}`],
  ['staff: negative orgId', 'GET', () => '/bap/options/staff?orgId=-1'],
  ['upload: JSON instead of a form', 'POST', () => '/bap/common/upload', { file: 'abc' }],
  ['batch upload: JSON instead of a form', 'POST', () => '/bap/common/batch_upload', { 10: 'abc' }],
  ['download: path metacharacters', 'GET', () => '/bap/common/download/..%2F..%2Fpackage.json'],
  ['download: NUL byte', 'GET', () => '/bap/common/download/abc%00def'],
  ['task: malformed JSON', 'POST', () => '/bap/tasks', '{"flowId": 1, "params": {', json],
  ['task: missing params', 'POST', () => '/bap/tasks', { flowId: 1, auditors: [] }],
  ['task: object as flowId', 'POST', () => '/bap/tasks', { ...generalBody(1), flowId: { id: 1 } }],
  ['task: SQL as flowId', 'POST', () => '/bap/tasks', generalBody(sqlText)],
  ['task: text as fileIds', 'POST', () => '/bap/tasks', { ...generalBody(1), fileIds: 'abc' }],
  ['task: path as file id', 'POST', () => '/bap/tasks', { ...generalBody(2), fileIds: ['../../../../etc/passwd'] }],
  ['task: text as auditors', 'POST', () => '/bap/tasks', { ...generalBody(1), auditors: 'li' }],
  ['task: huge content', 'POST', () => '/bap/tasks', { ...generalBody(2), params: { ...generalBody(2).params, content: huge } }],
  [
    'task: SQL as contractor id',
    'POST',
    () => '/bap/tasks',
    { type: 'payment', flowId: 3, auditors: [], params: { mingxi: [] }, keywords: { contractorId: sqlText } },
  ],
  ['task: object as amount', 'POST', () => '/bap/tasks', { type: 'payment', flowId: 3, auditors: [], params: { mingxi: [{ price: { v: 1 } }] } }],
  ['task: amount beyond reason', 'POST', () => '/bap/tasks', { type: 'payment', flowId: 3, auditors: [], params: { mingxi: [{ price: '1e400' }] } }],
  ['task: unknown kind', 'POST', () => '/bap/tasks', { ...generalBody(2), type: 'loan' }],
  ['task: bad Idempotency-Key', 'POST', () => '/bap/tasks', generalBody(2), { 'idempotency-key': 'has spaces in it' }],
  ['payment request: lines not a list', 'POST', () => '/bap/tasks/payment', { type: 'payment', auditors: [], params: { mingxi: 'x' } }],
  ['payment request: amount with letters', 'POST', () => '/bap/tasks/payment', { type: 'payment', auditors: [], params: { mingxi: [{ price: '12abc' }] } }],
  ['agree: text as task id', 'PUT', () => '/bap/tasks/abc/agree', opinion],
  ['agree: task id 0', 'PUT', () => '/bap/tasks/0/agree', opinion],
  ['agree: huge task id', 'PUT', () => '/bap/tasks/99999999999999999999/agree', opinion],
  ['agree: SQL as task id', 'PUT', () => `/bap/tasks/${encodeURIComponent(`${taskId} OR 1=1`)}/agree`, opinion],
  ['agree: malformed JSON', 'PUT', () => `/bap/tasks/${taskId}/agree`, '{"text":', json],
  ['agree: huge reason', 'PUT', () => `/bap/tasks/${taskId}/agree`, { text: huge, files: [] }],
  ['agree: text as files', 'PUT', () => `/bap/tasks/${taskId}/agree`, { text: '', files: 'abc' }],
  ['agree: unknown attachment', 'PUT', () => `/bap/tasks/${taskId}/agree`, { text: '', files: [{ id: 'AAAAAAAAAAAAAAAAAAAAAA', name: 'a.jpg' }] }],
  ['reject: no body', 'PUT', () => `/bap/tasks/${taskId}/reject`, '', json],
  ['histories: missing type', 'GET', () => '/bap/histories?pageNum=1'],
  ['histories: unknown type', 'GET', () => '/bap/histories?type=all&pageNum=1'],
  ['histories: page 0', 'GET', () => '/bap/histories?type=my&pageNum=0'],
  ['histories: negative page', 'GET', () => '/bap/histories?type=my&pageNum=-1'],
  ['histories: page in exponent form', 'GET', () => '/bap/histories?type=my&pageNum=1e3'],
  ['histories: huge page', 'GET', () => '/bap/histories?type=my&pageNum=99999999999'],
  ['histories: unknown state', 'GET', () => '/bap/histories?type=my&pageNum=1&auditStatus=done'],
  ['histories: SQL as project id', 'GET', () => `/bap/histories?type=my&pageNum=1&projectId=${encodeURIComponent(sqlText)}`],
  ['history: SQL as number', 'GET', () => `/bap/histories/${encodeURIComponent(sqlText)}`],
  ['history: path metacharacters', 'GET', () => '/bap/histories/..%2F..%2Fetc'],
  ['withdraw: malformed JSON', 'DELETE', () => `/bap/histories/${no}`, '{', json],
  ['withdraw: SQL as number', 'DELETE', () => `/bap/histories/${encodeURIComponent(`${no}' OR '1'='1`)}`, opinion],
  ['messages: unknown isRead', 'GET', () => '/bap/messages?isRead=maybe&pageNum=1'],
  ['messages: text page', 'GET', () => '/bap/messages?isRead=false&pageNum=abc'],
  ['message: text id', 'GET', () => '/bap/messages/abc'],
  ['message: SQL id', 'GET', () => `/bap/messages/${encodeURIComponent('1 OR 1=1')}`],
  ['push: no client id', 'GET', () => '/bap/push/stream'],
];

describe('bad input', () => {
  it.each(cases)('%s: a readable refusal', async (_label, method, url, body, headers) => {
    // The request runs in process, without a network port. Object bodies are serialised by inject,
    // so the cast to string only satisfies the types. A row's own headers are added to the token.
    const res = await t.app.inject({
      method,
      url: url(),
      headers: { token, ...headers },
      ...(body === undefined ? {} : { payload: body as string }),
    });
    // Other HTTP statuses are accepted, since the outcome is read from the code in the envelope,
    // where 2000 means success.
    expect(res.statusCode).not.toBe(500);
    // Throws when the reply is not JSON, so a plain text or empty reply fails the case too.
    const env = res.json();
    expect(env.code).not.toBe(2000);
    expect(env.code).not.toBe(5000);
    // One Chinese character is enough. A default English message from a library would not match.
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
    // Looks for a stack frame such as "at run (", a source position such as ".ts:12", or the word
    // "stack" in upper or lower case.
    expect(res.body).not.toMatch(/at \w+ \(|\.ts:\d+|stack/i);
  });

  it('changed nothing', async () => {
    // Run alone, without the cases before it, this would pass without proving anything.
    expect(await state()).toBe(snapshot);
  });
});
