import SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * The SQLite file as the query builder sees it, keeping prepared statements by their SQL text:
 * preparing costs about as much as running a small query, and the service issues a few hundred
 * distinct statements at most. Lists with a varying number of `in (?, ...)` values make more, so
 * the oldest are dropped past a bound.
 */
export class StatementCachingDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    readonly file: SQLite.Database,
    private readonly limit = 500,
  ) {}

  get inTransaction(): boolean {
    return this.file.inTransaction;
  }

  prepare(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Refreshed as most recently used.
      this.statements.delete(sql);
    } else {
      statement = this.file.prepare(sql);
      if (this.statements.size >= this.limit) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** How many statements are kept; for tests. */
  get size(): number {
    return this.statements.size;
  }

  close(): void {
    this.statements.clear();
    this.file.close();
  }
}

/**
 * Write-ahead log, so readers never wait for the writer. `synchronous = FULL` syncs the log at
 * every commit: a decision the service has confirmed survives a power cut or an OS crash, at the
 * cost of one fsync per write transaction. (NORMAL would sync only at checkpoints and could lose
 * the last commits on power loss, though never corrupt the file.)
 */
export function openSqliteFile(file: string, opts: { queryOnly?: boolean } = {}): StatementCachingDatabase {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Page cache of about 64 MB and sort/temp tables in memory: the lists at a million rows read
  // index pages over and over.
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  // Keeps the log from growing without bound between checkpoints under steady writes.
  db.pragma('journal_size_limit = 67108864');
  // The connection for reads outside transactions: a write sent to it by mistake fails.
  if (opts.queryOnly) db.pragma('query_only = ON');
  return new StatementCachingDatabase(db);
}
