import SQLite from 'better-sqlite3';

/**
 * What backups and restores ask of an SQLite file. Each function opens its own connection: a backup
 * runs in a process of its own, so its long read never holds up the service's connection.
 */

/**
 * A consistent copy of the live file as of one moment: `VACUUM INTO` reads inside one read
 * transaction, which in write-ahead-log mode lets the service go on writing meanwhile. The copy is
 * left in rollback-journal mode so it opens read-only without companion files.
 */
export function snapshotSqlite(liveFile: string, target: string): void {
  const live = new SQLite(liveFile, { readonly: true, fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    live.prepare('vacuum into ?').run(target);
  } finally {
    live.close();
  }
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** The ids of every stored file the database knows of (their contents live beside it on disk). */
export function fileIds(file: string): string[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select id from files').all() as Array<{ id: string }>).map((r) => r.id);
  } finally {
    db.close();
  }
}

export function migrationNames(file: string): string[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name);
  } finally {
    db.close();
  }
}

/** "ok", or what SQLite found wrong (a file that is no database at all included). */
export function integrityCheck(file: string): string {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare('pragma integrity_check').all() as Array<{ integrity_check: string }>;
    return rows.map((r) => r.integrity_check).join('; ');
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    db?.close();
  }
}

export class DatabaseInUse extends Error {}

/**
 * The live file held exclusively: a running service keeps it open in write-ahead-log mode, which
 * makes this fail at once (so a restore never swaps a file under a service), and while it is
 * held no service can start on it. Answers the id sequences handed out so far.
 */
export function holdExclusively(file: string): { sequences: Map<string, number>; release(): void } {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
  } catch (e) {
    db.close();
    if (e instanceof Error && /locked|busy/i.test(e.message)) throw new DatabaseInUse(e.message);
    throw e;
  }
  let sequences = new Map<string, number>();
  try {
    const rows = db.prepare('select name, seq from sqlite_sequence').all() as Array<{ name: string; seq: number }>;
    sequences = new Map(rows.map((r) => [r.name, r.seq]));
  } catch {
    // a file without any id handed out yet, or one too damaged to read: nothing to move past
  }
  return {
    sequences,
    release() {
      try {
        db.exec('rollback');
      } finally {
        db.close();
      }
    },
  };
}

/**
 * Makes a restored file safe to serve: every session is revoked (and the push subscriptions of those
 * sessions go with them), and each id sequence moves past the ids the replaced database had handed
 * out (`previous`), or, when those are unknown, a wide `gap` past the restored ones, so an id a
 * phone already holds (a notice's, as `Last-Event-ID`) is never given to something new.
 */
export function prepareRestored(file: string, previous: Map<string, number> | undefined, gap: number, at: string): { sessions: number } {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    return db.transaction(() => {
      const sessions = db.prepare('update sessions set revoked_at = ? where revoked_at is null').run(at).changes;
      db.prepare('delete from push_subscriptions').run();
      const restored = db.prepare('select name, seq from sqlite_sequence').all() as Array<{ name: string; seq: number }>;
      const names = new Set([...restored.map((r) => r.name), ...(previous?.keys() ?? [])]);
      const seqOf = new Map(restored.map((r) => [r.name, r.seq]));
      const tables = new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
      for (const name of names) {
        if (!tables.has(name)) continue;
        const mine = seqOf.get(name) ?? 0;
        const next = previous ? Math.max(mine, previous.get(name) ?? 0) : mine + gap;
        if (seqOf.has(name)) db.prepare('update sqlite_sequence set seq = ? where name = ?').run(next, name);
        else db.prepare('insert into sqlite_sequence (name, seq) values (?, ?)').run(name, next);
      }
      return { sessions };
    })();
  } finally {
    db.close();
  }
}
