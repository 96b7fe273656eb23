import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryDetail, NoticePage, TaskSubmitReply } from '@norvale/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { namesTag } from '../src/http/change-tags.ts';
import { changeTag, noteChange } from '../src/storage/change-versions.ts';
import { flowId, generalBody, staffEntry, startApp, type TestApp } from './helpers.ts';

// Lists and details answered as unchanged (304) must never hide a change: after
// every kind of write, each reader's last tag is tried again and whatever comes back is compared
// with what the services read from the database at that moment.

const onPostgres = process.env.TEST_DB === 'postgres';
const USERS = ['zhang', 'li', 'wang', 'zhao'] as const;
type User = (typeof USERS)[number];
const LISTS = [
  '/bap/home',
  '/bap/messages?pageNum=1',
  '/bap/histories?type=my&pageNum=1',
  '/bap/histories?type=audit&pageNum=1',
  '/bap/histories?type=waitAudit&pageNum=1',
];

let t: TestApp;
/** A second instance on the same database (PostgreSQL only). */
let other: FastifyInstance | undefined;
const tokens = {} as Record<User | 'admin' | 'qian', string>;
const ids = {} as Record<User | 'qian', number>;
const filed: string[] = [];

beforeAll(async () => {
  t = await startApp();
  await t.app.ctx.people.ensureFirstAdministrator('wang');
  for (const u of USERS) {
    tokens[u] = await t.login(u);
    ids[u] = await t.userId(u);
  }
  tokens.admin = await t.login('wang', 'console');
  tokens.qian = await t.login('qian');
  ids.qian = await t.userId('qian');
  if (onPostgres) {
    other = await buildApp(
      loadConfig({
        DATABASE_URL: t.config.databaseUrl,
        DATABASE_SCHEMA: t.config.databaseSchema,
        DATA_DIR: path.join(t.config.dataDir, 'other'),
        LOG_LEVEL: 'silent',
      }),
    );
  }
});
afterAll(async () => {
  await other?.close();
  await t.close();
});

interface Got {
  status: number;
  etag?: string;
  headers: Record<string, unknown>;
  /** The data of a success, 'refused' for any other envelope, undefined for a 304. */
  data?: unknown;
}

async function get(user: User | 'qian', url: string, etag?: string, app: FastifyInstance = t.app): Promise<Got> {
  const res = await app.inject({ method: 'GET', url, headers: { token: tokens[user], ...(etag ? { 'if-none-match': etag } : {}) } });
  const got: Got = { status: res.statusCode, headers: res.headers, etag: res.headers.etag as string | undefined };
  if (res.statusCode === 304) {
    expect(res.body).toBe('');
    return got;
  }
  const body = res.json() as { code: number; data: unknown };
  return { ...got, data: body.code === 2000 ? body.data : 'refused' };
}

/** What the services read now, bypassing every tag. */
async function truth(user: User | 'qian', url: string): Promise<unknown> {
  const { ctx } = t.app;
  const u = new URL(url, 'http://x');
  const id = ids[user];
  try {
    let data: unknown;
    if (u.pathname === '/bap/home') data = await ctx.notices.latestUnread(id);
    else if (u.pathname === '/bap/messages') data = await ctx.notices.list(id, undefined, 1);
    else if (u.pathname === '/bap/histories') data = await ctx.histories.list(id, { type: u.searchParams.get('type') as 'my', pageNum: 1 });
    else data = await ctx.histories.detail(id, u.pathname.split('/').pop()!);
    return JSON.parse(JSON.stringify(data));
  } catch {
    return 'refused';
  }
}

/** Each reader's last tag and what came with it. */
const seen = new Map<string, { etag?: string; data: unknown }>();
const probes = () => USERS.flatMap((user) => [...LISTS, ...filed.map((no) => `/bap/histories/${no}`)].map((url) => ({ user, url })));

async function look(user: User, url: string, app?: FastifyInstance): Promise<Got> {
  const key = `${user} ${url}`;
  const last = seen.get(key);
  const got = await get(user, url, last?.etag, app);
  if (got.status === 304) {
    expect(last, `${key}: 304 without a tag`).toBeDefined();
    return { ...got, data: last!.data };
  }
  expect(got.status).toBe(200);
  seen.set(key, { etag: got.etag, data: got.data });
  return got;
}

/** Every reader, with the tag they hold: what they are given must be what is true now. */
async function everyoneSeesTheTruth(app?: FastifyInstance): Promise<{ unchanged: number; tagged: number }> {
  let unchanged = 0;
  let tagged = 0;
  for (const { user, url } of probes()) {
    const got = await look(user, url, app);
    if (got.status === 304) unchanged++;
    if (got.data !== 'refused') tagged++;
    expect(got.data, `${user} ${url} (${got.status})`).toEqual(await truth(user, url));
  }
  return { unchanged, tagged };
}

/**
 * Runs a write while the readers keep reading, each taking what it is given (its tag) at every
 * point of the write, then checks everyone: a tag taken mid-write must not outlive the write.
 */
async function duringAndAfter<T>(write: () => Promise<T>): Promise<T> {
  let writing = true;
  const written = write().finally(() => (writing = false));
  const all = probes();
  const reader = async (from: number) => {
    for (let i = from; writing; i++) {
      await look(all[i % all.length].user, all[i % all.length].url);
      // the write waits for a turn of the event loop to take the writer
      if (i % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const [result] = await Promise.all([written, ...[0, 1, 2, 3].map((k) => reader(k * 7))]);
  await everyoneSeesTheTruth();
  return result;
}

async function file(flow: string, auditors: unknown[] = []): Promise<string> {
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(await flowId(t, flow), auditors) });
  expect(r.code, r.msg).toBe(2000);
  filed.push(r.data!.no);
  return r.data!.no;
}

async function taskOf(user: User, no: string): Promise<number> {
  const d = (await t.call<HistoryDetail>('GET', `/bap/histories/${no}`, { token: tokens[user] })).data!;
  expect(d.taskId, `${user} has a task on ${no}`).not.toBeNull();
  return d.taskId!;
}

async function ok(method: 'PUT' | 'POST' | 'DELETE' | 'GET', url: string, token: string, body?: unknown) {
  const r = await t.call(method, url, { token, ...(body === undefined ? {} : { body }) });
  expect(r.code, `${method} ${url}: ${r.msg}`).toBe(2000);
}

describe('tags of lists and details', () => {
  it('are private, checked every time, per token, and answered 304 while nothing changed', async () => {
    await file('固定审批');
    for (const url of [...LISTS, `/bap/histories/${filed[0]}`]) {
      const first = await get('li', url);
      expect(first.status).toBe(200);
      expect(first.etag).toMatch(/^W\/".+"$/);
      expect(first.headers['cache-control']).toBe('private, no-cache');
      expect(String(first.headers.vary)).toMatch(/\btoken\b/);
      const again = await get('li', url, first.etag);
      expect(again.status, url).toBe(304);
      expect(again.etag).toBe(first.etag);
      expect(again.headers['cache-control']).toBe('private, no-cache');
    }
  });

  it('never give one user the reply of another, even with the other’s tag', async () => {
    // zhao and qian: nothing of theirs was ever written, so only who they are tells their tags apart
    const pairs = [
      ['li', 'zhang'],
      ['li', 'zhao'],
      ['zhao', 'qian'],
    ] as const;
    for (const url of [...LISTS, `/bap/histories/${filed[0]}`]) {
      for (const [one, other] of pairs) {
        const first = await get(one, url);
        const theirs = await get(other, url, first.etag);
        expect(theirs.status, `${other} with ${one}'s tag for ${url}`).toBe(200);
        expect(theirs.etag ?? '', url).not.toBe(first.etag);
        expect(theirs.data).toEqual(await truth(other, url));
      }
    }
  });

  it('are not given to a refusal, so it is asked again next time', async () => {
    // zhao takes no part in the application
    const refused = await get('zhao', `/bap/histories/${filed[0]}`);
    expect(refused.data).toBe('refused');
    expect(refused.etag).toBeUndefined();
    expect(refused.headers['cache-control']).toBe('private, no-cache');
  });

  it('differ by the whole query', async () => {
    const a = await get('li', '/bap/histories?type=audit&pageNum=1');
    const b = await get('li', '/bap/histories?type=audit&pageNum=2');
    expect(a.etag).not.toBe(b.etag);
    expect((await get('li', '/bap/histories?type=audit&pageNum=2', a.etag)).status).toBe(200);
  });
});

describe('after every kind of write, nobody is answered with what was', () => {
  it('holds through filings, decisions, notices read, withdrawals, reassignment and console edits', async () => {
    await everyoneSeesTheTruth();
    // Nothing written: the readers' tags hold (the check is not vacuous).
    const again = await everyoneSeesTheTruth();
    expect(again.unchanged).toBe(again.tagged);
    expect(again.tagged).toBeGreaterThan(probes().length / 2);

    const fixed = await duringAndAfter(() => file('固定审批'));
    const picked = await duringAndAfter(async () => file('自选审批', [await staffEntry(t, tokens.zhang, 'qian')]));

    const notices = (await t.call<NoticePage>('GET', '/bap/messages?pageNum=1', { token: tokens.li })).data!;
    await duringAndAfter(() => ok('GET', `/bap/messages/${notices.list[0].id}`, tokens.li));

    await duringAndAfter(async () => ok('PUT', `/bap/tasks/${await taskOf('li', fixed)}/agree`, tokens.li, { text: '同意' }));
    await duringAndAfter(async () => ok('PUT', `/bap/tasks/${await taskOf('wang', fixed)}/reject`, tokens.wang, { text: '不行' }));

    // qian's step goes to zhao, who had no part in it before
    const qian = await t.userId('qian');
    await duringAndAfter(() => ok('POST', `/bap/admin/people/${qian}/disable`, tokens.admin));
    const step = (await t.call<{ steps: { id: number }[] }>('GET', `/bap/admin/applications/${picked}`, { token: tokens.admin })).data!.steps[0].id;
    await duringAndAfter(() => ok('PUT', `/bap/admin/steps/${step}/assignee`, tokens.admin, { userId: ids.zhao }));
    await duringAndAfter(async () => ok('PUT', `/bap/tasks/${await taskOf('zhao', picked)}/agree`, tokens.zhao, { text: '代审' }));

    const withdrawn = await duringAndAfter(() => file('固定审批'));
    await duringAndAfter(() => ok('DELETE', `/bap/histories/${withdrawn}`, tokens.zhang, { text: '填错了' }));

    await duringAndAfter(() => ok('POST', '/bap/admin/master/contractors', tokens.admin, { code: 'CT9', name: '新承包商' }));
  });

  it('holds while decisions race each other', async () => {
    const nos = [await file('固定审批'), await file('固定审批'), await file('固定审批')];
    await everyoneSeesTheTruth();
    const tasks = await Promise.all(nos.map((no) => taskOf('li', no)));
    // two taps on each task at once: one wins, the other is refused
    await duringAndAfter(() =>
      Promise.all(tasks.flatMap((id) => [1, 2].map(() => t.call('PUT', `/bap/tasks/${id}/agree`, { token: tokens.li, body: { text: '好' } })))),
    );
    await duringAndAfter(async () => {
      for (const no of nos) await ok('PUT', `/bap/tasks/${await taskOf('wang', no)}/agree`, tokens.wang, { text: '好' });
    });
  });

  it.runIf(onPostgres)('holds across two instances: a write on one is seen at once on the other', async () => {
    // Same user, address and change: both instances give the same tag.
    const here = await get('zhang', LISTS[2]);
    const there = await get('zhang', LISTS[2], undefined, other);
    expect(there.etag).toBe(here.etag);
    expect((await get('zhang', LISTS[2], here.etag, other)).status).toBe(304);

    await everyoneSeesTheTruth(other);
    const no = await file('固定审批');
    await everyoneSeesTheTruth(other);
    const task = await taskOf('li', no);
    // decided on the other instance, read on this one, then the other way round
    const r = await other!.inject({ method: 'PUT', url: `/bap/tasks/${task}/agree`, headers: { token: tokens.li }, payload: { text: '好' } });
    expect(r.json().code).toBe(2000);
    await everyoneSeesTheTruth();
    await ok('PUT', `/bap/tasks/${await taskOf('wang', no)}/reject`, tokens.wang, { text: '不' });
    await everyoneSeesTheTruth(other);
  });
});

describe('change tags', () => {
  it('a tag read while a change is not yet committed does not outlive its commit', async () => {
    const { db } = t.app.ctx;
    const midway: string[] = [];
    await db.transaction().execute(async (trx) => {
      await noteChange(trx, { users: [ids.zhao] });
      // another request, outside the transaction, while it is open
      midway.push(await changeTag(db, ids.zhao));
      await noteChange(trx, 'everyone');
      midway.push(await changeTag(db, ids.zhao));
    });
    const after = await changeTag(db, ids.zhao);
    expect(midway).not.toContain(after);
  });
});

describe('If-None-Match', () => {
  it.each([
    ['W/"a"', 'W/"a"', true],
    ['"a"', 'W/"a"', true],
    ['"b", W/"a"', 'W/"a"', true],
    ['*', 'W/"a"', true],
    ['W/"b"', 'W/"a"', false],
    ['W/"ab"', 'W/"a"', false],
    ['', 'W/"a"', false],
  ])('%j names %j: %s', (header, etag, expected) => {
    expect(namesTag(header, etag)).toBe(expected);
  });
});
