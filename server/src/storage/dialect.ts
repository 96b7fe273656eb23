import type { Db, Executor } from './schema.ts';

/** Which database the service runs on: decided once, where the database is opened, and passed on. */
export type Dialect = 'sqlite' | 'postgres';

// The dialect of each opened database, by its adapter: one per database, shared by its transactions.
const opened = new WeakMap<object, Dialect>();

/** Notes the dialect the database was opened with (`openDatabase` does, once). */
export function noteDialect(db: Db, dialect: Dialect): void {
  opened.set(db.getExecutor().adapter, dialect);
}

/** The dialect noted when the database of `ex` (the database or one of its transactions) was opened. */
export function dialectOf(ex: Executor): Dialect {
  const dialect = opened.get(ex.getExecutor().adapter);
  if (!dialect) throw new Error('database not opened by openDatabase');
  return dialect;
}
