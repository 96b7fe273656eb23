/*
 * Kills a running service again and again in the middle of its work and checks that whatever it
 * had confirmed is still there. Each round starts the service if needed, lets writers and slow
 * uploads run for a random moment, stops the process and waits for the clients to notice. The
 * lists of acknowledged filings and agreements grow over the rounds and are compared with the
 * database once, after a last start and stop. The same steps run on SQLite and PostgreSQL; only
 * the file checks and the commit counts are for the embedded database.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figure } from './figure.ts';
import { DEMO_PASSWORD, callService, pgUrl, serviceDatabase, startService, stopService, type ServiceProcess } from './service-process.ts';

const db = serviceDatabase('crash');
const { dataDir, schema } = db;
/**
 * Loopback is allowed to read the metrics because commitCounts fetches them from there.
 */
const start = () => startService({ ...db.env, METRICS_ALLOW: '127.0.0.1' });

type Reply<T> = { code: number; data?: T };
/** A reply, or undefined when the kill broke the connection. */
async function request<T>(port: number, method: string, url: string, body?: unknown, token?: string): Promise<Reply<T> | undefined> {
  const r = await callService(port, method, url, body, token);
  return r === 'no answer' ? undefined : (r as Reply<T>);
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
    // A broken connection is the expected end here, so it resolves; a rejection would fail the
    // round that waits for this upload.
    req.on('error', () => resolve());
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    const chunk = Buffer.alloc(16 * 1024, 7);
    let sent = 0;
    const timer = setInterval(() => {
      // Sends 16 KiB every 10 ms, 201 chunks in all, which takes about two seconds. The kill comes
      // after roughly half a second at the latest, so the upload is still under way. If it does
      // get that far, the closing boundary completes it.
      if (req.destroyed || sent++ > 200) {
        clearInterval(timer);
        if (!req.destroyed) req.end(`\r\n--${boundary}--\r\n`);
        return;
      }
      req.write(chunk);
    }, 10);
  });
}

/**
 * Names of uploads not yet finished, anywhere under the files folder. Before the first upload the
 * folder may be missing, which counts as none.
 */
function partialFiles(): string[] {
  const root = path.join(dataDir, 'files');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && d.name.endsWith('.part'))
    .map((d) => d.name);
}

let service: ServiceProcess | undefined;
afterAll(async () => {
  if (service) await stopService(service);
  await db.drop();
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
    // PostgreSQL returns counts as strings, and the string '0' is truthy, so without the
    // conversion a finished application would seem to have open steps.
    rows = (await client.query(query)).rows.map((r) => ({ ...r, open: Number(r.open), openSteps: Number(r.openSteps), pending: Number(r.pending) }));
    await client.end();
  } else {
    // The file is opened directly, so this is called only once the service has been stopped.
    const file = new SQLite(path.join(dataDir, 'norvale.sqlite'));
    // SQLite answers with a single row saying ok when it finds nothing wrong.
    const check = file.pragma('integrity_check') as { integrity_check: string }[];
    if (check[0]?.integrity_check !== 'ok') problems.push(`integrity_check: ${JSON.stringify(check)}`);
    const keys = file.pragma('foreign_key_check') as unknown[];
    if (keys.length) problems.push(`foreign_key_check: ${keys.length} rows`);
    rows = file.prepare(query).all() as Row[];
    file.close();
  }
  for (const r of rows) {
    // A waiting application needs at least one open row, all in the same step. Two approvers of
    // one stage give open 2 and openSteps 1, which is fine; two open rows of different stages give
    // openSteps 2, which is a problem.
    if (r.status === 'waitAudit' && (r.open < 1 || r.openSteps !== 1)) problems.push(`${r.no} waits with ${r.open} open rows in ${r.openSteps} steps`);
    // Once an application is decided, no step may be left open or pending.
    if (r.status !== 'waitAudit' && (r.open || r.pending)) problems.push(`${r.no} is ${r.status} with open steps`);
  }
  return { applications: new Set(rows.map((r) => r.no)), statuses: new Map(rows.map((r) => [r.no, r.status])), problems };
}

// The kill moments come from a seeded generator, so a failing run's moments can be replayed:
// CRASH_SEED=<the seed it printed> npm run test:reliability
const seed = Number(process.env.CRASH_SEED) || randomBytes(4).readUInt32LE();
/**
 * A small 32-bit generator that yields numbers from 0 up to but not including 1. Its state lives
 * in the closure, so the same seed gives the same sequence. It is drawn from once per round;
 * another call elsewhere would shift the later kill moments and spoil a replay.
 */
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
  // A counter that the metrics text does not contain is taken as 0.
  const count = (what: string) => Number(new RegExp(`norvale_sqlite_commits_total\\{what="${what}"\\} (\\d+)`).exec(text)?.[1] ?? 0);
  return { commits: count('commits'), transactions: count('transactions') };
}

describe('crash', () => {
  it('SIGKILL at random moments during submissions and decisions, 20 rounds: every acknowledged one stays, the data stays whole', async () => {
    const rounds = 20;
    console.log(`crash: kill moments from CRASH_SEED=${seed}`);
    // Gets a number only after a success reply. A filing whose reply was cut off may be stored or
    // not, so it proves nothing either way.
    const acknowledged: string[] = [];
    // Applications whose agreement was acknowledged: they must be found agreed.
    const agreed: string[] = [];
    const batches = { commits: 0, transactions: 0 };
    let lost = 0;
    let partialsSeen = 0;
    for (let round = 0; round < rounds; round++) {
      // The first round uses the process started by the setup. Later rounds find the exit code or
      // signal of the last kill and start a new one.
      if (!service || service.child.exitCode !== null || service.child.signalCode !== null) service = await start();
      // The start swept what the last kill left half written.
      expect(partialFiles()).toEqual([]);
      const { port } = service;
      const token = (await request<{ token: string }>(port, 'POST', '/bap/users/login', { username: 'zhangsan', password: DEMO_PASSWORD }))!.data!.token;
      const flows = (await request<{ id: number; name: string }[]>(port, 'GET', '/bap/options/flow?type=STANDARD', undefined, token))!.data!;
      const flowId = flows.find((f) => f.name === '差旅报销')!.id;
      // One step, lisi's: filed and agreed in turn.
      const singleFlowId = flows.find((f) => f.name === '用车申请')!.id;
      const approver = (await request<{ token: string }>(port, 'POST', '/bap/users/login', { username: 'lisi', password: DEMO_PASSWORD }))!.data!.token;

      let stop = false;
      // Each stops once the kill breaks its connection.
      const worker = async () => {
        while (!stop) {
          const r = await request<{ no: string }>(
            port,
            'POST',
            '/bap/tasks',
            { flowId, params: { name: '出差', content: `第${round}轮`, memo: '' }, fileIds: [], auditors: [] },
            token,
          );
          if (!r) return;
          if (r.code === 2000) acknowledged.push(r.data!.no);
        }
      };
      const decider = async () => {
        while (!stop) {
          const filed = await request<{ no: string; taskId: number }>(
            port,
            'POST',
            '/bap/tasks',
            { flowId: singleFlowId, params: { name: '用车', content: `第${round}轮`, memo: '' }, fileIds: [], auditors: [] },
            token,
          );
          if (!filed) return;
          // Refused but answered, so the service is still alive: try again with a new filing.
          if (filed.code !== 2000) continue;
          // Recorded before the decision is sent, so the filing counts even if the kill cuts off
          // the agreement.
          acknowledged.push(filed.data!.no);
          const r = await request(port, 'PUT', `/bap/tasks/${filed.data!.taskId}/agree`, { text: '同意' }, approver);
          if (!r) return;
          if (r.code === 2000) agreed.push(filed.data!.no);
        }
      };
      // Enough writers at once that their transactions share commits.
      const work = [...Array.from({ length: 8 }, worker), ...Array.from({ length: 4 }, decider), slowUpload(port, token), slowUpload(port, token)];
      // Between 50 and 450 ms of work before the kill.
      await new Promise((r) => setTimeout(r, 50 + random() * 400));
      // Counted for the report only. Whether an upload is half written at this moment depends on
      // timing, so it is not asserted.
      partialsSeen += partialFiles().length;
      if (!pgUrl) {
        const seen = await commitCounts(port);
        batches.commits += seen.commits;
        batches.transactions += seen.transactions;
      }
      // The process is stopped while the writers are still sending; setting the flag first would
      // let them finish and leave nothing to interrupt.
      await stopService(service);
      stop = true;
      // Waits until each client has seen its connection break, so no late reply from this round is
      // added during the next one.
      await Promise.all(work);
    }
    // One more start lets the service recover from the last kill and sweep its partial files. It
    // is stopped again before the database is read.
    service = await start();
    expect(partialFiles()).toEqual([]);
    await stopService(service);
    service = undefined;

    const { applications, statuses, problems } = await integrity();
    for (const no of acknowledged) if (!applications.has(no)) lost++;
    // Being stored is not enough here: the status must be the agreed one, so a decision that was
    // rolled back shows up.
    const undecided = agreed.filter((no) => statuses.get(no) !== 'agreeAudit');
    expect(lost, `CRASH_SEED=${seed}`).toBe(0);
    expect(undecided, `CRASH_SEED=${seed}`).toEqual([]);
    // Without at least one acknowledged agreement the check above would pass on an empty list and
    // prove nothing.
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
