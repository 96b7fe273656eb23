import {
  PostgresDriver,
  SelectQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/**
 * PostgreSQL with a share of the connections kept for reads outside transactions. Writes of one
 * kind wait for each other on a few hot rows (the application number, an approver's notices) and
 * hold their pool connections meanwhile; without a share of their own, reads would queue behind
 * them for a connection. An acquisition takes its connection at its first statement: from the read
 * pool for a query-builder select, else (a transaction, a write, raw SQL) from the write pool, and
 * keeps it to the end, so a `connection()` block stays on one session.
 */
class PooledHandle implements DatabaseConnection {
  inner: DatabaseConnection | undefined;
  from: PostgresDriver | undefined;

  constructor(private readonly split: ReadPoolPostgresDriver) {}

  async bind(forRead: boolean): Promise<DatabaseConnection> {
    if (!this.inner) {
      this.from = forRead ? this.split.reads : this.split.writes;
      this.inner = await this.from.acquireConnection();
    }
    return this.inner;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.bind(SelectQueryNode.is(query.query))).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.bind(SelectQueryNode.is(query.query))).streamQuery<R>(query, chunkSize);
  }
}

export class ReadPoolPostgresDriver implements Driver {
  constructor(
    readonly writes: PostgresDriver,
    readonly reads: PostgresDriver,
  ) {}

  async init(): Promise<void> {
    await this.writes.init();
    await this.reads.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PooledHandle(this);
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const h = c as PooledHandle;
    await h.bind(false);
    await h.from!.beginTransaction(h.inner!, settings);
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const h = c as PooledHandle;
    await h.from!.commitTransaction(h.inner!);
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const h = c as PooledHandle;
    await h.from!.rollbackTransaction(h.inner! as never);
  }

  async savepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    const h = c as PooledHandle;
    await h.from!.savepoint(h.inner!, name, compile);
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    const h = c as PooledHandle;
    await h.from!.rollbackToSavepoint(h.inner!, name, compile);
  }

  async releaseSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    const h = c as PooledHandle;
    await h.from!.releaseSavepoint(h.inner!, name, compile);
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const h = c as PooledHandle;
    if (h.inner) await h.from!.releaseConnection(h.inner as never);
    h.inner = undefined;
  }

  async destroy(): Promise<void> {
    await this.reads.destroy();
    await this.writes.destroy();
  }
}
