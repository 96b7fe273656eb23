// Load benchmark: seeds a database of each size, then drives a few routes of one server on
// 127.0.0.1 with autocannon and prints requests per second and p99 latency side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { demoOrganisation } from '../src/seed/demo.ts';
import { importOrganisation } from '../src/seed/import-organisation.ts';
import { bulkApplications } from './bulk-applications.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const PASSWORD = 'bench_123';

interface Row {
  size: number;
  route: string;
  rps: number;
  p99: number;
  errors: number;
}

async function measure(url: string, token: string): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers: { token } });
  return { rps: Math.round(result.requests.average), p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function benchSize(size: number): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIST: path.join(dir, 'none'), HOST: '127.0.0.1', PORT: '0', ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL, DATABASE_SCHEMA: `bench_${size}_${Date.now()}` } : {}) });
  const app = await buildApp(config);
  try {
    const t0 = Date.now();
    await importOrganisation(app.ctx.db, demoOrganisation(), { initialPassword: PASSWORD, sampleUsername: 'guest', samplePassword: 'guest123' });
    await bulkApplications(app.ctx.db, size);
    console.log(`seeded ${size} applications on ${app.ctx.dialect} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const login = async (username: string) => {
      const res = await fetch(`${base}/bap/users/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const lisi = await login('lisi');
    const zhangsan = await login('zhangsan');
    const routes: [string, string, string][] = [
      ['GET /health (trivial)', '/health', lisi],
      ['GET /bap/histories waitAudit', '/bap/histories?type=waitAudit&pageNum=1', lisi],
      ['GET /bap/histories audit p5', '/bap/histories?type=audit&pageNum=5&auditStatus=&auditType=&contractorId=&projectId=&itemId=', lisi],
      ['GET /bap/histories my+filter', '/bap/histories?type=my&pageNum=1&auditStatus=agreeAudit&auditType=payment', zhangsan],
      ['GET /bap/histories keyword', '/bap/histories?type=waitAudit&pageNum=1&keyword=%E4%BB%98%E6%AC%BE', lisi],
      ['GET /bap/options/staff', '/bap/options/staff', lisi],
    ];
    const rows: Row[] = [];
    for (const [route, url, token] of routes) rows.push({ size, route, ...(await measure(base + url, token)) });
    return rows;
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const all: Row[] = [];
for (const size of SIZES) all.push(...(await benchSize(size)));

console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per route, ${os.cpus().length} CPUs, Node ${process.version}`);
console.log(`${'route'.padEnd(32)}${SIZES.map((s) => `${`${s} apps: req/s`.padStart(20)}${'p99 ms'.padStart(9)}`).join('')}`);
for (const route of [...new Set(all.map((r) => r.route))]) {
  const cells = SIZES.map((s) => {
    const r = all.find((x) => x.route === route && x.size === s)!;
    return `${String(r.rps).padStart(20)}${String(r.p99).padStart(9)}${r.errors ? ` (${r.errors} errors)` : ''}`;
  });
  console.log(`${route.padEnd(32)}${cells.join('')}`);
}
