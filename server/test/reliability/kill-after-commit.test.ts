/*
 * Checks that a notice survives when the service process is killed between committing a filing and
 * answering it. A filing helper signs in on a process started with the fault setting, files, waits
 * for that process to die and reads the new notice's id straight from the database. The tests then
 * count how often that id arrives on the approver's streams: on PostgreSQL on two other running
 * instances, otherwise on a restarted service. Processes started through the local helper are
 * collected in one list, so they can be stopped before the database is dropped.
 */
import path from 'node:path';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import type { PushEvent } from '@norvale/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { openStream, type Stream } from '../sse.ts';
import { figure } from './figure.ts';
import { callService, DEMO_PASSWORD, pgUrl, serviceDatabase, startService, stopService, type ServiceProcess } from './service-process.ts';

const database = serviceDatabase('killcommit');
const services: ServiceProcess[] = [];
afterAll(async () => {
  await Promise.all(services.map((s) => stopService(s)));
  await database.drop();
});
// Each round starts service processes: a few are enough to see a notice lost.
const ROUNDS = 3;
const killer = { TEST_FAULT: 'exit-after-notice-commit' };

async function start(env: Record<string, string> = {}): Promise<ServiceProcess> {
  // The extra variables come last and win over the database's own, which is how `killer` gets in.
  const s = await startService({ ...database.env, ...env });
  services.push(s);
  return s;
}

/**
 * Reads the database directly and not through a service, because the process that wrote the row
 * may be dead by then. On PostgreSQL the search path lets the queries name tables without the
 * schema.
 */
async function query<T>(text: string): Promise<T[]> {
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${database.schema}` });
    await client.connect();
    try {
      return (await client.query(text)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const file = new SQLite(path.join(database.dataDir, 'norvale.sqlite'), { readonly: true });
  try {
    return file.prepare(text).all() as T[];
  } finally {
    file.close();
  }
}

async function signIn(port: number, username: string, clientId: string): Promise<string> {
  const r = await callService(port, 'POST', '/bap/users/login', {
    username,
    password: DEMO_PASSWORD,
    valid: true,
    device: { clientId, name: 't', platform: 'ANDROID', uid: 'u', version: '14' },
  });
  if (r === 'no answer' || r.code !== 2000) throw new Error(`sign-in of ${username}: ${JSON.stringify(r)}`);
  return (r.data as { token: string }).token;
}

/** lisi's stream on the service at `port`, reopened after `lastId` when given. */
async function stream(port: number, token: string, lastId?: number): Promise<Stream> {
  const key = await callService(port, 'GET', '/bap/push/key', undefined, token);
  if (key === 'no answer') throw new Error('no stream key');
  const s = openStream(port, `/bap/push/stream?key=${encodeURIComponent((key.data as { key: string }).key)}`, {
    headers: lastId ? { 'Last-Event-ID': String(lastId) } : {},
  });
  // Waiting for the stream to open means a notice filed after this call finds it connected.
  expect(await s.opened).toEqual({ stream: true });
  return s;
}

/** zhangsan files a car request (lisi approves first) on `filer`, which ends right after the commit. */
async function fileAndDie(filer: ServiceProcess, flowId: number): Promise<number> {
  const token = await signIn(filer.port, 'zhangsan', `zhangsan-${filer.port}`);
  const answer = await callService(
    filer.port,
    'POST',
    '/bap/tasks',
    { flowId, params: { name: '用车', content: '去工地', memo: '', company: '', companyCode: '', role: '' }, fileIds: [], auditors: [] },
    token,
  );
  // An answer here would mean the process outlived the commit, and the round would not test the
  // gap.
  expect(answer).toBe('no answer');
  await filer.exited;
  expect(filer.child.signalCode).toBe('SIGKILL');
  // The newest notice of lisi is the one just filed, as nothing else files during the round.
  // `Number` matters because pg returns 64-bit integers as strings, and `ids` compares with `===`.
  const [row] = await query<{ id: number }>(`select max(n.id) as id from notices n join users u on u.id = n.user_id where u.username = 'lisi'`);
  return Number(row.id);
}

/**
 * Counts and does not just look up: 0 is a lost notice, 1 is right, 2 or more is a repeat.
 */
const ids = (events: PushEvent[], id: number) => events.filter((e) => e.id === id).length;

describe('a kill right after the commit of a filing', () => {
  it.runIf(pgUrl)(
    "still reaches the user's streams on every other instance, once each",
    async () => {
      const a = await start();
      const c = await start();
      const [flow] = await query<{ id: number }>(`select id from flows where name = '用车申请'`);
      const onA = await stream(a.port, await signIn(a.port, 'lisi', 'lisi-a'));
      const onC = await stream(c.port, await signIn(c.port, 'lisi', 'lisi-c'));
      let reached = 0;
      let twice = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // A new third instance dies in each round, while the two that hold the streams keep
        // running.
        const id = await fileAndDie(await start(killer), flow.id);
        for (const s of [onA, onC]) {
          // Polls for up to about 2 seconds per stream (100 × 20 ms) and stops at the first copy.
          for (let i = 0; i < 100 && ids(s.events, id) === 0; i++) await new Promise((r) => setTimeout(r, 20));
        }
        // Time for a second copy to show, had there been one.
        await new Promise((r) => setTimeout(r, 300));
        // Each round can add 2, one per stream, so 3 rounds give the expected 6.
        reached += ids(onA.events, id) > 0 ? 1 : 0;
        reached += ids(onC.events, id) > 0 ? 1 : 0;
        twice += [onA, onC].filter((s) => ids(s.events, id) > 1).length;
      }
      onA.close();
      onC.close();
      expect({ reached, twice }).toEqual({ reached: 2 * ROUNDS, twice: 0 });
      figure(
        'kill after commit',
        `${ROUNDS} filings each on a third instance that ends (SIGKILL) right after the commit: the notice reached ${reached} of ${2 * ROUNDS} streams of the approver on the two other instances, ${twice} twice`,
      );
    },
    180_000,
  );

  it.runIf(!pgUrl)(
    'is sent once to the stream that comes back after the restart, from its last event on',
    async () => {
      // The first start seeds the database.
      await stopService(await start());
      const [flow] = await query<{ id: number }>(`select id from flows where name = '用车申请'`);
      let resumed = 0;
      let twice = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Read before the filing, so the new notice lies after this id and the resumed stream has
        // to bring it.
        const last = Number(
          (await query<{ id: number }>(`select max(n.id) as id from notices n join users u on u.id = n.user_id where u.username = 'lisi'`))[0].id,
        );
        const id = await fileAndDie(await start(killer), flow.id);
        // Started without the fault, on the data the killed process left behind.
        const service = await start();
        const after = await stream(service.port, await signIn(service.port, 'lisi', 'lisi-phone'), last);
        for (let i = 0; i < 100 && ids(after.events, id) === 0; i++) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 300));
        resumed += ids(after.events, id) > 0 ? 1 : 0;
        twice += ids(after.events, id) > 1 ? 1 : 0;
        after.close();
        // Stopped before the next round, so that one service at a time works on the database.
        await stopService(service);
      }
      expect({ resumed, twice }).toEqual({ resumed: ROUNDS, twice: 0 });
      figure(
        'kill after commit',
        `${ROUNDS} filings on a service that ends (SIGKILL) right after the commit: after the restart the approver's stream, resumed from its last event, got the notice ${resumed} of ${ROUNDS} times, ${twice} twice`,
      );
    },
    180_000,
  );
});
