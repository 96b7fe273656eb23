import { performance } from 'node:perf_hooks';
import { SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import type { StatementCachingDatabase } from './sqlite-file.ts';

/**
 * SQLite driver whose write transactions share commits. With `synchronous = FULL` every commit
 * waits for an fsync, which costs far more than the statements of a submission, so the
 * transactions that queue for the one writer while a batch is open join it: each runs in a
 * savepoint of its own (a refusal or a failure rolls back that one only), and the batch commits,
 * with one fsync, once no writer waits or a bound is reached. A transaction's promise settles only
 * after its batch's COMMIT has returned, so nothing is reported stored before it is; a failed
 * COMMIT fails every transaction of its batch.
 *
 * Statements outside a transaction that only read go to a second, query-only connection: in
 * write-ahead-log mode it sees committed data only (never an open batch) and waits for no writer.
 * A writing statement outside a transaction is a one-statement transaction of the batch.
 */

export interface GroupCommitOptions {
  /** Transactions per batch at most; 1 commits each on its own. */
  maxMembers: number;
  /** Past this age no further transaction joins a batch, so its first reply waits no longer. */
  maxOpenMs: number;
}

/** What the driver has done, for the metrics and for tests. */
export interface CommitStats {
  /** Batches committed (one fsync each). */
  commits: number;
  /** Transactions that committed inside them. */
  committed: number;
  /** Transactions rolled back on their own, their batch going on. */
  rolledBack: number;
  /** Batches whose COMMIT failed, or that SQLite rolled back whole; none of their work was reported stored. */
  failedBatches: number;
  /** The most transactions one batch held. */
  largestBatch: number;
}

const MEMBER = 'batch_member';

class Batch {
  readonly openedAt = performance.now();
  members = 0;
  committed = 0;
  /** Run right after its COMMIT returns, before anything else can read. */
  readonly afterCommit: (() => void)[] = [];
  private settle!: (error?: unknown) => void;
  readonly done = new Promise<void>((resolve, reject) => {
    this.settle = (error) => (error === undefined ? resolve() : reject(error));
  });

  constructor() {
    // Awaited by each member; an unawaited rejection must not end the process.
    this.done.catch(() => {});
  }

  succeed(): void {
    this.settle();
  }

  fail(error: unknown): void {
    this.settle(error ?? new Error('The batch was rolled back'));
  }
}

type Statement = ReturnType<StatementCachingDatabase['prepare']>;

function run(statement: Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) as unknown[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** One acquisition by the query builder: a transaction, a single statement, or a `connection()` block. */
class BatchedConnection implements DatabaseConnection {
  /** Holds the writer (from `lock` until handed on). */
  holds = false;
  /** Inside its savepoint of the open batch. */
  member: Batch | undefined;

  constructor(private readonly driver: GroupCommitSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.member) return this.driver.inTransaction(this, query) as QueryResult<R>;
    const statement = this.driver.reader.prepare(query.sql);
    if (statement.readonly) return run(statement, query.parameters) as QueryResult<R>;
    return (await this.driver.writeAlone(this, query)) as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    // Read whole: an iterator left open between turns would keep the connection busy for others.
    const { rows } = await this.executeQuery<R>(query);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

export class GroupCommitSqliteDriver implements Driver {
  readonly stats: CommitStats = { commits: 0, committed: 0, rolledBack: 0, failedBatches: 0, largestBatch: 0 };
  private locked = false;
  private readonly waiting: (() => void)[] = [];
  private batch: Batch | undefined;

  constructor(
    readonly writer: StatementCachingDatabase,
    readonly reader: StatementCachingDatabase,
    private readonly options: GroupCommitOptions,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new BatchedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as BatchedConnection;
    await this.lock(c);
    this.join(c);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.finish(connection as BatchedConnection, true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.finish(connection as BatchedConnection, false);
  }

  // Savepoints inside a transaction nest within its own.
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection as BatchedConnection, { sql: `savepoint "${name}"`, parameters: [] } as unknown as CompiledQuery);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection as BatchedConnection, { sql: `rollback to "${name}"`, parameters: [] } as unknown as CompiledQuery);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.inTransaction(connection as BatchedConnection, { sql: `release "${name}"`, parameters: [] } as unknown as CompiledQuery);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as BatchedConnection;
    // Only on paths that never reached commit or rollback (a failed BEGIN).
    if (c.member) await this.finish(c, false);
    if (c.holds) this.handOn(c);
  }

  async destroy(): Promise<void> {
    this.reader.close();
    this.writer.close();
  }

  /**
   * Runs `fn` right after the open batch's COMMIT returns, in the same turn, so no read can see the
   * batch's data before `fn` has run; at once when no batch is open. For a member of the open batch.
   */
  afterCommit(fn: () => void): void {
    if (this.batch) this.batch.afterCommit.push(fn);
    else fn();
  }

  /** A statement of an open transaction. */
  inTransaction(c: BatchedConnection, query: CompiledQuery): QueryResult<unknown> {
    return run(this.writer.prepare(query.sql), query.parameters);
  }

  /** A writing statement outside a transaction: a transaction of its own in the batch. */
  async writeAlone(c: BatchedConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    await this.lock(c);
    this.join(c);
    let result: QueryResult<unknown>;
    try {
      result = this.inTransaction(c, query);
    } catch (e) {
      await this.finish(c, false);
      throw e;
    }
    await this.finish(c, true);
    return result;
  }

  /** Takes the writer, after letting the event loop take a turn so input arriving meanwhile is read. */
  private async lock(c: BatchedConnection): Promise<void> {
    if (this.locked) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.locked = true;
    c.holds = true;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Opens a batch when none is open, and the transaction's savepoint in it. */
  private join(c: BatchedConnection): void {
    if (this.batch && !this.writer.file.inTransaction) this.lose(this.batch, new Error('The open batch was rolled back by the database'));
    if (!this.batch) {
      this.writer.file.exec('begin immediate');
      this.batch = new Batch();
    }
    this.writer.file.exec(`savepoint ${MEMBER}`);
    this.batch.members++;
    c.member = this.batch;
  }

  /**
   * Ends the transaction's savepoint, hands the writer on (committing the batch when no writer
   * waits, or it is full or old) and waits for the batch's commit. A transaction rolled back still
   * waits, so whatever its request reads next sees its batch's outcome.
   */
  private async finish(c: BatchedConnection, ok: boolean): Promise<void> {
    const batch = c.member;
    if (!batch) return; // already ended: a rollback asked for after its batch failed to commit
    c.member = undefined;
    const file = this.writer.file;
    let failure: unknown;
    if (batch !== this.batch || !file.inTransaction) {
      // SQLite ended the whole transaction (a full disk, an I/O error): nothing of the batch stays.
      failure = new Error('The transaction was rolled back by the database');
      if (batch === this.batch) this.lose(batch, failure);
    } else if (ok) {
      file.exec(`release ${MEMBER}`);
      batch.committed++;
    } else {
      try {
        file.exec(`rollback to ${MEMBER}`);
        file.exec(`release ${MEMBER}`);
        this.stats.rolledBack++;
      } catch (e) {
        this.lose(batch, e);
      }
    }
    this.handOn(c);
    if (failure !== undefined && ok) throw failure;
    if (ok) await batch.done;
    else await batch.done.catch(() => {});
  }

  private commit(batch: Batch): void {
    this.batch = undefined;
    try {
      this.writer.file.exec('commit');
    } catch (e) {
      this.lose(batch, e);
      return;
    }
    this.stats.commits++;
    this.stats.committed += batch.committed;
    this.stats.largestBatch = Math.max(this.stats.largestBatch, batch.committed);
    for (const fn of batch.afterCommit) fn();
    batch.succeed();
  }

  /** Rolls the batch back (if SQLite has not) and fails every transaction that committed into it. */
  private lose(batch: Batch, error: unknown): void {
    if (this.batch === batch) this.batch = undefined;
    if (this.writer.file.inTransaction) {
      try {
        this.writer.file.exec('rollback');
      } catch {
        // Nothing is left to undo.
      }
    }
    this.stats.failedBatches++;
    batch.fail(error);
  }

  /** Gives up the writer: the open batch commits first unless a writer waits to join it (and may). */
  private handOn(c: BatchedConnection): void {
    if (!c.holds) return;
    c.holds = false;
    const batch = this.batch;
    if (batch) {
      const age = performance.now() - batch.openedAt;
      if (!this.waiting.length || batch.members >= this.options.maxMembers || age >= this.options.maxOpenMs) this.commit(batch);
    }
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }
}

export class GroupCommitSqliteDialect extends SqliteDialect {
  constructor(readonly driver: GroupCommitSqliteDriver) {
    super({ database: driver.writer });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}
