/*
 * Tests the SQLite wrapper that keeps prepared statements by their SQL text, on a real file in a
 * fresh temporary folder for each test. `open` sets the shared `db`, which is closed after every
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { openSqliteFile, StatementCachingDatabase } from '../src/storage/sqlite-file.ts';

describe('SQLite file with kept statements', () => {
  let db: StatementCachingDatabase;
  afterEach(() => db?.close());

  function open(limit?: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-sqlite-'));
    const file = path.join(dir, 'x.sqlite');
    // Without a limit the file goes through `openSqliteFile`; a given limit wraps a plain
    // connection.
    db = limit ? new StatementCachingDatabase(new SQLite(file), limit) : openSqliteFile(file);
    // This statement takes a place in the cache too.
    db.prepare('create table t (v integer)').run([]);
    return db;
  }

  it('reuses one statement per SQL text and still binds each call its own values', () => {
    open();
    const insert = db.prepare('insert into t (v) values (?)');
    expect(db.prepare('insert into t (v) values (?)')).toBe(insert);
    for (const v of [1, 2, 3]) db.prepare('insert into t (v) values (?)').run([v]);
    expect(db.prepare('select v from t order by v').all([])).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
  });

  it('drops the least recently used statement past its bound', () => {
    open(2);
    const a = db.prepare('select 1');
    const b = db.prepare('select 2');
    // Using `select 1` again leaves `select 2` as the oldest, so with a bound of 2 `select 3`
    // pushes that one out.
    expect(db.prepare('select 1')).toBe(a);
    db.prepare('select 3');
    expect(db.size).toBe(2);
    expect(db.prepare('select 1')).toBe(a);
    const again = db.prepare('select 2');
    expect(again).not.toBe(b);
    expect(again.all([])).toEqual([{ 2: 2 }]);
  });

  it('keeps durability settings: write-ahead log, log synced at every commit', () => {
    open();
    // Needs a file on disk, since an in-memory database cannot use a write-ahead log.
    expect(db.file.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 = FULL
    expect(db.file.pragma('synchronous', { simple: true })).toBe(2);
  });
});
