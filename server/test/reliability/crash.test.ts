import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@norvale/contract';
import { figure } from './figure.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PASSWORD = 'demo123';
const pgUrl = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
const schema = pgUrl ? `crash_${randomBytes(6).toString('hex')}` : undefined;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-crash-'));

interface Service {
  child: ChildProcess;
  port: number;
}

/** The real service in a process of its own, as `npm start` runs it. */
function start(): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'dist'),
      LOG_LEVEL: 'silent',
      DEMO_PASSWORD: PASSWORD,
      METRICS_ALLOW: '127.0.0.1',
      ...(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : { DATABASE_URL: '' }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => reject(new Error(`service exited (${code}) before listening:\n${out}`)));
  });
}

function killHard(s: Service): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGKILL');
  });
}

function request(port: number, method: string, url: string, body?: unknown, token?: string): Promise<Envelope<unknown>> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(data));
          } catch (e) {
            reject(e);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** An upload sent slowly, so the kill finds it half written. */
function slowUpload(port: number, token: string): Promise<void> {
  return new Promise((resolve) => {
    const boundary = 'crashboundary';
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/bap/common/upload',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('error', () => resolve());
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    const chunk = Buffer.alloc(16 * 1024, 7);
    let sent = 0;
    const timer = setInterval(() => {
      if (req.destroyed || sent++ > 200) {
        clearInterval(timer);
        if (!req.destroyed) req.end(`\r\n--${boundary}--\r\n`);
        return;
      }
      req.write(chunk);
    }, 10);
  });
}

function partialFiles(): string[] {
  const root = path.join(dataDir, 'files');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && d.name.endsWith('.part'))
    .map((d) => d.name);
}

let service: Service | undefined;
afterAll(async () => {
  if (service) await killHard(service);
  if (pgUrl && schema) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeAll(async () => {
  // The first start creates and seeds the database.
  service = await start();
});

/** Row checks that hold for any state the service may leave behind. */
async function integrity(): Promise<{ applications: Set<string>; statuses: Map<string, string>; problems: string[] }> {
  type Row = { no: string; status: string; open: number; openSteps: number; pending: number };
  // A joint or either-of step has several open rows, all of one step.
  const query = `select a.no, a.status,
      (select count(*) from steps s where s.application_id = a.id and s.status = 'PROCESSING') as open,
      (select count(distinct coalesce(s.stage, s.seq)) from steps s where s.application_id = a.id and s.status = 'PROCESSING') as "openSteps",
      (select count(*) from steps s where s.application_id = a.id and s.status = 'PENDING') as pending
    from applications a`;
  let rows: Row[];
  const problems: string[] = [];
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    await client.connect();
    rows = (await client.query(query)).rows.map((r) => ({ ...r, open: Number(r.open), openSteps: Number(r.openSteps), pending: Number(r.pending) }));
    await client.end();
  } else {
    const file = new SQLite(path.join(dataDir, 'norvale.sqlite'));
    const check = file.pragma('integrity_check') as { integrity_check: string }[];
    if (check[0]?.integrity_check !== 'ok') problems.push(`integrity_check: ${JSON.stringify(check)}`);
    const keys = file.pragma('foreign_key_check') as unknown[];
    if (keys.length) problems.push(`foreign_key_check: ${keys.length} rows`);
    rows = file.prepare(query).all() as Row[];
    file.close();
  }
  for (const r of rows) {
    if (r.status === 'waitAudit' && (r.open < 1 || r.openSteps !== 1)) problems.push(`${r.no} waits with ${r.open} open rows in ${r.openSteps} steps`);
    if (r.status !== 'waitAudit' && (r.open || r.pending)) problems.push(`${r.no} is ${r.status} with open steps`);
  }
  return { applications: new Set(rows.map((r) => r.no)), statuses: new Map(rows.map((r) => [r.no, r.status])), problems };
}

// The kill moments come from a seeded generator, so a failing run's moments can be replayed:
// CRASH_SEED=<the seed it printed> npm run test:reliability
const seed = Number(process.env.CRASH_SEED) || randomBytes(4).readUInt32LE();
const random = (() => {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
})();

/** Commits of the embedded database so far and the transactions they carried, from its metrics. */
async function commitCounts(port: number): Promise<{ commits: number; transactions: number }> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const count = (what: string) => Number(new RegExp(`norvale_sqlite_commits_total\\{what="${what}"\\} (\\d+)`).exec(text)?.[1] ?? 0);
  return { commits: count('commits'), transactions: count('transactions') };
}

describe('crash', () => {
  it('SIGKILL at random moments during submissions and decisions, 20 rounds: every acknowledged one stays, the data stays whole', async () => {
    const rounds = 20;
    console.log(`crash: kill moments from CRASH_SEED=${seed}`);
    const acknowledged: string[] = [];
    // Applications whose agreement was acknowledged: they must be found agreed.
    const agreed: string[] = [];
    const batches = { commits: 0, transactions: 0 };
    let lost = 0;
    let partialsSeen = 0;
    for (let round = 0; round < rounds; round++) {
      if (!service || service.child.exitCode !== null || service.child.signalCode !== null) service = await start();
      // The start swept what the last kill left half written.
      expect(partialFiles()).toEqual([]);
      const { port } = service;
      const login = (await request(port, 'POST', '/bap/users/login', { username: 'zhangsan', password: PASSWORD })) as Envelope<{ token: string }>;
      const token = login.data!.token;
      const flows = (await request(port, 'GET', '/bap/options/flow?type=STANDARD', undefined, token)) as Envelope<{ id: number; name: string }[]>;
      const flowId = flows.data!.find((f) => f.name === '差旅报销')!.id;
      // One step, lisi's: filed and agreed in turn.
      const singleFlowId = flows.data!.find((f) => f.name === '用车申请')!.id;
      const approver = ((await request(port, 'POST', '/bap/users/login', { username: 'lisi', password: PASSWORD })) as Envelope<{ token: string }>).data!.token;

      let stop = false;
      const worker = async () => {
        while (!stop) {
          try {
            const r = (await request(
              port,
              'POST',
              '/bap/tasks',
              { flowId, params: { name: '出差', content: `第${round}轮`, memo: '' }, fileIds: [], auditors: [] },
              token,
            )) as Envelope<{ no: string }>;
            if (r.code === 2000) acknowledged.push(r.data!.no);
          } catch {
            return;
          }
        }
      };
      const decider = async () => {
        while (!stop) {
          try {
            const filed = (await request(
              port,
              'POST',
              '/bap/tasks',
              { flowId: singleFlowId, params: { name: '用车', content: `第${round}轮`, memo: '' }, fileIds: [], auditors: [] },
              token,
            )) as Envelope<{ no: string; taskId: number }>;
            if (filed.code !== 2000) continue;
            acknowledged.push(filed.data!.no);
            const r = await request(port, 'PUT', `/bap/tasks/${filed.data!.taskId}/agree`, { text: '同意' }, approver);
            if (r.code === 2000) agreed.push(filed.data!.no);
          } catch {
            return;
          }
        }
      };
      // Enough writers at once that their transactions share commits.
      const work = [...Array.from({ length: 8 }, worker), ...Array.from({ length: 4 }, decider), slowUpload(port, token), slowUpload(port, token)];
      await new Promise((r) => setTimeout(r, 50 + random() * 400));
      partialsSeen += partialFiles().length;
      if (!pgUrl) {
        const seen = await commitCounts(port);
        batches.commits += seen.commits;
        batches.transactions += seen.transactions;
      }
      await killHard(service);
      stop = true;
      await Promise.all(work);
    }
    service = await start();
    expect(partialFiles()).toEqual([]);
    await killHard(service);
    service = undefined;

    const { applications, statuses, problems } = await integrity();
    for (const no of acknowledged) if (!applications.has(no)) lost++;
    const undecided = agreed.filter((no) => statuses.get(no) !== 'agreeAudit');
    expect(lost, `CRASH_SEED=${seed}`).toBe(0);
    expect(undecided, `CRASH_SEED=${seed}`).toEqual([]);
    expect(agreed.length, `CRASH_SEED=${seed}`).toBeGreaterThan(0);
    // The writes did go through shared commits (counted up to a moment shortly before each kill).
    if (!pgUrl) expect(batches.transactions, `CRASH_SEED=${seed}`).toBeGreaterThan(batches.commits);
    expect(problems, `CRASH_SEED=${seed}`).toEqual([]);
    expect(acknowledged.length, `CRASH_SEED=${seed}`).toBeGreaterThan(0);
    figure(
      'crash',
      `${rounds} rounds of SIGKILL during submissions, decisions and uploads (CRASH_SEED=${seed}): ${acknowledged.length} filings and ${agreed.length} decisions acknowledged, ${lost} lost, ${undecided.length} undone, ${applications.size} stored in all, integrity ${problems.length ? problems.join('; ') : 'ok'}, ${partialsSeen} partial files seen at kill time, 0 left after restart${pgUrl ? '' : `; ${batches.transactions} transactions in ${batches.commits} commits before the kills`}`,
    );
  }, 240_000);
});
