/*
 * Sends generated bad requests to the routes listed in the service's own API document and checks
 * that the replies are proper envelopes and the data stays as it was. The setup files one
 * application, signs in a user with no part in it and reads the routes, so a new route under the
 * chosen prefixes is covered without a change here. For each route, generators supply path values,
 * query, body and token, and the requests are sent in process. One snapshot is taken before the
 * first route and one after the last, so a difference shows that something changed but not which
 * request did it.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flowId, generalBody, startApp, type TestApp } from '../helpers.ts';
import { figure } from './figure.ts';

let t: TestApp;
let stranger: string;
/**
 * One entry for each pair of path and method; query holds the names of the query parameters the
 * document gives for it.
 */
let routes: { method: string; path: string; query: string[] }[];

/** Everything a bad request could change: counts, step states, accounts, sessions. */
async function snapshot(): Promise<string> {
  const db = t.app.ctx.db;
  const tables = ['applications', 'steps', 'notices', 'files', 'idempotency_keys', 'users', 'sessions'] as const;
  // Counts reveal added or removed rows. The column lists below reveal changes that leave the
  // counts alone, such as a decided step or a notice marked as read.
  const counts = await Promise.all(
    tables.map(async (tb) =>
      Number(
        (
          await db
            .selectFrom(tb)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  );
  // Ordered by id, because the snapshots are compared as text and the same rows in another order
  // would look like a change.
  const steps = await db.selectFrom('steps').select(['id', 'status']).orderBy('id').execute();
  const users = await db.selectFrom('users').select(['username', 'password_hash']).orderBy('id').execute();
  const sessions = await db.selectFrom('sessions').select(['id', 'revoked_at']).orderBy('id').execute();
  const read = await db.selectFrom('notices').select(['id', 'is_read']).orderBy('id').execute();
  return JSON.stringify({ counts, steps, users, sessions, read });
}

beforeAll(async () => {
  t = await startApp();
  const zhang = await t.login('zhang');
  await t.call('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) });
  // A stranger to every record, so no bad request can be a decision that happens to be allowed.
  stranger = await t.login('qian');
  const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as {
    paths: Record<string, Record<string, { parameters?: { in: string; name: string }[] }>>;
  };
  // The document nests methods under paths; this flattens them and drops paths outside the four
  // prefixes. An operation without parameters gets an empty list.
  routes = Object.entries(doc.paths)
    .filter(([p]) => /^\/(bap|api|health|ready)/.test(p))
    .flatMap(([p, ops]) =>
      Object.entries(ops).map(([method, op]) => ({
        method: method.toUpperCase(),
        path: p,
        query: (op.parameters ?? []).filter((x) => x.in === 'query').map((x) => x.name),
      })),
    );
});
afterAll(() => t.close());

/**
 * Values that often slip through parsing: NUL characters, broken percent escapes, a number that
 * overflows to Infinity, and characters outside the basic plane, each of which counts as two in a
 * JavaScript string.
 */
const nasty = fc.constantFrom(
  '',
  '\u0000',
  'a\u0000b',
  '\u0001\u001f',
  '%',
  '%FF',
  '../..',
  "' OR 1=1 --",
  '𠀀'.repeat(50),
  'x'.repeat(5000),
  '-1',
  '1e400',
  'NaN',
  '[]',
  '{}',
);
const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), nasty);
/**
 * Valid JSON that is nothing but nesting: n = 2 would give {"a":{"a":1}}. At 20,000 levels it is
 * about 120,000 characters, hard on a parser or validator that recurses.
 */
const deep = fc.integer({ min: 20, max: 20_000 }).map((n) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`);

/** A body and its content type, from plausible-but-wrong JSON to bytes that are no text at all. */
const body: fc.Arbitrary<{ payload?: string | Buffer; type?: string }> = fc.oneof(
  fc.jsonValue().map((v) => ({ payload: JSON.stringify(v), type: 'application/json' })),
  fc
    .dictionary(text, fc.oneof(text, fc.integer(), fc.constant(null), fc.array(text, { maxLength: 3 })))
    .map((v) => ({ payload: JSON.stringify(v), type: 'application/json' })),
  deep.map((payload) => ({ payload, type: 'application/json' })),
  fc.constant({ payload: JSON.stringify({ username: 'x'.repeat(300_000) }), type: 'application/json' }),
  fc.constant({ payload: '{"username":"zhang","username":1,"password":"a","password":{}}', type: 'application/json' }),
  fc.constant({ payload: Buffer.from([0x7b, 0x22, 0x61, 0xff, 0xfe, 0x22, 0x3a, 0xc3, 0x28, 0x7d]), type: 'application/json' }),
  fc.string().map((payload) => ({ payload, type: 'application/json' })),
  fc
    .tuple(
      fc.string(),
      fc.constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        'multipart/form-data; boundary=zz',
        'application/xml',
        'application/json; charset=latin1',
      ),
    )
    .map(([payload, type]) => ({ payload, type })),
  fc.constant({}),
);

/** Query text with the route's own keys, strangers, repeats, and values of every wrong kind. */
function queryOf(keys: string[]): fc.Arbitrary<string> {
  // constantFrom needs at least one value, so a route without query parameters gets only random
  // keys.
  const key = keys.length ? fc.oneof(fc.constantFrom(...keys), fc.string()) : fc.string();
  // Some values go in without encoding on purpose, so that malformed escapes reach the server.
  // %E4%B8 is the first two bytes of a three-byte UTF-8 character.
  const value = fc.oneof(text.map(encodeURIComponent), nasty, fc.constantFrom('%00', '%FF', '%', '%E4%B8'));
  return fc.array(fc.tuple(key, value), { maxLength: 6 }).map((pairs) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&'));
}

/**
 * The long number is beyond the 64-bit integer range, so an id parsed from it cannot be exact.
 */
const pathValue = fc.oneof(text.map(encodeURIComponent), fc.constantFrom('%FF', '%00', '..%2F..%2Fetc', '0', '-1', '99999999999999999999', 'A'.repeat(150)));

describe('bad input on every route of the API document', () => {
  it('never a 5000, always an envelope, nothing changed', async () => {
    const before = await snapshot();
    let requests = 0;
    // How often each envelope code came back, for the reported figure only.
    const codes = new Map<number, number>();
    for (const route of routes) {
      // Signing out would change the session the other requests use; it runs without a token.
      const tokens = route.path === '/bap/users/logout' ? fc.constantFrom(undefined, 'made-up') : fc.constantFrom(undefined, stranger, 'made-up');
      // Three path values are generated, so a route may have up to three placeholders; a fourth
      // would be filled with the word undefined. When a run fails, fast-check shrinks the input to
      // a smaller one that still fails.
      await fc.assert(
        fc.asyncProperty(fc.array(pathValue, { minLength: 3, maxLength: 3 }), queryOf(route.query), body, tokens, async (values, query, b, token) => {
          let i = 0;
          // Placeholders are filled from left to right: /a/{x}/b/{y} with the values 0 and -1
          // becomes /a/0/b/-1.
          const url = route.path.replace(/\{[^}]+\}/g, () => values[i++]) + (query ? `?${query}` : '');
          // A GET carries no payload but keeps the content type, so a type without a body is tried
          // as well.
          const opts: InjectOptions = {
            method: route.method as InjectOptions['method'],
            url,
            headers: { ...(token ? { token } : {}), ...(b.type ? { 'content-type': b.type } : {}) },
            ...(b.payload !== undefined && route.method !== 'GET' ? { payload: b.payload } : {}),
          };
          const res = await t.app.inject(opts);
          requests++;
          expect(res.statusCode, `${route.method} ${url}`).toBeLessThan(500);
          expect(res.headers['content-type'], `${route.method} ${url}`).toMatch(/^application\/json/);
          const env = res.json();
          expect(env).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
          expect(env.code, `${route.method} ${url}: ${env.msg} ${env.err}`).not.toBe(5000);
          // Names of the framework or database, stack traces and source positions must not show up
          // in a reply, whatever its code.
          expect(res.body).not.toMatch(/FST_|SQLITE|postgres|stack|\.ts:\d+/i);
          // a refusal of bad input is a sentence: no validator English, no JSON path
          if (env.code === 4000) expect((env.msg + env.err).replace('JSON', ''), `${route.method} ${url}`).not.toMatch(/[A-Za-z/]/);
          codes.set(env.code, (codes.get(env.code) ?? 0) + 1);
        }),
        { numRuns: 100 },
      );
    }
    // Compared once after all routes, as text, so an unexpected change in any of the columns read
    // fails the test.
    expect(await snapshot()).toBe(before);
    const spread = [...codes.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([c, n]) => `${c}×${n}`)
      .join(' ');
    figure('bad input', `${requests} generated requests on ${routes.length} routes: 0 × 5000, all envelopes, nothing changed; codes ${spread}`);
  }, 120_000);
});
