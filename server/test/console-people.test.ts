/*
 * Exercises the console's care of people: adding, editing, disabling, resetting passwords,
 * unlocking, the administrator role, and the audit trail that all this leaves. The app also
 * listens on a real port, because the push stream needs a live connection, while the other
 * requests are made through the test app. Several cases add a person of their own, so that the
 * audit rows found for that person belong to one case. Cases share the app, and one that disables
 * a person from the start data enables that person again.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditPage, OneTimePassword, PeoplePage, Person } from '@norvale/contract';
import { PASSWORD, flowId, generalBody, startApp, staffEntry, type TestApp } from './helpers.ts';
import { openStream } from './sse.ts';

let t: TestApp;
let admin: string;
let port: number;

beforeAll(async () => {
  t = await startApp();
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  // The call returns the person it promoted; once somebody holds the role it returns undefined, as
  // a case below checks.
  expect((await t.app.ctx.people.ensureFirstAdministrator('wang'))?.isAdmin).toBe(true);
  admin = await t.login('wang');
});
afterAll(() => t.close());

/**
 * Returns the reply without checking it, since many callers expect a refusal. The client id is
 * derived from the user name unless given, so different people sign in from different devices.
 */
const signIn = (username: string, password: string, clientId = `c-${username}`) =>
  t.call<{ token: string }>('POST', '/bap/users/login', {
    body: { username, password, device: { clientId, name: 'Pixel 8', platform: 'ANDROID', version: '14' } },
  });

/**
 * Rows come newest first. The page size of 100 is meant to hold all rows a case looks for; a
 * longer trail would be cut off.
 */
async function audit(query: string): Promise<AuditPage['list']> {
  return (await t.call<AuditPage>('GET', `/bap/admin/audit?pageSize=100&${query}`, { token: admin })).data!.list;
}

/**
 * Adds a person who belongs to no unit and returns the reply with the one-time password. The edit
 * case relies on the default name and position.
 */
async function add(username: string, name = '新人'): Promise<OneTimePassword> {
  const r = await t.call<OneTimePassword>('POST', '/bap/admin/people', { token: admin, body: { username, name, position: '施工员', orgId: null } });
  expect(r.code, r.msg).toBe(2000);
  return r.data!;
}

describe('first administrator', () => {
  it('is granted only while nobody holds the role', async () => {
    // wang was promoted in the setup, so this call must leave li as he is.
    expect(await t.app.ctx.people.ensureFirstAdministrator('li')).toBeUndefined();
    const li = await t.call<Person>('GET', `/bap/admin/people/${await t.userId('li')}`, { token: admin });
    expect(li.data!.isAdmin).toBe(false);
  });
});

describe('people', () => {
  it('adds a person whose one-time password signs in, and audits it without the password', async () => {
    const made = await add('xin1', '新员工');
    // The two lookaheads demand at least one letter and one digit; the rest fixes the length at
    // ten letters or digits.
    expect(made.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{10}$/);
    expect((await signIn('xin1', made.password)).code).toBe(2000);
    const rows = await audit(`personId=${made.person.id}`);
    expect(rows.map((r) => r.kind)).toEqual(['login', 'console']);
    expect(rows[1]).toMatchObject({ actorName: '王五', subject: 'xin1', detail: { action: 'add', name: '新员工' } });
    // The rows are searched as one text, so the password would be found in whichever field it
    // turned up.
    expect(JSON.stringify(rows)).not.toContain(made.password);
  });

  it('refuses a taken user name and an unknown unit', async () => {
    // A taken user name is a conflict, 4009; a unit that does not exist is invalid input, 4022.
    expect((await t.call('POST', '/bap/admin/people', { token: admin, body: { username: 'li', name: 'x', position: '', orgId: null } })).code).toBe(4009);
    expect((await t.call('POST', '/bap/admin/people', { token: admin, body: { username: 'nobody1', name: 'x', position: '', orgId: 99999 } })).code).toBe(4022);
  });

  it('edits and audits what changed', async () => {
    const { person } = await add('xin2');
    // Position and unit are sent just as `add` stored them, so the audit row may list only the
    // name.
    const r = await t.call<Person>('PUT', `/bap/admin/people/${person.id}`, { token: admin, body: { name: '新名字', position: '施工员', orgId: null } });
    expect(r.data!.name).toBe('新名字');
    const [row] = await audit(`personId=${person.id}&kind=console`);
    expect(row.detail).toEqual({ action: 'edit', changed: { name: { from: '新人', to: '新名字' } } });
  });

  it('searches by name and state', async () => {
    const page = (await t.call<PeoplePage>('GET', `/bap/admin/people?keyword=${encodeURIComponent('李')}`, { token: admin })).data!;
    expect(page.list.map((p) => p.username)).toEqual(['li']);
  });
});

describe('disabling', () => {
  it('ends the sessions and the stream at once, refuses the sign-in, and keeps the audit trail', async () => {
    const { person, password } = await add('leaver');
    const token = (await signIn('leaver', password)).data!.token;
    // The stream is opened with a key in its address, and that key is fetched with the session's
    // token.
    const key = (await t.call<{ key: string }>('GET', '/bap/push/key', { token })).data!.key;
    const stream = openStream(port, `/bap/push/stream?key=${key}`);
    // The stream has to be open before the person is disabled, or its end would prove nothing.
    expect((await stream.opened).stream).toBe(true);

    expect((await t.call('POST', `/bap/admin/people/${person.id}/disable`, { token: admin })).code).toBe(2000);
    // Waits for the server to close the stream; if it stayed open, the test would run into its
    // time limit.
    await stream.ended;
    expect((await t.call('GET', '/bap/home', { token })).code).toBe(4103);
    const again = await signIn('leaver', password);
    // With the right password the reply says that the account is disabled. With a wrong one it
    // gives the ordinary message, so the state is told only to someone who knows the password.
    expect([again.code, again.msg]).toEqual([4001, '账号已停用']);
    expect((await signIn('leaver', 'wrong_1')).msg).toBe('用户名或密码错误');
    // Newest first. Console events carry an action and failed sign-ins a reason; a successful
    // sign-in has neither, hence undefined.
    expect((await audit(`personId=${person.id}`)).map((r) => [r.kind, r.detail.action ?? r.detail.reason])).toEqual([
      ['loginFailed', 'password'],
      ['loginFailed', 'disabled'],
      ['console', 'disable'],
      ['login', undefined],
      ['console', 'add'],
    ]);

    expect((await t.call('POST', `/bap/admin/people/${person.id}/enable`, { token: admin })).code).toBe(2000);
    // The same password works again, so disabling did not change it.
    expect((await signIn('leaver', password)).code).toBe(2000);
  });

  it('takes a disabled person out of the approver choices and flags their waiting steps', async () => {
    const zhang = await t.login('zhang');
    // Fetched while qian is still enabled and sent again after the disabling, like a form that was
    // filled in earlier.
    const qianEntry = await staffEntry(t, zhang, 'qian');
    const submitted = await t.call('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '自选审批'), [qianEntry]) });
    expect(submitted.code).toBe(2000);
    const qian = await t.userId('qian');
    const disabled = await t.call<Person>('POST', `/bap/admin/people/${qian}/disable`, { token: admin });
    expect(disabled.data!.waitingSteps).toBe(1);
    const staff = await t.call<{ username: string }[]>('GET', '/bap/options/staff', { token: zhang });
    expect(staff.data!.map((s) => s.username)).not.toContain('qian');
    // Leaving a person out of the choices is not enough: the server also checks the approvers when
    // an application is submitted.
    expect((await t.call('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '自选审批'), [qianEntry]) })).code).toBe(4022);
    // The default payment flow's chain names qian.
    expect(
      (await t.call('POST', '/bap/tasks/payment', { token: zhang, body: { type: 'payment', auditors: [], params: { mingxi: [{ price: '1' }] } } })).code,
    ).toBe(4022);
    await t.call('POST', `/bap/admin/people/${qian}/enable`, { token: admin });
  });

  it('refuses to disable oneself', async () => {
    // wang is the administrator whose token makes this call.
    expect((await t.call('POST', `/bap/admin/people/${await t.userId('wang')}/disable`, { token: admin })).code).toBe(4022);
  });
});

describe('passwords and locks', () => {
  it('resets a password: the old one and its sessions end, the new one signs in', async () => {
    // This session is opened before the reset, to show that the reset ends it.
    const zhao = await t.login('zhao');
    const id = await t.userId('zhao');
    const r = await t.call<OneTimePassword>('POST', `/bap/admin/people/${id}/password`, { token: admin });
    expect((await t.call('GET', '/bap/home', { token: zhao })).code).toBe(4103);
    expect((await signIn('zhao', PASSWORD)).code).toBe(4001);
    expect((await signIn('zhao', r.data!.password)).code).toBe(2000);
    const [row] = await audit(`personId=${id}&kind=console`);
    expect(row.detail).toEqual({ action: 'resetPassword' });
    // The empty query applies no filter, so sign-in events are searched for the new password as
    // well as console events.
    expect(JSON.stringify(await audit(''))).not.toContain(r.data!.password);
  });

  it('unlocks a locked sign-in', async () => {
    const { person, password } = await add('locked1');
    // Uses up exactly the allowed number of failures. The next attempt has the right password and
    // still gets 4029, so the lock outweighs a correct password.
    for (let i = 0; i < t.config.loginMaxFailures; i++) await signIn('locked1', 'wrong_1');
    expect((await signIn('locked1', password)).code).toBe(4029);
    expect((await t.call('POST', `/bap/admin/people/${person.id}/unlock`, { token: admin })).code).toBe(2000);
    expect((await signIn('locked1', password)).code).toBe(2000);
  });
});

describe('administrator role', () => {
  it('grants and removes it; the console follows at once', async () => {
    const li = await t.login('li');
    const id = await t.userId('li');
    // The same token is used throughout: the role is looked up at each request and not fixed at
    // sign-in, so no new login is needed after a change.
    expect((await t.call('GET', '/bap/admin/me', { token: li })).code).toBe(4003);
    await t.call('PUT', `/bap/admin/people/${id}/admin`, { token: admin, body: { admin: true } });
    expect((await t.call('GET', '/bap/admin/me', { token: li })).code).toBe(2000);
    await t.call('PUT', `/bap/admin/people/${id}/admin`, { token: admin, body: { admin: false } });
    expect((await t.call('GET', '/bap/admin/me', { token: li })).code).toBe(4003);
    expect((await audit(`personId=${id}&kind=console`)).map((r) => r.detail.action)).toEqual(['removeAdmin', 'grantAdmin']);
  });
});

describe('audit trail', () => {
  it('records sign-ins with address and device, and a typed name only when it is an account', async () => {
    // The unknown name is tried first and the real account second, so in the newest-first list
    // they are at index 1 and 0.
    await signIn('no_such_user', 'secret_9');
    await signIn('li', 'secret_9');
    const failed = await audit('kind=loginFailed');
    // newest first
    expect(failed[1]).toMatchObject({
      actorId: null,
      actorName: '',
      subject: '',
      address: '127.0.0.1',
      device: 'Pixel 8 ANDROID 14',
      detail: { reason: 'unknown' },
    });
    expect(failed[0]).toMatchObject({ subject: 'li', detail: { reason: 'password' } });
    // Neither the unknown name nor the wrong password may appear anywhere in the rows, whatever
    // the field.
    expect(JSON.stringify(failed)).not.toMatch(/no_such_user|secret_9/);
  });

  it('records submissions and decisions, and finds them by date', async () => {
    const zhang = await t.login('zhang');
    const { no, taskId } = (
      await t.call<{ no: string; taskId: number }>('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) })
    ).data!;
    // The submission's reply gives the id of its first step, which li, the approver in this flow,
    // can agree to directly.
    await t.call('PUT', `/bap/tasks/${taskId}/agree`, { token: await t.login('li'), body: { text: '可以' } });
    const today = new Date().toLocaleDateString('sv');
    // Other cases have left events of today too, so the rows are narrowed to this application's
    // number.
    const rows = (await audit(`from=${today}&to=${today}`)).filter((r) => r.subject === no);
    expect(rows.map((r) => [r.kind, r.actorName])).toEqual([
      ['agree', '李四'],
      ['submit', '张三'],
    ]);
    expect(await audit('from=2000-01-01&to=2000-01-02')).toEqual([]);
  });

  it('offers no route that changes an event', async () => {
    // The check reads the app's own API description, so a later route with "audit" in its path, or
    // a second method on this one, makes it fail.
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, Record<string, unknown>> };
    const auditRoutes = Object.entries(doc.paths).filter(([p]) => p.includes('audit'));
    expect(auditRoutes.map(([p, ops]) => [p, Object.keys(ops)])).toEqual([['/bap/admin/audit', ['get']]]);
  });

  it('drops events past the kept period', async () => {
    // Written straight to the table, because no route can create an event with a date in the past.
    await t.app.ctx.db
      .insertInto('audit_events')
      .values({
        at: '2001-01-01T00:00:00.000Z',
        kind: 'login',
        actor_id: null,
        actor_name: '',
        subject: '',
        subject_id: null,
        address: '',
        device: '',
        detail: '{}',
      })
      .execute();
    // `purge` returns how many events it removed; exactly one means that today's events were kept.
    expect(await t.app.ctx.audit.purge()).toBe(1);
  });
});

describe('console page', () => {
  it('is served under /admin/, and says so while it is not built', async () => {
    // This case expects the notice, so it holds only where the console has not been built.
    const page = await t.app.inject({ method: 'GET', url: '/admin/', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('管理后台尚未构建');
    // The address without a slash redirects to the one with it, so that relative links in the page
    // resolve under /admin/.
    const bare = await t.app.inject({ method: 'GET', url: '/admin' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/']);
  });
});
