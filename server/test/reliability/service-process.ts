/*
 * Runs the service as a child process and gives tests the means to talk to it. A test takes a
 * database from serviceDatabase, passes its env to startService, speaks to the resulting port
 * through callService or rawConnection, then calls stopService before drop. The child's stdout and
 * stderr gather in one growing string, and every wait for a printed line is a pattern tested
 * against that whole string. The request helpers resolve even when the connection fails, so a test
 * can count broken connections instead of failing on the first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const DEMO_PASSWORD = 'demo123';
export const pgUrl = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once its output matches. */
  printed(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
}

/** A database of its own for a test file: a data folder, and on PostgreSQL a schema (dropped by `drop`). */
export function serviceDatabase(prefix: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `norvale-${prefix}-`));
  // Six random bytes give 12 hex digits, so runs sharing one PostgreSQL server get separate
  // schemas. The name goes unquoted into the drop statement, so the prefix has to be a plain
  // lower-case identifier.
  const schema = pgUrl ? `${prefix}_${randomBytes(6).toString('hex')}` : undefined;
  return {
    dataDir,
    schema,
    env: { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'dist'), ...(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema! } : { DATABASE_URL: '' }) },
    async drop() {
      if (pgUrl && schema) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The real service in a process of its own, as `npm start` runs it; `ulimit` caps its open files.
 * Resolves once it listens, rejects when it exits first.
 */
export function startService(env: Record<string, string>, opts: { openFiles?: number } = {}): Promise<ServiceProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  // The limit is set in a shell because spawn has no option for it. exec then replaces the shell
  // with node, so the child's pid and any signal sent to it belong to the service itself. The
  // extra 'sh' fills $0, leaving "$@" as the node command.
  const [command, args] = opts.openFiles ? ['/bin/sh', ['-c', `ulimit -n ${opts.openFiles} && exec "$@"`, 'sh', ...node]] : [node[0], node.slice(1)];
  const child = spawn(command as string, args as string[], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DEMO_PASSWORD, NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const onOutput = (c: Buffer) => {
    out += c.toString();
    // Iterates over a copy because matching waiters are removed from the array inside the loop.
    for (const w of [...waiters]) {
      if (w.pattern.test(out)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout!.on('data', onOutput);
  child.stderr!.on('data', onOutput);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Output that has already arrived counts, so a caller may ask after the line was printed without
  // missing it.
  const printed = (pattern: RegExp) => (pattern.test(out) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ pattern, resolve })));
  return new Promise((resolve, reject) => {
    // The slash after the digits matters: output comes in arbitrary chunks, and without it a port
    // cut in half would match too early.
    printed(/Listening on http:\/\/[^:]+:(\d+)\//).then(() => {
      const port = Number(/Listening on http:\/\/[^:]+:(\d+)\//.exec(out)![1]);
      resolve({ child, port, output: () => out, printed, exited });
    });
    // Once the promise has resolved this rejection does nothing, so a later exit is seen only
    // through exited.
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${out}`)));
  });
}

export function stopService(s: ServiceProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  // An ended child has one of these set: exitCode after a normal exit, signalCode after a signal.
  if (s.child.exitCode !== null || s.child.signalCode !== null) return Promise.resolve();
  s.child.kill(signal);
  return s.exited.then(() => undefined);
}

/** One connection that writes `text` and gathers what comes back until the service closes it. */
export function rawConnection(port: number, opts: { localAddress?: string } = {}) {
  const socket = net.connect({ port, host: '127.0.0.1', ...opts });
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => (answer += c));
  // A socket error without a listener would throw in the test process. The close event still
  // follows, so closed resolves with whatever had arrived.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  return { socket, connected, closed, answer: () => answer };
}

/** One request to a service process: its envelope, or "no answer" when the connection broke. */
export function callService(port: number, method: string, url: string, body?: unknown, token?: string): Promise<{ code: number; data: unknown } | 'no answer'> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => {
          // A reply cut short or not in JSON counts as no answer; the HTTP status is not looked
          // at.
          try {
            resolve(JSON.parse(data));
          } catch {
            resolve('no answer');
          }
        });
        res.on('error', () => resolve('no answer'));
      },
    );
    req.on('error', () => resolve('no answer'));
    req.end(text);
  });
}
