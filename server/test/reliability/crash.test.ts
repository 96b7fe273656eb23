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
async function integrity(): Promise<{ applications: Set<string>; problems: string[] }> {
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
  return { applications: new Set(rows.map((r) => r.no)), problems };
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

describe('crash', () => {
  it('SIGKILL at random moments during submissions, 20 rounds: every acknowledged application stays, the data stays whole', async () => {
    const rounds = 20;
    console.log(`crash: kill moments from CRASH_SEED=${seed}`);
    const acknowledged: string[] = [];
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
      const work = [worker(), worker(), worker(), worker(), slowUpload(port, token), slowUpload(port, token)];
      await new Promise((r) => setTimeout(r, 50 + random() * 400));
      partialsSeen += partialFiles().length;
      await killHard(service);
      stop = true;
      await Promise.all(work);
    }
    service = await start();
    expect(partialFiles()).toEqual([]);
    await killHard(service);
    service = undefined;

    const { applications, problems } = await integrity();
    for (const no of acknowledged) if (!applications.has(no)) lost++;
    expect(lost, `CRASH_SEED=${seed}`).toBe(0);
    expect(problems, `CRASH_SEED=${seed}`).toEqual([]);
    expect(acknowledged.length, `CRASH_SEED=${seed}`).toBeGreaterThan(0);
    figure(
      'crash',
      `${rounds} rounds of SIGKILL during submissions and uploads (CRASH_SEED=${seed}): ${acknowledged.length} acknowledged, ${lost} lost, ${applications.size} stored in all, integrity ${problems.length ? problems.join('; ') : 'ok'}, ${partialsSeen} partial files seen at kill time, 0 left after restart`,
    );
  }, 120_000);
});
