/*
 * Puts the sign-in limiter under bursts and floods. The first tests send parallel sign-ins with
 * chosen client addresses, spread in turn over one app or, on PostgreSQL, over three that share a
 * schema, and count the answer codes. The last one skips HTTP and drives the limiter over its
 * in-memory counters, so it can also see how many keys they hold.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { LoginLimiter, MemoryCounters, refused } from '../../src/services/login-limiter.ts';
import type { OrganisationFile } from '../../src/seed/organisation-file.ts';
import { fixtureOrganisation, PASSWORD, startApp, type TestApp } from '../helpers.ts';
import { figure } from './figure.ts';

const onPostgres = process.env.TEST_DB === 'postgres';
// A site office: 25 staff who sign in from one address at the start of a shift.
const office: OrganisationFile = {
  ...fixtureOrganisation,
  organisation: [
    ...fixtureOrganisation.organisation,
    { name: '工地', staff: Array.from({ length: 25 }, (_, i) => ({ username: `crew${i}`, name: `工人${i}` })), children: [] },
  ],
};

let t: TestApp;
/** The instances the bursts are spread over: one, or three on one PostgreSQL schema. */
let instances: FastifyInstance[];
beforeAll(async () => {
  t = await startApp({}, office);
  instances = [t.app];
  // The extra instances share the first one's database and schema, so they judge the same
  // accounts, but each has a data folder of its own.
  if (onPostgres) {
    for (const name of ['b', 'c']) {
      instances.push(
        await buildApp(
          loadConfig({
            DATABASE_URL: t.config.databaseUrl,
            DATABASE_SCHEMA: t.config.databaseSchema,
            DATA_DIR: path.join(t.config.dataDir, name),
            LOG_LEVEL: 'silent',
          }),
        ),
      );
    }
  }
});
afterAll(async () => {
  // The first entry is `t.app`, which is left to `t.close()`.
  for (const app of instances.slice(1)) await app.close();
  await t.close();
});

async function signIn(app: FastifyInstance, username: string, password: string, address: string): Promise<number> {
  // `inject` needs no socket, so the client address can be chosen freely.
  const res = await app.inject({ method: 'POST', url: '/bap/users/login', remoteAddress: address, payload: { username, password, valid: true } });
  return (res.json() as { code: number }).code;
}

/**
 * For example, [4001, 4029, 4029] becomes { 4001: 1, 4029: 2 }. A code that never came is
 * undefined, not 0.
 */
const tally = (codes: number[]) => codes.reduce<Record<number, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});

describe('sign-in limiter under parallel load', () => {
  it('judges at most 5 of 200 wrong passwords sent at once for one name, and refuses the rest', async () => {
    // The modulo deals the requests out in turn: over three instances that is 67, 67 and 66.
    const codes = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(instances[i % instances.length], 'zhang', 'wrong_1', '203.0.113.9')));
    const counts = tally(codes);
    expect(counts[4001]).toBeLessThanOrEqual(5);
    // Fails on any third code, and also when one of the two is absent, since the sum is then NaN.
    expect(counts[4001] + counts[4029]).toBe(200);
    // The owner, from elsewhere, is not locked out.
    expect(await signIn(t.app, 'zhang', PASSWORD, '198.51.100.3')).toBe(2000);
    figure(
      'limiter burst',
      `200 wrong passwords for one name at once over ${instances.length} instance(s): ${counts[4001]} judged (4001), ${counts[4029]} × 4029; the owner from another address then signed in`,
    );
  }, 60_000);

  it('signs in all 25 staff of an office sending their right passwords at once from one address', async () => {
    const codes = await Promise.all(Array.from({ length: 25 }, (_, i) => signIn(instances[i % instances.length], `crew${i}`, PASSWORD, '198.51.100.77')));
    expect(tally(codes)).toEqual({ 2000: 25 });
    figure('limiter office', `25 right passwords from one address at once over ${instances.length} instance(s): ${tally(codes)[2000]} signed in`);
  }, 60_000);
});

describe('in-memory limiter under a flood of other keys', () => {
  it('keeps a locked pair locked through 100 000 failures on other names and addresses', async () => {
    const opts = { maxFailures: 5, windowMs: 15 * 60_000 };
    const counters = new MemoryCounters(opts);
    const l = new LoginLimiter(counters, opts);
    // An attempt counts as a failure only when `failed()` is called on it. A refused one has
    // nothing to report.
    const fail = async (name: string, address: string) => {
      const a = await l.begin(name, address);
      if (!refused(a)) await a.failed();
    };
    for (let i = 0; i < 5; i++) await fail('victim', '203.0.113.9');
    // The number is spread over three bytes, so every address differs: 70 000 gives 10.1.17.112.
    for (let i = 0; i < 100_000; i++) await fail(`noise${i}`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    const after = await l.begin('victim', '203.0.113.9');
    expect(refused(after)).toBe(true);
    // The flood must not make the store grow without limit, yet the locked pair has to stay in it.
    expect(counters.size()).toBeLessThanOrEqual(110_000);
    figure(
      'limiter eviction',
      `a pair locked, then 100 000 failures on other keys: the pair is still locked (${refused(after) ? Math.round(after.wait / 60_000) : 0} min left), ${counters.size()} keys held`,
    );
  }, 60_000);
});
