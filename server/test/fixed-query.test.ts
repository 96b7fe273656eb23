/*
 * Checks that a query built once with `fixedQuery` can be run again and again with new values, on
 * more than one database and inside transactions. SQLite is always tested; Postgres joins when
 * `TEST_DATABASE_URL` is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/storage/database.ts';
import { fixedQuery } from '../src/storage/fixed-query.ts';
import type { Db } from '../src/storage/schema.ts';

// One value used twice with a literal between, so a binding by position alone would go wrong.
const pair = fixedQuery(2, (ex, a: number, b: string) =>
  ex.selectNoFrom((eb) => [
    eb.cast<number>(eb.val(a), 'integer').as('a'),
    eb.cast<string>(eb.val(b), 'text').as('b'),
    eb.cast<number>(eb.val(7), 'integer').as('seven'),
    eb.cast<number>(eb.val(a), 'integer').as('again'),
  ]),
);

/**
 * Filled in `beforeAll`, after the tests have been collected, so the cases loop over it themselves
 * instead of using `it.each`.
 */
const dbs: [string, Db][] = [];
beforeAll(() => {
  dbs.push(['sqlite', openDatabase({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-fixed-')) }).db]);
  // Both dialects in one process: each database gets the query compiled for it.
  if (process.env.TEST_DATABASE_URL) dbs.push(['postgres', openDatabase({ dataDir: '', databaseUrl: process.env.TEST_DATABASE_URL }).db]);
});
afterAll(async () => {
  for (const [, db] of dbs) await db.destroy();
});

describe('a fixed query', () => {
  it('binds each call its own values, on every database and in transactions', async () => {
    for (const [name, db] of dbs) {
      // Two rounds with different values: a query that kept the first call's values would answer 1
      // and `x` again in the second.
      for (const [a, b] of [
        [1, 'x'],
        [42, 'y'],
      ] as const) {
        expect(await pair(db, a, b), name).toEqual([{ a, b, seven: 7, again: a }]);
      }
      expect(await db.transaction().execute((trx) => pair(trx, 5, 'in')), name).toEqual([{ a: 5, b: 'in', seven: 7, again: 5 }]);
    }
  });

  it('refuses a builder that writes a value into the text instead of binding it', async () => {
    // `sql.raw` puts the number into the SQL text, so no parameter is left to bind. The refusal
    // comes when the query is called, not when it is defined.
    const written = fixedQuery(1, (ex, v: number) => ex.selectNoFrom(sql<number>`${sql.raw(String(v))}`.as('v')));
    await expect(written(dbs[0][1], 1)).rejects.toThrow('binds 0 of its 1 values');
  });
});
