import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { RequestLog, prettyLine } from '../src/http/request-log.ts';

async function logged(urls: string[]): Promise<Array<Record<string, unknown>>> {
  const lines: string[] = [];
  const app = Fastify({ logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } }, logController: new RequestLog(), routerOptions: { ignoreDuplicateSlashes: true } });
  app.get('/bap/push/stream', async () => ({ code: 2000 }));
  app.get('/assets/app.js', async () => 'js');
  await app.listen({ port: 0, host: '127.0.0.1' });
  for (const url of urls) await app.inject(url);
  await app.close();
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('the request log', () => {
  it('writes one line per API request, without its query string, and none for files or listening', async () => {
    const entries = await logged(['//bap/push/stream?clientId=c1&key=s3cret-stream-key', '/assets/app.js', '/bap/missing?kw=x']);
    expect(entries.map((e) => e.msg)).toEqual([expect.stringMatching(/^GET \/\/bap\/push\/stream 200 \d+ms$/), expect.stringMatching(/^GET \/bap\/missing 404 \d+ms$/)]);
    expect(JSON.stringify(entries)).not.toMatch(/s3cret|clientId|kw=/);
  });

  it('reads as a short line in a terminal, with the stack of an error indented below', () => {
    const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(prettyLine(JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', reqId: 'r1', msg: 'GET /bap/home 200 3ms', request: {} }))).toBe('09:05:07 INFO  GET /bap/home 200 3ms\n');
    const error = prettyLine(JSON.stringify({ level: 50, time, msg: 'unexpected error', err: { message: 'boom', stack: 'Error: boom\n  at x' } }));
    expect(error).toBe('09:05:07 ERROR unexpected error\n    Error: boom\n      at x\n');
    expect(prettyLine('not json')).toBe('not json\n');
  });
});
