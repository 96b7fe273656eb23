/*
 * Opens one database, SQLite in a temporary directory or PostgreSQL when the environment asks for
 * it, and checks that its dialect is reported alike by the handle and by a transaction on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/database.ts';
import { dialectOf } from '../src/storage/dialect.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-dialect-'));
const pgUrl = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
const opened = openDatabase({ dataDir: dir, databaseUrl: pgUrl });
afterAll(async () => {
  // The database is closed first, since some platforms refuse to delete a file that is still open.
  await opened.db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('is the one the database was opened with, from the database and from inside its transactions', async () => {
  expect(opened.dialect).toBe(pgUrl ? 'postgres' : 'sqlite');
  const inside = await opened.db.transaction().execute(async (trx) => dialectOf(trx));
  expect([dialectOf(opened.db), inside]).toEqual([opened.dialect, opened.dialect]);
});
