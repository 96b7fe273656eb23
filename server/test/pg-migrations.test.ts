/*
 * Starts real app instances against a PostgreSQL server and checks that each schema gets its full
 * set of migrations, whatever else happens on that server. The suite makes a database of its own,
 * points every start at it, and drops it at the end. Success is measured by comparing the number
 * of applied migrations between schemas, so no fixed number has to be kept up to date.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

// Needs a server of its own to play with, so only in the PostgreSQL run.
const serverUrl = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
/**
 * Random, so that runs sharing a server don't collide. It goes into the SQL as text because an
 * identifier can't be a bound parameter.
 */
const dbName = `test_mig_${randomBytes(5).toString('hex')}`;
/**
 * Filled in by beforeAll; start and applied read it when they are called, so neither may run
 * before that.
 */
let url = '';
const dirs: string[] = [];

/**
 * Opens one connection per call and closes it even when the callback throws.
 */
async function admin<T>(fn: (c: pg.Client) => Promise<T>, connectionString = serverUrl!): Promise<T> {
  const c = new pg.Client({ connectionString });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

function start(schema?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-mig-'));
  dirs.push(dir);
  return buildApp(loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', DATABASE_URL: url, ...(schema ? { DATABASE_SCHEMA: schema } : {}) }));
}

/**
 * Kysely keeps one row per applied migration in this table. The cast to int matters because pg
 * returns a plain count as a string.
 */
const applied = (schema: string) => admin(async (c) => (await c.query(`select count(*)::int as n from ${schema}.kysely_migration`)).rows[0].n as number, url);

describe.runIf(serverUrl)('migrations on a shared PostgreSQL server', () => {
  beforeAll(async () => {
    // A database of its own, since these tests use its default schema.
    await admin((c) => c.query(`create database ${dbName}`));
    const u = new URL(serverUrl!);
    u.pathname = `/${dbName}`;
    url = u.href;
  });
  afterAll(async () => {
    // Connects through the server's own address, since PostgreSQL won't drop the database a
    // session is connected to. The force option ends connections that are still open.
    await admin((c) => c.query(`drop database if exists ${dbName} with (force)`));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('migrates the default schema on its own when another schema already holds migration tables', async () => {
    const other = await start('tenant_a');
    await other.close();
    const app = await start();
    await app.close();
    expect(await applied('public')).toBe(await applied('tenant_a'));
    // Two equal counts could both be zero, so this rules that out.
    expect(await applied('public')).toBeGreaterThan(0);
  });

  it('migrates once when several instances start at the same moment', async () => {
    const alone = await start('alone');
    await alone.close();
    // allSettled waits for all eight, so the instances that did start can be closed before a
    // failed one fails the test.
    const started = await Promise.allSettled(Array.from({ length: 8 }, () => start('together')));
    await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.close() : undefined)));
    expect(started.map((s) => s.status)).toEqual(Array(8).fill('fulfilled'));
    expect(await applied('together')).toBe(await applied('alone'));
  });

  it('migrates while other schemas on the same server are made and dropped', async () => {
    // Other instances or test files come and go on the server meanwhile.
    let churning = true;
    // Each serial column brings a sequence, so one round makes and drops 40 of them along with the
    // table.
    const columns = Array.from({ length: 40 }, (_, k) => `c${k} serial`).join(', ');
    const churn = Promise.all(
      Array.from({ length: 4 }, (_, w) =>
        admin(async (c) => {
          for (let i = 0; churning; i++) {
            await c.query(`create schema churn_${w}_${i}; create table churn_${w}_${i}.t (${columns})`);
            await c.query(`drop schema churn_${w}_${i} cascade`);
          }
        }, url),
      ),
    );
    try {
      for (let round = 0; round < 10; round++) {
        const app = await start(`busy_${round}`);
        await app.close();
        // The schema "alone" comes from the test before this one, which therefore has to run
        // first.
        expect(await applied(`busy_${round}`)).toBe(await applied('alone'));
      }
    } finally {
      // The flag must change before the wait, or the workers would loop forever. Waiting also
      // brings up a worker's error.
      churning = false;
      await churn;
    }
  });
});
