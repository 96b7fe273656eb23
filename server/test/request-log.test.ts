/*
 * Checks what the service writes to its log: which requests get a line, how a line reads in a
 * terminal, and how request ids and the log file behave. The first group uses a small Fastify app
 * that logs into an array, plus direct calls to the formatter. The second starts the full app with
 * a real file, rotates that file between two requests and follows each request's id through both
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { RequestLog, newRequestId, prettyLine } from '../src/http/request-log.ts';
import { startApp } from './helpers.ts';

async function logged(urls: string[]): Promise<Array<Record<string, unknown>>> {
  // Each write to the stream is one JSON line, parsed only after the app has closed and nothing
  // more can be added.
  const lines: string[] = [];
  const app = Fastify({
    logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } },
    logController: new RequestLog(),
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  app.get('/bap/push/stream', async () => ({ code: 2000 }));
  app.get('/assets/app.js', async () => 'js');
  // Listening is not needed for inject; it is done so that a line about listening would show up
  // here if one were written.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Awaiting each request keeps the log lines in the order of the urls.
  for (const url of urls) await app.inject(url);
  await app.close();
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('the request log', () => {
  it('writes one line per API request, without its query string, and none for files or listening', async () => {
    const entries = await logged(['//bap/push/stream?clientId=c1&key=s3cret-stream-key', '/assets/app.js', '/bap/missing?kw=x']);
    // Three requests give two lines, the asset having none. The doubled slash stays in the logged
    // path although the router ignores it, and the query is cut off.
    expect(entries.map((e) => e.msg)).toEqual([
      expect.stringMatching(/^GET \/\/bap\/push\/stream 200 \d+ms$/),
      expect.stringMatching(/^GET \/bap\/missing 404 \d+ms$/),
    ]);
    expect(JSON.stringify(entries)).not.toMatch(/s3cret|clientId|kw=/);
  });

  it('reads as a short line in a terminal, with the stack of an error indented below', () => {
    // Built from local time parts, so the expected 09:05:07 holds in every time zone.
    const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(prettyLine(JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', reqId: 'r1', msg: 'GET /bap/home 200 3ms', request: {} }))).toBe(
      '09:05:07 INFO  GET /bap/home 200 3ms\n',
    );
    const error = prettyLine(JSON.stringify({ level: 50, time, msg: 'unexpected error', err: { message: 'boom', stack: 'Error: boom\n  at x' } }));
    expect(error).toBe('09:05:07 ERROR unexpected error\n    Error: boom\n      at x\n');
    // Text that cannot be parsed is passed through with a line break, so output from elsewhere is
    // not lost.
    expect(prettyLine('not json')).toBe('not json\n');
  });
});

async function until(done: () => boolean): Promise<void> {
  // Gives up quietly after about two seconds, leaving it to the next expectation to fail.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('request ids and the log file', () => {
  it('makes ids of 12 characters, all distinct across refills of the random pool', () => {
    const ids = Array.from({ length: 2000 }, newRequestId);
    expect(ids.every((id) => /^[\w-]{12}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("carries one id into every line of a request and back in a header, unique per request, never the caller's; the file is reopened on SIGHUP", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-log-'));
    const file = path.join(dir, 'logs', 'service.log');
    const t = await startApp({ LOG_LEVEL: 'info', LOG_FILE: file });
    try {
      const token = await t.login('li');
      // Sends an id of the caller's own, which the service must replace; the pattern check on
      // ids[0] below would fail on its 16 characters.
      const first = await t.app.inject({ method: 'GET', url: '/bap/home', headers: { token, 'x-request-id': 'chosen-by-caller' } });
      // the system's rotation moves the file away and signals; the next lines go to a new file
      await until(() => fs.readFileSync(file, 'utf8').includes(String(first.headers['x-request-id'])));
      // The wait above matters: the first request's line must be in the old file before it is
      // moved, or it could land in the new one.
      fs.renameSync(file, `${file}.1`);
      // Calls the handlers registered in this process without sending a real signal.
      process.emit('SIGHUP');
      await until(() => fs.existsSync(file));
      // a fault inside a request logs a line of its own before the request's line
      await t.app.ctx.db.destroy();
      // With the database gone this request fails inside, yet its log line still shows status 200,
      // as the expectations below require.
      const second = await t.app.inject({ method: 'GET', url: '/bap/home', headers: { token } });
      const ids = [first, second].map((r) => String(r.headers['x-request-id']));
      expect(ids[0]).toMatch(/^[\w-]{12}$/);
      expect(ids[1]).not.toBe(ids[0]);
      // Closing may reject because the database is already destroyed, so the error is dropped here
      // and again in the finally block.
      await t.close().catch(() => undefined);
      await until(() => fs.readFileSync(file, 'utf8').includes(ids[1]));
      const read = (f: string) =>
        fs
          .readFileSync(f, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { reqId?: string; msg: string });
      // Both files together give the complete log, so a line written twice or into the wrong file
      // is noticed.
      const lines = [...read(`${file}.1`), ...read(file)];
      expect(read(file).some((l) => l.reqId === ids[0])).toBe(false);
      expect(lines.filter((l) => l.reqId === ids[0]).map((l) => l.msg)).toEqual([expect.stringMatching(/^GET \/bap\/home 200/)]);
      expect(read(file).some((l) => l.reqId === ids[1])).toBe(true);
      // Sorting removes any dependence on the order of the two lines; the capital G sorts before
      // the lower-case u.
      expect(
        lines
          .filter((l) => l.reqId === ids[1])
          .map((l) => l.msg)
          .sort(),
      ).toEqual([expect.stringMatching(/^GET \/bap\/home 200/), 'unexpected error']);
      // Masks the permission bits for group and others. Mode 600 gives 0, while 644 would leave
      // 044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    } finally {
      await t.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
