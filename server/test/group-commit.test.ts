/*
 * Exercises how concurrent write transactions on SQLite share one commit, and what readers see
 * meanwhile. Each case opens its own database through `open`, which also returns the live commit
 * counters and `outside`, a view through a separate connection. Cases start their transactions
 * together, wait for all to settle, then compare the committed rows and the change in the
 * counters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Generated, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/database.ts';
import type { CommitStats } from '../src/storage/group-commit.ts';

// A table of its own, so each case shows the driver alone.
interface Rows {
  t: { id: Generated<number>; v: string };
}

const opened: { db: Kysely<Rows>; dir: string }[] = [];

async function open(sqliteBatchSize?: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-batch-'));
  // Batches here close by count or when no writer waits, never by age: a slow machine would
  // otherwise split them and the counts below would vary.
  const { db, commits } = openDatabase({ dataDir: dir, sqliteBatchSize, sqliteBatchOpenMs: 60_000 });
  const typed = db as unknown as Kysely<Rows>;
  // The unique column gives the tests an easy way to make a single statement fail.
  await sql`create table t (id integer primary key, v text not null unique)`.execute(typed);
  opened.push({ db: typed, dir });
  // What another process sees: committed data only.
  const outside = () => {
    // A new connection for each look, closed again in `finally`, so no reader stays on the file
    // when its directory is removed.
    const file = new SQLite(path.join(dir, 'norvale.sqlite'), { readonly: true });
    try {
      return (file.prepare('select v from t order by id').all() as { v: string }[]).map((r) => r.v);
    } finally {
      file.close();
    }
  };
  return { db: typed, stats: commits!, outside };
}

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test does not destroy
  // the same database twice. Each database is closed before its directory goes.
  for (const { db, dir } of opened.splice(0)) {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The counters object changes as batches commit, so a copy is needed; holding the object itself
 * would make every difference zero. Differences also leave out the commits made while setting up.
 */
const snapshot = (s: CommitStats) => ({ ...s });

/**
 * A class of its own, so the check can tell the error thrown by the test from one raised by the
 * driver.
 */
class Refused extends Error {}

describe('write transactions sharing a commit', () => {
  it.each([
    ['first', 0],
    ['in the middle', 4],
    ['last', 9],
  ])('ten at once share one commit; one failing %s rolls back alone', async (_, failing) => {
    const { db, stats, outside } = await open();
    const before = snapshot(stats);
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('t')
            .values({ v: `a${i}` })
            .execute();
          await trx
            .insertInto('t')
            .values({ v: `b${i}` })
            .execute();
          // Thrown after both inserts, so there is work to undo. With `failing` at 4, the rows run
          // `a3`, `b3`, `a5`, `b5`: nothing of the fourth index remains and no pair is split by
          // another transaction.
          if (i === failing) throw new Refused(`no ${i}`);
          return i;
        }),
      ),
    );
    const expected = Array.from({ length: 10 }, (_, i) => i).filter((i) => i !== failing);
    expect(results.map((r) => r.status)).toEqual(results.map((_, i) => (i === failing ? 'rejected' : 'fulfilled')));
    expect((results[failing] as PromiseRejectedResult).reason).toBeInstanceOf(Refused);
    expect(outside()).toEqual(expected.flatMap((i) => [`a${i}`, `b${i}`]));
    expect(stats.commits - before.commits).toBe(1);
    expect(stats.committed - before.committed).toBe(9);
    expect(stats.rolledBack - before.rolledBack).toBe(1);
  });

  it('a statement failing inside one transaction (a unique key) leaves the batch and the others whole', async () => {
    const { db, outside } = await open();
    await db.insertInto('t').values({ v: 'taken' }).execute();
    const results = await Promise.allSettled(
      ['x', 'taken', 'y'].map((v) =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('t')
            .values({ v: `${v}-first` })
            .execute();
          await trx.insertInto('t').values({ v }).execute();
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // `taken-first` is absent: its insert succeeded, but it is undone together with the duplicate
    // that followed in the same transaction.
    expect(outside()).toEqual(['taken', 'x-first', 'x', 'y-first', 'y']);
  });

  it('settles no transaction before its batch has committed', async () => {
    const { db, outside } = await open();
    const seenAtSettle: boolean[] = [];
    // Each transaction looks at the file from outside as soon as its promise settles. If one
    // settled before the shared commit, its row would be missing and a `false` recorded.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        db
          .transaction()
          .execute((trx) =>
            trx
              .insertInto('t')
              .values({ v: `r${i}` })
              .execute(),
          )
          .then(() => seenAtSettle.push(outside().includes(`r${i}`))),
      ),
    );
    expect(seenAtSettle).toEqual(Array(8).fill(true));
  });

  it('a COMMIT that fails fails every transaction of its batch, and the next batch works', async () => {
    const { db, stats, outside } = await open();
    // A deferred key is checked at COMMIT only, so the last statement of the batch can fail there.
    await sql`create table parent (id integer primary key)`.execute(db);
    // No parent row exists, so inserting 999 succeeds as a statement and breaks the key only when
    // the whole batch commits.
    await sql`create table child (id integer primary key, parent_id integer references parent (id) deferrable initially deferred)`.execute(db);
    const before = snapshot(stats);
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('t')
            .values({ v: `c${i}` })
            .execute();
          if (i === 2) await sql`insert into child (parent_id) values (999)`.execute(trx);
        }),
      ),
    );
    // Only the third transaction wrote a bad row, yet all five are rejected: their work hung on
    // the same COMMIT, and none may report success for rows that were not kept.
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'));
    expect(outside()).toEqual([]);
    expect(stats.failedBatches - before.failedBatches).toBe(1);
    expect(stats.committed - before.committed).toBe(0);

    // Shows that the failed batch left no open transaction behind that would block or swallow
    // later writes.
    await db.transaction().execute((trx) => trx.insertInto('t').values({ v: 'after' }).execute());
    expect(outside()).toEqual(['after']);
  });

  // With a limit of 4, ten transactions go as 4, 4 and 2, hence 3 commits; a limit of 64 is never
  // reached, so all ten share one.
  it.each([
    [1, 10],
    [4, 3],
    [64, 1],
  ])('with at most %i transactions a batch, ten at once take %i commits', async (size, commits) => {
    const { db, stats, outside } = await open(size);
    const before = snapshot(stats);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        db.transaction().execute((trx) =>
          trx
            .insertInto('t')
            .values({ v: `s${i}` })
            .execute(),
        ),
      ),
    );
    expect(stats.commits - before.commits).toBe(commits);
    // An absolute value, not a difference: the setup statement ran alone and cannot raise the
    // maximum above these sizes.
    expect(stats.largestBatch).toBe(Math.min(size, 10));
    expect(outside()).toHaveLength(10);
  });

  it('writes outside a transaction join the batch and return once committed', async () => {
    const { db, stats, outside } = await open();
    const before = snapshot(stats);
    const seen: boolean[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        db
          .insertInto('t')
          .values({ v: `w${i}` })
          .execute()
          .then(() => seen.push(outside().includes(`w${i}`))),
      ),
    );
    expect(seen).toEqual(Array(6).fill(true));
    expect(stats.commits - before.commits).toBe(1);
    // A duplicate outside a transaction must reach its own caller as an error and leave the six
    // rows as they were.
    await expect(db.insertInto('t').values({ v: 'w0' }).execute()).rejects.toThrow(/UNIQUE/);
    expect(outside()).toHaveLength(6);
  });
});

describe('reads beside the writer', () => {
  it('neither wait for an open transaction nor see what it has not committed', async () => {
    const { db } = await open();
    await db.insertInto('t').values({ v: 'old' }).execute();
    // Two hand-made latches order the steps: `inserted` reports that the write has happened, and
    // `release` lets the transaction finish. A promise's executor runs at once, so both are
    // assigned before use.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const didInsert = new Promise<void>((r) => (inserted = r));
    const writer = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'new' }).execute();
      inserted();
      await held;
    });
    // Without this wait the read could run before the insert, and seeing only `old` would prove
    // nothing.
    await didInsert;
    // The writer is held: a read that queued behind it would never settle here.
    const during = await db.selectFrom('t').select('v').orderBy('id').execute();
    expect(during.map((r) => r.v)).toEqual(['old']);
    // Must come before `await writer`, since the transaction ends only once `held` resolves.
    release();
    await writer;
    const after = await db.selectFrom('t').select('v').orderBy('id').execute();
    expect(after.map((r) => r.v)).toEqual(['old', 'new']);
  });

  it('inside a transaction see its own writes', async () => {
    const { db } = await open();
    const seen = await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'mine' }).execute();
      // Reads through `trx`; a read through `db` would see committed rows only, as in the case
      // above.
      return trx.selectFrom('t').select('v').execute();
    });
    expect(seen).toEqual([{ v: 'mine' }]);
  });

  it('lets the event loop take a turn before each holder of the writer', async () => {
    const { db } = await open();
    let turn = 0;
    let counting = true;
    // Counts event loop turns by rescheduling itself with `setImmediate`. Two transactions given
    // the writer in the same turn would record the same number, and the set below would hold fewer
    // than five.
    const tick = () => {
      turn++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const turns: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        db.transaction().execute(async (trx) => {
          turns.push(turn);
          await trx
            .insertInto('t')
            .values({ v: `q${i}` })
            .execute();
        }),
      ),
    );
    // Ends the counter after at most one more turn; otherwise it would go on rescheduling itself
    // without end.
    counting = false;
    // Network input read in those turns can queue more writers or be answered meanwhile.
    expect(new Set(turns).size).toBe(5);
  });
});
