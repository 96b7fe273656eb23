/*
 * Builds the server, runs the result as its own process on an empty data folder and checks that it
 * seeds itself and logs each request even when stopped at once. The test reads the port from the
 * process's output, logs in, sends forty requests and notes the id each reply carries. After a
 * SIGTERM and a clean exit, the ids in the log file must equal the noted ones.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../../scripts/build-server.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-compiled-'));
// Inside the checkout, so the packages resolve from its node_modules; its own, so no other build races it.
const outdir = path.join(repo, '.tmp', `compiled-${process.pid}`);
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(outdir, { recursive: true, force: true });
});

// The service ignores TEST_DB here: it runs on its own SQLite file.
describe.skipIf(process.env.TEST_DB === 'postgres')('the compiled service', () => {
  it('seeds the demo from its own files, and a SIGTERM right after a burst of requests keeps every line of the request log', { timeout: 120_000 }, async () => {
    await buildServer(path.join(repo, 'server', 'src', 'main.ts'), outdir);
    const main = path.join(outdir, 'main.js');
    const logFile = path.join(dataDir, 'service.log');
    // Port 0 lets the system choose a free one, which is then read from the output.
    const child = spawn(process.execPath, [main], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'dist'),
        LOG_LEVEL: 'info',
        LOG_FILE: logFile,
        DATABASE_URL: '',
        DEMO_PASSWORD: 'demo123',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so an early exit is not missed. It serves twice: to give
    // up waiting for the port, and to read the final exit code.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        // The text is collected and searched as a whole, because the line with the port may arrive
        // split over two chunks.
        out += c.toString();
        const m = /Listening on http:\/\/[^:]+:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // An exit during startup fails the test at once with the output so far. Once the port is
      // known, this late rejection has no effect.
      void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${out}`)));
    });
    expect(out).toContain('demo organisation seeded');
    const login = (await (
      await fetch(`http://127.0.0.1:${port}/bap/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'lisi', password: 'demo123' }),
      })
    ).json()) as { code: number; data: { token: string } };
    expect(login.code).toBe(2000);
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/bap/home`, { headers: { token: login.data.token } });
      expect(res.status).toBe(200);
      ids.push(String(res.headers.get('x-request-id')));
    }
    // Sent with no pause after the last reply, so log lines still waiting in memory have to be
    // written during shutdown.
    child.kill('SIGTERM');
    // A process that the signal simply ended would report null, so 0 shows that it shut down by
    // itself.
    expect(await exited).toBe(0);
    const lines = fs
      .readFileSync(logFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { reqId?: string; msg: string });
    const home = lines.filter((l) => l.msg.startsWith('GET /bap/home 200'));
    // The requests were sent one after another, so the order is fixed too: a missing, repeated or
    // swapped line fails the comparison.
    expect(home.map((l) => l.reqId)).toEqual(ids);
  });
});
