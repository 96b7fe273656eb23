// One server of the benchmark, run in its own process so the load generator does not share its
// event loop. Talks to the driver over IPC: grows the data, reports the longest event-loop stall.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { demoOrganisation } from '../src/seed/demo.ts';
import { importOrganisation } from '../src/seed/import-organisation.ts';
import { bulkApplications } from './bulk-applications.ts';
import { PASSWORD, type Info, type Request, type Statement } from './protocol.ts';

const mode = process.argv[2] as 'bare' | 'app' | 'anchor';
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

let app: FastifyInstance;
let size = 0;
let dir = '';
let captured: Statement[] | undefined;
let anchorRoute: ((path: string, token: string, statements: Statement[], body: string) => void) | undefined;
let anchorWrite: ((path: string, statements: Statement[], body: string, key: string, no?: string) => void) | undefined;

if (mode === 'bare') {
  // The baseline: what Fastify itself costs for a small JSON reply, read and write.
  app = Fastify({ logger: false });
  app.get('/bare', async () => ({ code: 2000, msg: 'ok', err: '', data: { list: [], pageNum: 1, pageSize: 10 } }));
  app.post('/bare', async (req) => ({ code: 2000, msg: 'ok', err: '', data: { echo: (req.body as { n?: number } | undefined)?.n ?? 0 } }));
} else if (mode === 'anchor') {
  // What one read must cost at least: a cached session by token, the service's own statements
  // prepared once on the same file, the same reply serialised by Fastify.
  const file = new SQLite(process.argv[3]);
  const sessions = new Map<string, { token: string }>();
  const routes = new Map<string, { statements: { stmt: SQLite.Statement; args: unknown[]; reader: boolean }[]; reply: unknown }>();
  anchorRoute = (path, token, statements, body) => {
    sessions.set(token, { token });
    routes.set(path, { statements: statements.map((s) => ({ stmt: file.prepare(s.sql), args: s.args, reader: s.reader })), reply: JSON.parse(body) });
  };
  app = Fastify({ logger: false });
  app.get('/*', async (req, reply) => {
    const session = sessions.get(String(req.headers.token));
    const route = routes.get(req.url);
    if (!session || !route) return reply.code(401).send({ code: 4010, msg: 'no session', err: '', data: null });
    let rows = 0;
    for (const s of route.statements) rows += s.reader ? s.stmt.all(...s.args).length : s.stmt.run(...s.args).changes;
    reply.header('x-rows', rows);
    return route.reply;
  });
  // A write as the service ran it, in one transaction per request, committed with synchronous =
  // FULL: its key, number and new ids replaced by fresh ones, so every replay inserts new rows.
  // Replayed on a copy of the service's file as it is then, so the service's data stays its own.
  let copy: SQLite.Database | undefined;
  const copyFile = `${process.argv[3]}.anchor-copy`;
  process.on('exit', () => {
    copy?.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(copyFile + suffix, { force: true });
  });
  const writes = new Map<string, { statements: { stmt: SQLite.Statement; s: Statement }[]; reply: unknown; key: string; no?: string }>();
  let replay = 0;
  let failedOnce = false;
  anchorWrite = (path, statements, body, key, no) => {
    copy?.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(copyFile + suffix, { force: true });
    file.prepare('vacuum into ?').run(copyFile);
    copy = new SQLite(copyFile);
    copy.pragma('journal_mode = WAL');
    copy.pragma('synchronous = FULL');
    copy.pragma('busy_timeout = 5000');
    // Statements of an earlier copy are gone with it.
    for (const [p, w] of writes) writes.set(p, { ...w, statements: w.statements.map(({ s }) => ({ stmt: copy!.prepare(s.sql), s })) });
    writes.set(path, { statements: statements.map((s) => ({ stmt: copy!.prepare(s.sql), s })), reply: JSON.parse(body), key, no });
  };
  const write = (req: { url: string }, reply: { code(n: number): { send(v: unknown): unknown } }) => {
    const route = writes.get(req.url);
    if (!route) return reply.code(404).send({ code: 4004, msg: 'no route', err: '', data: null });
    const n = replay++;
    const fresh = new Map<unknown, unknown>([[route.key, `${route.key}-${process.pid}-${n}`]]);
    const newNo = route.no && `${route.no}-${n}`;
    const sub = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(sub)
        : fresh.has(v)
          ? fresh.get(v)
          : typeof v === 'string' && route.no && v.includes(route.no)
            ? v.replaceAll(route.no, newNo!)
            : v;
    const file = copy!;
    file.exec('begin immediate');
    try {
      for (const { stmt, s } of route.statements) {
        const args = s.args.map(sub);
        if (!stmt.reader) {
          stmt.run(...args);
          continue;
        }
        const rows = stmt.all(...args) as { id?: unknown }[];
        s.ids?.forEach((old, i) => rows[i]?.id !== undefined && fresh.set(old, rows[i].id));
      }
      file.exec('commit');
    } catch (e) {
      file.exec('rollback');
      if (!failedOnce) console.error(`anchor ${req.url}: ${String(e)}`);
      failedOnce = true;
      return reply.code(500).send({ code: 5000, msg: String(e), err: '', data: null });
    }
    return route.reply;
  };
  app.post('/*', async (req, reply) => write(req, reply));
  app.put('/*', async (req, reply) => write(req, reply));
} else {
  // The statements the service runs, noted while `capture` asks it for one read.
  const probe = new SQLite(':memory:').prepare('select 1');
  const proto = Object.getPrototypeOf(probe) as Record<'all' | 'get' | 'run' | 'iterate', (...args: unknown[]) => unknown>;
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const original = proto[method];
    proto[method] = function (this: SQLite.Statement, ...args: unknown[]) {
      const result = original.apply(this, args);
      if (captured) {
        const rows = method === 'all' ? (result as { id?: unknown }[]) : method === 'get' ? [result as { id?: unknown }] : [];
        captured.push({ sql: this.source, args, reader: this.reader, ...(this.readonly ? {} : { ids: rows.map((r) => r?.id) }) });
      }
      return result;
    };
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-'));
  const url = process.env.DATABASE_URL;
  const config = loadConfig({
    DATA_DIR: dir,
    // As `npm start` runs it: its log level and its standard output (a file the driver gives it).
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
    APP_DIST: path.join(dir, 'none'),
    HOST: '127.0.0.1',
    PORT: '0',
    // A second instance joins the first one's schema (BENCH_SCHEMA, BENCH_JOIN=1) and seeds nothing.
    ...(url ? { DATABASE_URL: url, DATABASE_SCHEMA: process.env.BENCH_SCHEMA ?? `bench_${process.pid}_${Date.now()}` } : {}),
  });
  app = await buildApp(config);
  if (process.env.BENCH_JOIN !== '1') {
    await importOrganisation(app.ctx.db, demoOrganisation(), { initialPassword: PASSWORD, sampleUsername: 'guest', samplePassword: 'guest123' });
  }
}

async function answer(req: Request): Promise<unknown> {
  switch (req.cmd) {
    case 'grow': {
      const t0 = Date.now();
      await bulkApplications(app.ctx.db, req.to, size);
      size = req.to;
      if (app.ctx.dialect === 'postgres') await sql`analyze`.execute(app.ctx.db);
      return { seconds: (Date.now() - t0) / 1000, dialect: app.ctx.dialect };
    }
    case 'loopReset':
      loop.reset();
      return null;
    case 'loopMax':
      return loop.max / 1e6;
    case 'info': {
      const db = app.ctx.db;
      const flow = await db
        .selectFrom('flows')
        .select('id')
        .where('has_candidate', '=', 1)
        .where('type', '=', 'STANDARD')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const lisi = await db.selectFrom('users').select('id').where('username', '=', 'lisi').executeTakeFirstOrThrow();
      const step = await db
        .selectFrom('steps')
        .innerJoin('applications', 'applications.id', 'steps.application_id')
        .select('applications.no')
        .where('steps.assignee_id', '=', lisi.id)
        .orderBy('steps.id', 'desc')
        .executeTakeFirstOrThrow();
      const staff = await db.selectFrom('users').select('username').where('is_staff', '=', 1).execute();
      const contractor = await db.selectFrom('contractors').select('id').orderBy('id').executeTakeFirstOrThrow();
      const project = await db.selectFrom('projects').select('id').orderBy('id').executeTakeFirstOrThrow();
      return {
        flowId: flow.id,
        contractorId: contractor.id,
        projectId: project.id,
        detailNo: step.no,
        usernames: staff.map((s) => s.username),
        schema: app.ctx.config.databaseSchema,
        file: app.ctx.dialect === 'sqlite' ? path.join(dir, 'norvale.sqlite') : undefined,
      } satisfies Info;
    }
    case 'capture': {
      const ask = (key?: string) =>
        app.inject({
          method: req.method ?? 'GET',
          url: req.path,
          headers: { token: req.token, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
          ...(req.body ? { payload: req.body } : {}),
        });
      // The session cached first; a write is run once only (a decision can be made once), after
      // the last load's requests have drained, so no other request's statements are noted.
      if (req.method && req.method !== 'GET') {
        await app.inject({ method: 'GET', url: '/bap/home', headers: { token: req.token } });
        await new Promise((resolve) => setTimeout(resolve, 1000));
      } else await ask();
      captured = [];
      const res = await ask(req.key);
      const statements = captured;
      captured = undefined;
      return { statements, body: res.body, status: res.statusCode };
    }
    case 'anchor':
      anchorRoute!(req.path, req.token, req.statements, req.body);
      return null;
    case 'anchorWrite':
      anchorWrite!(req.path, req.statements, req.body, req.key, req.no);
      return null;
    case 'openTasks':
      return app.ctx.db
        .selectFrom('steps')
        .innerJoin('users', 'users.id', 'steps.assignee_id')
        .select(['steps.id as taskId', 'users.username'])
        .where('steps.status', '=', 'PROCESSING')
        .orderBy('steps.id', 'desc')
        .limit(req.limit)
        .execute();
  }
}

process.on('message', (msg: { id: number; req: Request }) => {
  answer(msg.req).then(
    (value) => process.send!({ id: msg.id, value }),
    (e: unknown) => process.send!({ id: msg.id, error: String((e as Error).stack ?? e) }),
  );
});
process.on('disconnect', () => {
  void app.close().finally(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});

await app.listen({ host: '127.0.0.1', port: 0 });
process.send!({ ready: (app.server.address() as AddressInfo).port });
