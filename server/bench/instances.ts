// Two instances of the service on one PostgreSQL against one: read throughput under the same total
// load, and how long a notice filed on one instance takes to reach a stream held by the other
// (beside the same notice reaching a stream on its own instance).
import http from 'node:http';
import autocannon from 'autocannon';
import type { Info, Request } from './protocol.ts';

export interface BenchServer {
  base: string;
  ask<T>(req: Request): Promise<T>;
  stop(): void;
}

export interface InstanceFigures {
  /** Read throughput and p99 with 1, 2, … instances sharing the load (medians of the rounds). */
  counts: { instances: number; rps: number; p99: number }[];
  /** Median milliseconds from a filing to its event, on the same instance and across. */
  pushSameMs: number;
  pushAcrossMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function load(bases: string[], path: string, token: string, connections: number, seconds: number) {
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({ url: base + path, headers: { token }, connections: Math.max(1, Math.round(connections / bases.length)), duration: seconds }),
    ),
  );
  return { rps: results.reduce((n, r) => n + r.requests.average, 0), p99: Math.max(...results.map((r) => r.latency.p99)) };
}

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; msg: string; data: T };
  if (env.code !== 2000) throw new Error(`${path}: ${env.msg}`);
  return env.data;
}

/** Opens a session's stream and calls back on every notice event. */
async function stream(base: string, token: string, onEvent: () => void): Promise<() => void> {
  const res = await fetch(`${base}/bap/push/key`, { headers: { token } });
  const { data } = (await res.json()) as { data: { key: string } };
  const url = new URL(`${base}/bap/push/stream?key=${encodeURIComponent(data.key)}`);
  return new Promise((resolve) => {
    const req = http.get(url, (r) => {
      r.setEncoding('utf8');
      r.on('data', (chunk: string) => {
        for (let i = chunk.indexOf('event: message'); i >= 0; i = chunk.indexOf('event: message', i + 1)) onEvent();
      });
      resolve(() => req.destroy());
    });
  });
}

async function pushDelay(fileOn: string, listenOn: string, listener: string, applicant: string, flowId: number, rounds: number): Promise<number> {
  let arrived: (() => void) | undefined;
  const close = await stream(listenOn, listener, () => arrived?.());
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const got = new Promise<void>((r) => (arrived = r));
      const t0 = performance.now();
      await post(fileOn, '/bap/tasks', { type: 'standardRequest', flowId, params: { name: '差旅报销', content: `推送 ${i}` } }, applicant);
      await got;
      times.push(performance.now() - t0);
    }
  } finally {
    close();
  }
  return median(times);
}

export async function benchInstances(
  /** `core`: which of the cores kept for servers the instance runs on (0 the first). */
  start: (env: NodeJS.ProcessEnv, core: number) => Promise<BenchServer>,
  env: NodeJS.ProcessEnv,
  opts: { size: number; connections: number; seconds: number; runs: number; counts: number[]; login: (base: string, username: string) => Promise<string> },
): Promise<InstanceFigures> {
  const servers: BenchServer[] = [await start(env, 0)];
  try {
    const a = servers[0];
    await a.ask({ cmd: 'grow', to: opts.size });
    const info = await a.ask<Info & { schema: string }>({ cmd: 'info' });
    const most = Math.max(...opts.counts);
    while (servers.length < most) servers.push(await start({ ...env, BENCH_SCHEMA: info.schema, BENCH_JOIN: '1' }, servers.length));
    const lisi = await opts.login(a.base, 'lisi');
    const zhangsan = await opts.login(a.base, 'zhangsan');
    const path = '/bap/histories?type=waitAudit&pageNum=1';
    // The counts in turn, medians of the rounds: a shared machine's load drifts within a run.
    const rounds = new Map<number, Awaited<ReturnType<typeof load>>[]>(opts.counts.map((n) => [n, []]));
    for (let r = 0; r < opts.runs; r++) {
      for (const n of opts.counts) {
        const bases = servers.slice(0, n).map((s) => s.base);
        await load(bases, path, lisi, opts.connections, 1);
        rounds.get(n)!.push(await load(bases, path, lisi, opts.connections, opts.seconds));
      }
    }
    const counts = opts.counts.map((n) => ({ instances: n, rps: median(rounds.get(n)!.map((x) => x.rps)), p99: median(rounds.get(n)!.map((x) => x.p99)) }));
    // lisi approves the first step of the flow, so each filing is a notice for lisi.
    const b = servers[1] ?? a;
    const pushSameMs = await pushDelay(a.base, a.base, await opts.login(a.base, 'lisi'), zhangsan, info.flowId, 15);
    const pushAcrossMs = await pushDelay(a.base, b.base, await opts.login(b.base, 'lisi'), zhangsan, info.flowId, 15);
    return { counts, pushSameMs, pushAcrossMs };
  } finally {
    for (const s of servers) s.stop();
  }
}
