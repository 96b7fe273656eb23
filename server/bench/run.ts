// Load benchmark. Every figure is given beside a bare Fastify route measured in the same run, as a
// ratio: absolute numbers depend on the machine, ratios much less. Servers run in child
// processes; autocannon drives them from this one.
//
//   BENCH_SIZES=1000,100000   application counts (grown in one database, smallest first)
//   BENCH_MILLION=1           adds 1000000 (seeding takes minutes)
//   BENCH_SECONDS=5 BENCH_CONNECTIONS=50 BENCH_RUNS=3   each figure is the median of the runs
//   DATABASE_URL=postgres://… also runs the read rows on PostgreSQL (BENCH_PG_SIZES, default the
//                              same), and two instances against one
//   BENCH_ONLY=regex           only the rows whose name matches (and the rows they are compared with);
//                              "export" is the console's xlsx export (BENCH_EXPORT_SIZES, default 1000,10000)
//   BENCH_PROFILE=dir          CPU profiles of the service processes (node --cpu-prof) into dir
//   BENCH_BEFORE=tsx,K=V       also runs a second service, measured in turn with the first on every
//                              read row: through tsx instead of compiled, and/or with settings K=V
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../scripts/build-server.mjs';
import { benchInstances } from './instances.ts';
import { PASSWORD, type Info, type Request, type Statement } from './protocol.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
if (process.env.BENCH_MILLION === '1' && !SIZES.includes(1_000_000)) SIZES.push(1_000_000);
SIZES.sort((a, b) => a - b);
const PG_SIZES = process.env.BENCH_PG_SIZES ? process.env.BENCH_PG_SIZES.split(',').map(Number) : SIZES;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WARMUP_SECONDS = 1;
// Only the rows whose name matches, e.g. BENCH_ONLY='submissions|decisions'.
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;
const wanted = (name: string) => !ONLY || ONLY.test(name);

// The servers share one core and the driver keeps to the others, where taskset exists and the
// machine has the cores (BENCH_PIN=0 leaves placement to the system). The cores below it are kept
// for the further instances of the several-instances row (BENCH_INSTANCES, default 1,2,4), one
// core each; PostgreSQL runs unpinned beside the driver.
const CPUS = os.cpus().length;
const SERVER_CPU = CPUS - 1;
const INSTANCE_COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const INSTANCE_CORES = Math.max(...INSTANCE_COUNTS);
const PINNED =
  process.env.BENCH_PIN !== '0' &&
  CPUS > INSTANCE_CORES + 1 &&
  spawnSync('taskset', ['-a', '-p', '-c', `0-${CPUS - INSTANCE_CORES - 1}`, String(process.pid)], { stdio: 'ignore' }).status === 0;
const pin = (pid: number, cpu = SERVER_CPU) => PINNED && spawnSync('taskset', ['-a', '-p', '-c', String(cpu), String(pid)], { stdio: 'ignore' });

// The service writes its request log to its standard output, as under `npm start`; here a file.
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-log-'));
const serviceLog = fs.openSync(path.join(logDir, 'service.log'), 'a');
process.on('exit', () => fs.rmSync(logDir, { recursive: true, force: true }));

interface Server {
  base: string;
  ask<T>(req: Request): Promise<T>;
  stop(): void;
}

// The service compiled as `npm start` runs it; the bench's own servers run through tsx.
const compiledServe = path.join(fileURLToPath(new URL('.', import.meta.url)), 'dist', 'serve.js');
await buildServer(fileURLToPath(new URL('./serve.ts', import.meta.url)), path.dirname(compiledServe));

// A CPU profile of each service process, written into this folder when it exits.
const PROFILE = process.env.BENCH_PROFILE;
const BEFORE = process.env.BENCH_BEFORE?.split(',').filter(Boolean);
const beforeEnv = Object.fromEntries((BEFORE ?? []).filter((t) => t.includes('=')).map((t) => t.split('=', 2)));

async function start(mode: 'bare' | 'app' | 'anchor', env: NodeJS.ProcessEnv, args: string[] = [], tsx = mode !== 'app', cpu = SERVER_CPU): Promise<Server> {
  const child: ChildProcess = fork(tsx ? fileURLToPath(new URL('./serve.ts', import.meta.url)) : compiledServe, [mode, ...args], {
    execArgv: [...(tsx ? ['--import', 'tsx'] : []), ...(PROFILE && mode === 'app' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [])],
    env,
    stdio: ['ignore', mode === 'app' ? serviceLog : 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid!, cpu);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.on('message', (m: { ready?: number; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) return resolve(m.ready);
      const p = pending.get(m.id!);
      pending.delete(m.id!);
      if (m.error) p?.reject(new Error(m.error));
      else p?.resolve(m.value);
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    ask: <T>(req: Request) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, req });
      }),
    stop: () => child.disconnect(),
  };
}

interface Load {
  method?: 'GET' | 'POST' | 'PUT';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Varies each request (a new key, another task). */
  setupRequest?: (req: autocannon.Request) => autocannon.Request;
  /** Fixed number of requests instead of a duration (each request uses up a task). */
  amount?: number;
  /** The status every reply must have (else any 2xx). */
  status?: number;
  /** Requests per second in all (a steady stream instead of as fast as answered). */
  rate?: number;
  /** Connections instead of BENCH_CONNECTIONS. */
  connections?: number;
}

interface Figure {
  rps: number;
  p99: number;
  errors: number;
  loopMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function cannon(server: Server, load: Load, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: server.base + load.path,
    method: load.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...load.headers },
    body: load.body,
    connections: load.connections ?? CONNECTIONS,
    ...(load.rate ? { overallRate: load.rate } : {}),
    ...(load.amount ? { amount: load.amount } : { duration: seconds }),
    ...(load.setupRequest ? { requests: [{ setupRequest: load.setupRequest }] } : {}),
  });
}

function figureOf(r: autocannon.Result, loopMs: number, load: Load): Figure {
  const wrongStatus = load.status ? r['2xx'] + r.non2xx - (r.statusCodeStats?.[String(load.status) as '304']?.count ?? 0) : r.non2xx;
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + wrongStatus + r.timeouts, loopMs };
}

async function once(server: Server, load: Load, seconds: number): Promise<Figure> {
  await server.ask({ cmd: 'loopReset' });
  const r = await cannon(server, load, seconds);
  return figureOf(r, await server.ask<number>({ cmd: 'loopMax' }), load);
}

/** Several loads on one server at the same time; each figure carries the server's longest stall. */
async function together(server: Server, loads: Load[], seconds: number): Promise<Figure[]> {
  await server.ask({ cmd: 'loopReset' });
  const results = await Promise.all(loads.map((l) => cannon(server, l, seconds)));
  const loopMs = await server.ask<number>({ cmd: 'loopMax' });
  return results.map((r, i) => figureOf(r, loopMs, loads[i]));
}

const summary = (all: Figure[]): Figure => ({
  rps: median(all.map((f) => f.rps)),
  p99: median(all.map((f) => f.p99)),
  errors: all.reduce((n, f) => n + f.errors, 0),
  loopMs: Math.max(...all.map((f) => f.loopMs)),
});

/** Each load in turn, round after round, so a change in the machine's load falls on all of them. */
async function alternate(loads: [Server, Load][], runs = RUNS): Promise<Figure[]> {
  for (const [server, load] of loads) if (!load.amount) await once(server, load, WARMUP_SECONDS);
  const all: Figure[][] = loads.map(() => []);
  for (let i = 0; i < runs; i++) for (const [k, [server, load]] of loads.entries()) all[k].push(await once(server, load, SECONDS));
  const figures = all.map(summary);
  // Progress, so a long run shows where it is.
  const [, last] = loads[loads.length - 1];
  console.log(`  ${last.method ?? 'GET'} ${last.path.slice(0, 60)}: ${figures.map((f) => Math.round(f.rps)).join(' / ')} req/s`);
  return figures;
}

async function login(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/bap/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const body = (await res.json()) as { code: number; msg: string; data: { token: string } };
  if (body.code !== 2000) throw new Error(`login ${username}: ${body.msg}`);
  return body.data.token;
}

const KEYWORD_NONE = encodeURIComponent('不存在的词');
const KEYWORD_SHORT = encodeURIComponent('无');

/** The history list as the history browser asks for it: every filter key present, then the flow. */
function historyFilter(type: 'my' | 'audit', f: Record<string, string | number> = {}): string {
  const keys = ['auditStatus', 'auditType', 'contractorId', 'projectId', 'itemId', 'flowId'];
  const q = keys.map((k) => `${k}=${encodeURIComponent(f[k] ?? '')}`).join('&');
  return `/bap/histories?type=${type}&pageNum=1&${q}${f.keyword ? `&keyword=${encodeURIComponent(f.keyword)}` : ''}`;
}

/** One row per filter of the history browser, on both histories, each compared with its list unfiltered. */
function historyFilterRows(info: Info): [string, string, string, string?][] {
  const filters: [string, Record<string, string | number>][] = [
    ['state', { auditStatus: 'agreeAudit' }],
    ['kind', { auditType: 'payment' }],
    ['contractor', { contractorId: info.contractorId }],
    ['project', { projectId: info.projectId }],
    ['flow', { flowId: info.flowId }],
    ['keyword', { keyword: '付款' }],
    ['kind+state+contractor', { auditType: 'payment', auditStatus: 'rejectAudit', contractorId: info.contractorId }],
  ];
  const rows: [string, string, string, string?][] = [
    ['my filter: none', historyFilter('my'), 'zhangsan'],
    ['approver filter: none', historyFilter('audit'), 'lisi'],
  ];
  for (const [name, f] of filters) rows.push([`my filter: ${name}`, historyFilter('my', f), 'zhangsan', 'my filter: none']);
  for (const [name, f] of filters) rows.push([`approver filter: ${name}`, historyFilter('audit', f), 'lisi', 'approver filter: none']);
  return rows;
}

/** Read rows: [name, address, who, the row it is compared with besides the bare route]. */
function reads(info: Info): [string, string, string, string?][] {
  return [
    ['home', '/bap/home', 'lisi'],
    ['lookup: staff', '/bap/options/staff', 'lisi'],
    ['detail', `/bap/histories/${info.detailNo}`, 'lisi'],
    ['my list', '/bap/histories?type=my&pageNum=1', 'zhangsan'],
    ['waiting list', '/bap/histories?type=waitAudit&pageNum=1', 'lisi'],
    ['approver list p1', '/bap/histories?type=audit&pageNum=1', 'lisi'],
    ['approver list p50', '/bap/histories?type=audit&pageNum=50', 'lisi', 'approver list p1'],
    ['approver list p300', '/bap/histories?type=audit&pageNum=300', 'lisi', 'approver list p1'],
    ['approver list, keyword matches', `/bap/histories?type=audit&pageNum=1&keyword=${encodeURIComponent('付款')}`, 'lisi', 'approver list p1'],
    ['approver list, no match', `/bap/histories?type=audit&pageNum=1&keyword=${KEYWORD_NONE}`, 'lisi', 'approver list p1'],
    ['approver list, no match, 1 char', `/bap/histories?type=audit&pageNum=1&keyword=${KEYWORD_SHORT}`, 'lisi', 'approver list p1'],
    ['approver list agreed, no match', `/bap/histories?type=audit&auditStatus=agreeAudit&pageNum=1&keyword=${KEYWORD_NONE}`, 'lisi', 'approver list p1'],
    ...historyFilterRows(info),
  ];
}

/** Reads answered by their tag: [name, address, who, the row that runs the read]. */
const unchangedReads: [string, string, string, string][] = [
  ['approver list p1, unchanged (304)', '/bap/histories?type=audit&pageNum=1', 'lisi', 'approver list p1'],
  ['my list, unchanged (304)', '/bap/histories?type=my&pageNum=1', 'zhangsan', 'my list'],
  ['home, unchanged (304)', '/bap/home', 'lisi', 'home'],
];

interface Row {
  db: string;
  size: number;
  name: string;
  f: Figure;
  /** The bare route (GET for reads, POST for writes), measured in turn with this row. */
  bare: Figure;
  /** The minimal app doing this read's work, measured in turn with this row. */
  anchor?: Figure;
  /** The second service (BENCH_BEFORE), measured in turn with this row. */
  before?: Figure;
  /** Compared with this figure instead of the bare route's alone. */
  against?: string;
  /** The compared read, measured in turn with this row (else the compared row's own figure). */
  pair?: Figure;
  write?: boolean;
}

const BARE_GET: Load = { path: '/bare' };
// The steady read stream of the reads-during-writes figure, requests per second.
const READ_RATE = Number(process.env.BENCH_READ_RATE ?? 200);

interface ReadsDuringWrites {
  db: string;
  size: number;
  bare: Figure;
  alone: Figure;
  during: Figure;
  writes: Figure;
}
const readsDuringWrites: ReadsDuringWrites[] = [];
const BARE_POST: Load = { method: 'POST', path: '/bare', body: JSON.stringify({ n: 1 }) };

async function benchApp(db: string, env: NodeJS.ProcessEnv, withWrites: boolean, sizes: number[], bareServer: Server): Promise<Row[]> {
  const server = await start('app', env);
  // Its own data folder and database, grown alike; only its read rows are measured.
  const before = BEFORE ? await start('app', { ...env, ...beforeEnv }, [], BEFORE.includes('tsx')) : undefined;
  let anchor: Server | undefined;
  const rows: Row[] = [];
  try {
    for (const size of sizes) {
      const grown = await server.ask<{ seconds: number; dialect: string }>({ cmd: 'grow', to: size });
      console.log(`${db}: ${size} applications seeded (${grown.seconds.toFixed(1)} s)`);
      if (before) await before.ask({ cmd: 'grow', to: size });
      const info = await server.ask<Info>({ cmd: 'info' });
      const beforeTokens = new Map<string, string>();
      if (before) for (const u of info.usernames) beforeTokens.set(u, await login(before.base, u));
      if (info.file && !anchor) anchor = await start('anchor', process.env, [info.file]);
      const tokens = new Map<string, string>();
      for (const u of info.usernames) tokens.set(u, await login(server.base, u));
      for (const [name, path, who, against] of reads(info)) {
        if (!(wanted(name) || (ONLY && reads(info).some((r) => r[3] === name && wanted(r[0]))))) continue;
        const token = tokens.get(who)!;
        const load: Load = { path, headers: { token } };
        let withAnchor = false;
        if (anchor) {
          const seen = await server.ask<{ statements: Statement[]; body: string; status: number }>({ cmd: 'capture', path, token });
          if (seen.status === 200) {
            await anchor.ask({ cmd: 'anchor', path, token, statements: seen.statements, body: seen.body });
            withAnchor = true;
          }
        }
        // The detail's number differs between two databases; the before service reads its own.
        const beforeLoad: Load | undefined = before && !path.startsWith('/bap/histories/') ? { path, headers: { token: beforeTokens.get(who)! } } : undefined;
        const loads: [Server, Load][] = [
          [bareServer, BARE_GET],
          ...(withAnchor ? [[anchor!, load] as [Server, Load]] : []),
          ...(beforeLoad ? [[before!, beforeLoad] as [Server, Load]] : []),
          [server, load],
        ];
        const figures = await alternate(loads);
        rows.push({
          db,
          size,
          name,
          against,
          bare: figures[0],
          anchor: withAnchor ? figures[1] : undefined,
          before: beforeLoad ? figures[figures.length - 2] : undefined,
          f: figures[figures.length - 1],
        });
      }
      // The same reads again by a client that holds their tag, nothing changed meanwhile: 304.
      for (const [name, path, who, against] of unchangedReads) {
        if (!wanted(name)) continue;
        const token = tokens.get(who)!;
        const etag = (await fetch(server.base + path, { headers: { token } })).headers.get('etag');
        if (!etag) throw new Error(`${path}: no ETag`);
        const [bare, f] = await alternate([
          [bareServer, BARE_GET],
          [server, { path, headers: { token, 'if-none-match': etag }, status: 304 }],
        ]);
        rows.push({ db, size, name, against, bare, f });
      }
      // A deep page and the first page in the same rounds, so the machine's load falls on both.
      const [deepName, deepPath] = ['approver list p300, in turn with p1', '/bap/histories?type=audit&pageNum=300'];
      if (wanted(deepName)) {
        const token = tokens.get('lisi')!;
        const [bare, first, f] = await alternate([
          [bareServer, BARE_GET],
          [server, { path: '/bap/histories?type=audit&pageNum=1', headers: { token } }],
          [server, { path: deepPath, headers: { token } }],
        ]);
        rows.push({ db, size, name: deepName, against: 'approver list p1', pair: first, bare, f });
      }
      if (!withWrites) continue;

      // Writes: the bare POST, the anchor replaying the service's statements with one commit per
      // request (synchronous = FULL), the second service (BENCH_BEFORE) and the service, in turn.
      const flowBody = (k: number) => JSON.stringify({ type: 'standardRequest', flowId: info.flowId, params: { name: '差旅报销', content: `压测 ${k}` } });
      let n = 0;
      const submitAs = (token: string): Load => ({
        method: 'POST',
        path: '/bap/tasks',
        headers: { token },
        // A fresh key each time, as the client sends.
        setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'Idempotency-Key': `bench-${process.pid}-${size}-${n++}` }, body: flowBody(n) }),
      });
      const submit = submitAs(tokens.get('zhangsan')!);
      /** The anchor's route for a write: the statements of one such request, captured from the service. */
      const anchorFor = async (name: string, method: 'POST' | 'PUT', path: string, token: string, body: string): Promise<Load | undefined> => {
        if (!anchor) return undefined;
        const key = `bench-capture-${process.pid}-${size}-${name}`;
        const seen = await server.ask<{ statements: Statement[]; body: string; status: number }>({ cmd: 'capture', method, path, token, body, key });
        const reply = JSON.parse(seen.body) as { code: number; data?: { no?: string } };
        if (reply.code !== 2000) throw new Error(`capture of ${name}: ${seen.body}`);
        const route = `/anchor/${name}`;
        await anchor.ask({ cmd: 'anchorWrite', path: route, statements: seen.statements, body: seen.body, key, no: reply.data?.no });
        return { method, path: route, body };
      };
      const writeRow = async (name: string, loads: { anchor?: Load; before?: Load; service: Load }, runs = RUNS) => {
        const list: [Server, Load][] = [
          [bareServer, BARE_POST],
          ...(loads.anchor ? [[anchor!, loads.anchor] as [Server, Load]] : []),
          ...(loads.before ? [[before!, loads.before] as [Server, Load]] : []),
          [server, loads.service],
        ];
        const figures = await alternate(list, runs);
        rows.push({
          db,
          size,
          name,
          write: true,
          bare: figures[0],
          anchor: loads.anchor ? figures[1] : undefined,
          before: loads.before ? figures[figures.length - 2] : undefined,
          f: figures[figures.length - 1],
        });
      };
      if (wanted('submissions')) {
        const anchorLoad = await anchorFor('submission', 'POST', '/bap/tasks', tokens.get('zhangsan')!, flowBody(0));
        await writeRow('submissions', { anchor: anchorLoad, before: before && submitAs(beforeTokens.get('zhangsan')!), service: submit });
      }

      if (wanted('decisions')) {
        type Task = { taskId: number; username: string };
        const tasks = await server.ask<Task[]>({ cmd: 'openTasks', limit: 60_000 });
        const beforeTasks = before ? await before.ask<Task[]>({ cmd: 'openTasks', limit: 60_000 }) : [];
        // Each round decides tasks of its own; one is kept for the capture.
        const captureTask = tasks.pop()!;
        const perRound = Math.floor(Math.min(tasks.length, beforeTasks.length || Infinity, 60_000) / RUNS);
        const decideOn = (list: Task[], tokenOf: Map<string, string>): Load => {
          let t = 0;
          return {
            method: 'PUT',
            path: '/',
            amount: perRound,
            setupRequest: (req) => {
              const task = list[t++ % list.length];
              return {
                ...req,
                path: `/bap/tasks/${task.taskId}/agree`,
                headers: { ...req.headers, token: tokenOf.get(task.username)!, 'Idempotency-Key': `bench-${process.pid}-${task.taskId}` },
                body: JSON.stringify({ text: '同意' }),
              };
            },
          };
        };
        const anchorLoad = await anchorFor(
          'decision',
          'PUT',
          `/bap/tasks/${captureTask.taskId}/agree`,
          tokens.get(captureTask.username)!,
          JSON.stringify({ text: '同意' }),
        );
        await writeRow(`decisions (${perRound} a round)`, {
          anchor: anchorLoad,
          before: before && decideOn(beforeTasks, beforeTokens),
          service: decideOn(tasks, tokens),
        });
      }

      if (wanted('reads during writes')) {
        // A steady stream of reads (a fixed rate, so its latency is compared, not its throughput),
        // alone and during a burst of submissions, in turn; the bare route's stall for scale.
        const read: Load = { path: '/bap/histories?type=audit&pageNum=1', headers: { token: tokens.get('lisi')! }, rate: READ_RATE, connections: 10 };
        const bareRead: Load = { ...BARE_GET, rate: READ_RATE, connections: 10 };
        const alone: Figure[] = [];
        const during: Figure[] = [];
        const writes: Figure[] = [];
        const bare: Figure[] = [];
        for (let i = 0; i < RUNS; i++) {
          bare.push(await once(bareServer, bareRead, SECONDS));
          alone.push(await once(server, read, SECONDS));
          const [r, w] = await together(server, [read, submit], SECONDS);
          during.push(r);
          writes.push(w);
        }
        readsDuringWrites.push({ db, size, bare: summary(bare), alone: summary(alone), during: summary(during), writes: summary(writes) });
        console.log(`  reads during writes: p99 ${summary(alone).p99} / ${summary(during).p99} ms`);
      }
    }
  } finally {
    server.stop();
    before?.stop();
    anchor?.stop();
  }
  return rows;
}

const bareServer = await start('bare', process.env);

const { DATABASE_URL, ...sqliteEnv } = process.env;
const rows = await benchApp('sqlite', sqliteEnv, true, SIZES, bareServer);
if (DATABASE_URL) rows.push(...(await benchApp('postgres', { ...process.env, DATABASE_URL }, true, PG_SIZES, bareServer)));
bareServer.stop();
const instances =
  DATABASE_URL && wanted('instances')
    ? await benchInstances(
        (env, core) => start('app', env, [], false, SERVER_CPU - core),
        { ...process.env, DATABASE_URL },
        { size: SIZES[0], connections: CONNECTIONS, seconds: SECONDS, runs: RUNS, counts: INSTANCE_COUNTS, login },
      )
    : undefined;

const ratio = (x: number, base: number) => (base > 0 ? (x / base).toFixed(2) : '-');
const loadAvg = os
  .loadavg()
  .map((x) => x.toFixed(0))
  .join(' ');
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s, median of ${RUNS} alternating rounds; ${CPUS} CPUs, load average ${loadAvg}, Node ${process.version}`);
console.log(
  PINNED
    ? `servers pinned to CPU ${SERVER_CPU} (further instances one core each below it), the load generator to CPUs 0-${CPUS - INSTANCE_CORES - 1} (taskset)`
    : 'cores not pinned (no taskset, one CPU, or BENCH_PIN=0)',
);
console.log(`the service as \`npm start\` runs it: LOG_LEVEL ${process.env.LOG_LEVEL ?? 'info'}, its log on its standard output (a file)`);
console.log("× bare = req/s ÷ the bare route's measured in turn with the row (GET for reads, POST for writes); anchor = the minimal app doing the row's work");
console.log("(cached session by token, the service's statements prepared on the same file, the same reply), measured in turn with the row;");
console.log('for writes the anchor replays the statements of one such request, with fresh keys and ids, in one transaction and one commit per request;');
console.log(
  "× anchor = req/s ÷ the anchor's; p99 × = p99 ÷ the bare p99; × row = req/s ÷ the compared row's; loop = longest event-loop stall (service / anchor)\n",
);
if (BEFORE) console.log(`× before = req/s ÷ the second service's (BENCH_BEFORE=${BEFORE.join(',')}), measured in turn with the row`);
const head = [
  'db',
  'apps',
  'route',
  'req/s',
  '× bare',
  'anchor',
  'anc×bare',
  '× anchor',
  ...(BEFORE ? ['× before'] : []),
  'p99 ms',
  'p99 ×',
  '× row',
  'loop ms',
  'errors',
];
const widths = [9, 9, 34, 8, 8, 8, 9, 9, ...(BEFORE ? [9] : []), 8, 7, 7, 12, 7];
const line = (cells: string[]) => cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('');
console.log(line(head));
for (const r of rows) {
  const other = r.pair ? { f: r.pair } : r.against ? rows.find((x) => x.db === r.db && x.size === r.size && x.name === r.against) : undefined;
  const a = r.anchor;
  console.log(
    line([
      r.db,
      String(r.size),
      r.name,
      String(Math.round(r.f.rps)),
      ratio(r.f.rps, r.bare.rps),
      a ? String(Math.round(a.rps)) : '',
      a ? ratio(a.rps, r.bare.rps) : '',
      a ? ratio(r.f.rps, a.rps) : '',
      ...(BEFORE ? [r.before ? ratio(r.f.rps, r.before.rps) : ''] : []),
      String(r.f.p99),
      ratio(r.f.p99, r.bare.p99),
      other ? ratio(r.f.rps, other.f.rps) : '',
      `${r.f.loopMs.toFixed(1)}${a ? ` / ${a.loopMs.toFixed(1)}` : ''}`,
      String(r.f.errors + (a?.errors ?? 0) + (r.before?.errors ?? 0)),
    ]),
  );
}
{
  // What group commit saves per request at most: one commit with its fsync on this file system.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-fsync-'));
  const file = new SQLite(path.join(dir, 'commit.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.exec('create table t (id integer primary key, v text)');
  const insert = file.prepare('insert into t (v) values (?)');
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    file.exec('begin');
    insert.run(`row ${i}`);
    file.exec('commit');
    times.push(performance.now() - t0);
  }
  file.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`\none commit of one row with synchronous = FULL on this file system (its fsync included): ${median(times).toFixed(2)} ms (median of 200)`);
}
if (readsDuringWrites.length) {
  console.log(
    `\nreads during writes: the approver list p1 as a steady ${READ_RATE} req/s over 10 connections, alone and while ${CONNECTIONS} connections submit, in turn`,
  );
  for (const r of readsDuringWrites) {
    console.log(
      `  ${r.db} ${r.size}: p99 alone ${r.alone.p99} ms, during writes ${r.during.p99} ms: ${ratio(r.during.p99, r.alone.p99)} × alone; ` +
        `longest loop stall alone ${r.alone.loopMs.toFixed(1)} ms, during writes ${r.during.loopMs.toFixed(1)} ms, bare route ${r.bare.loopMs.toFixed(1)} ms; ` +
        `submissions meanwhile ${Math.round(r.writes.rps)} req/s; errors ${r.alone.errors + r.during.errors + r.writes.errors}`,
    );
  }
}
if (instances) {
  const i = instances;
  console.log(`\npostgres, ${SIZES[0]} applications, waiting list under ${CONNECTIONS} connections in all, instances on a core each:`);
  const one = i.counts[0];
  for (const c of i.counts)
    console.log(`  ${c.instances} instance(s) ${Math.round(c.rps)} req/s (p99 ${c.p99} ms): ${ratio(c.rps, one.rps)} × ${one.instances}`);
  console.log(
    `  push, filing to event: same instance ${i.pushSameMs.toFixed(1)} ms, across instances ${i.pushAcrossMs.toFixed(1)} ms: ${ratio(i.pushAcrossMs, i.pushSameMs)} × same`,
  );
}

// The console's streamed export, in a process of its own so its heap is its own.
if (wanted('export')) {
  const child = fork(fileURLToPath(new URL('./export.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' });
  await new Promise((resolve) => child.once('exit', resolve));
}
