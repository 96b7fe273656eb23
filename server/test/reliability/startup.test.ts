/*
 * Starts eight instances at the same moment on one empty PostgreSQL schema and checks that all
 * come up and the demo data is written once. Each round uses a fresh schema, counts its rows while
 * the instances are still running, then closes them and drops it. Failures are collected as text
 * across rounds, so the final assertion shows all of them together.
 */
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { seedIfEmpty } from '../../src/seed/first-start.ts';
import { figure } from './figure.ts';
import { pgUrl, serviceDatabase } from './service-process.ts';

const INSTANCES = 8;
const ROUNDS = 10;

async function counts(schema: string): Promise<{ users: number; applications: number; vapid: number }> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    // The driver returns count(*) as a string because it is a 64-bit integer, hence the
    // conversion. The table name cannot be a query parameter, so it is placed in the text.
    const one = async (table: string) => Number((await client.query(`select count(*) as n from ${schema}.${table}`)).rows[0].n);
    return { users: await one('users'), applications: await one('applications'), vapid: await one('vapid_keys') };
  } finally {
    await client.end();
  }
}

/** What `npm start` does before it listens: build the app (migrating), then seed a new database. */
async function startInstance(env: Record<string, string>, name: string): Promise<FastifyInstance> {
  // Every instance gets its own data folder below the shared one, so the database is what they
  // contend for. Two connections each keeps the round at 16 for eight instances.
  const app = await buildApp(loadConfig({ ...env, DATA_DIR: path.join(env.DATA_DIR, name), LOG_LEVEL: 'silent', DATABASE_POOL_SIZE: '2' }));
  try {
    await seedIfEmpty(app.ctx);
  } catch (e) {
    // Without this a failed seed would leave the app and its database connections open; the error
    // still reaches the caller.
    await app.close();
    throw e;
  }
  return app;
}

// Several instances share a database only on PostgreSQL; an SQLite file has one process.
describe.skipIf(!pgUrl)('instances starting together', () => {
  it(`brings ${INSTANCES} instances up on an empty schema with one set of demo data, ${ROUNDS} times`, async () => {
    let running = 0;
    const problems: string[] = [];
    let seen: Awaited<ReturnType<typeof counts>> | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      const database = serviceDatabase('startup');
      // allSettled waits for every instance, so those that did start can be counted and closed
      // even when another fails.
      const started = await Promise.allSettled(Array.from({ length: INSTANCES }, (_, i) => startInstance(database.env, `i${i}`)));
      const up = started.filter((s): s is PromiseFulfilledResult<FastifyInstance> => s.status === 'fulfilled').map((s) => s.value);
      running += up.length;
      for (const s of started) if (s.status === 'rejected') problems.push(String(s.reason).slice(0, 200));
      const found = await counts(database.schema!);
      if (seen && JSON.stringify(found) !== JSON.stringify(seen)) problems.push(`round ${round}: ${JSON.stringify(found)} after ${JSON.stringify(seen)}`);
      // The first round's counts become the reference for all later rounds; a second demo set in
      // any of those would make them differ.
      seen ??= found;
      await Promise.all(up.map((app) => app.close()));
      await database.drop();
    }
    expect(problems).toEqual([]);
    expect(running).toBe(INSTANCES * ROUNDS);
    expect(seen!.vapid).toBe(1);
    figure(
      'start-up',
      `${ROUNDS} rounds of ${INSTANCES} instances started at once on an empty schema: ${running} of ${INSTANCES * ROUNDS} came up; every round ${seen!.users} users and ${seen!.applications} applications (one demo set), one VAPID key pair`,
    );
  }, 180_000);
});
