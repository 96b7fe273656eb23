import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  sql,
  type Driver,
  type Migration,
  type MigrationProvider,
  type DatabaseIntrospector,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import type { Database, Db } from './schema.ts';
import { noteDialect, type Dialect } from './dialect.ts';
import { noteCommitHook } from './change-versions.ts';
import { currentSchema } from './instance-channel.ts';
import * as m0001 from './migrations/0001_initial.ts';
import * as m0003 from './migrations/0003_payment_figures.ts';
import * as m0004 from './migrations/0004_history_filters.ts';
import { openSqliteFile } from './sqlite-file.ts';
import { ReadPoolPostgresDriver } from './read-pool.ts';
import { GroupCommitSqliteDialect, GroupCommitSqliteDriver, type CommitStats } from './group-commit.ts';
import * as m0005 from './migrations/0005_records.ts';
import * as m0006 from './migrations/0006_stream_keys.ts';
import * as m0007 from './migrations/0007_inbox_and_text_search.ts';
import * as m0008 from './migrations/0008_web_push.ts';
import * as m0009 from './migrations/0009_notice_application.ts';
import * as m0010 from './migrations/0010_database_files.ts';
import * as m0011 from './migrations/0011_login_failures.ts';
import * as m0015 from './migrations/0015_keyless_sessions.ts';
import * as m0030 from './migrations/0030_console_roles.ts';
import * as m0031 from './migrations/0031_audit_trail.ts';
import * as m0032 from './migrations/0032_master_data_disabled.ts';
import * as m0020 from './migrations/0020_flow_versions.ts';
import * as m0021 from './migrations/0021_delegations.ts';
import * as m0022 from './migrations/0022_reminders.ts';
import * as m0012 from './migrations/0012_payment_cents.ts';
import * as m0013 from './migrations/0013_idempotency_digest.ts';
import * as m0018 from './migrations/0018_login_counters.ts';
import * as m0060 from './migrations/0060_change_versions.ts';

/** A migration is given the dialect, so it never has to guess it from the connection. */
interface DialectMigration {
  up(db: Parameters<Migration['up']>[0], dialect: Dialect): Promise<void>;
  down?(db: Parameters<Migration['up']>[0], dialect: Dialect): Promise<void>;
}

// One line each, so parallel changes that add a migration merge cleanly.
const migrations: Record<string, DialectMigration> = {
  '0001_initial': m0001,
  '0003_payment_figures': m0003,
  '0004_history_filters': m0004,
  '0005_records': m0005,
  '0006_stream_keys': m0006,
  '0007_inbox_and_text_search': m0007,
  '0008_web_push': m0008,
  '0009_notice_application': m0009,
  '0010_database_files': m0010,
  '0011_login_failures': m0011,
  '0015_keyless_sessions': m0015,
  '0030_console_roles': m0030,
  '0031_audit_trail': m0031,
  '0032_master_data_disabled': m0032,
  '0020_flow_versions': m0020,
  '0021_delegations': m0021,
  '0022_reminders': m0022,
  '0012_payment_cents': m0012,
  '0013_idempotency_digest': m0013,
  '0018_login_counters': m0018,
  '0060_change_versions': m0060,
};

class StaticMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const dialect = this.dialect;
    return Object.fromEntries(
      Object.entries(migrations).map(([name, m]) => {
        const down = m.down;
        return [name, { up: (db) => m.up(db, dialect), ...(down ? { down: (db: Parameters<Migration['up']>[0]) => down(db, dialect) } : {}) }];
      }),
    );
  }
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  databasePoolSize?: number;
  /** SQLite: write transactions per shared commit at most (1: a commit each). */
  sqliteBatchSize?: number;
  /** SQLite: how long a batch may stay open for more transactions, in ms (default 10). */
  sqliteBatchOpenMs?: number;
}

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for the metrics of its use. */
  pool?: pg.Pool;
  /** SQLite's shared commits so far, for the metrics. */
  commits?: CommitStats;
}

/** How long the first transaction of a batch may wait for the others, at most. */
const BATCH_OPEN_MS = 10;

/**
 * The migrator asks only whether its own tables exist. Kysely's own PostgreSQL introspector reads
 * every column of every schema and calls a catalog function per column, which fails when another
 * schema on the same server (another instance's, another test file's) is altered or dropped at
 * that moment; this one lists table names from one catalog snapshot.
 */
class TableNamesIntrospector implements DatabaseIntrospector {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<SchemaMetadata>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; kind: string }>`
      select n.nspname as schema, c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p', 'v', 'm')`.execute(this.db);
    return rows.map((r) => ({ schema: r.schema, name: r.name, isView: r.kind === 'v' || r.kind === 'm', columns: [] }));
  }

  async getMetadata(): Promise<{ tables: TableMetadata[] }> {
    return { tables: await this.getTables() };
  }
}

class SchemaSafePostgresDialect extends PostgresDialect {
  constructor(private readonly pools: { writes: pg.Pool; reads?: pg.Pool }) {
    super({ pool: pools.writes });
  }

  override createDriver(): Driver {
    const { writes, reads } = this.pools;
    return reads ? new ReadPoolPostgresDriver(new PostgresDriver({ pool: writes }), new PostgresDriver({ pool: reads })) : super.createDriver();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new TableNamesIntrospector(db);
  }
}

/** Opens PostgreSQL when a URL is given, else the embedded SQLite file in the data folder. */
export function openDatabase(opts: DatabaseOptions): OpenedDatabase {
  if (opts.databaseUrl) {
    // Counts and sums come back as text by default; ids and counts here fit in a JS number.
    pg.types.setTypeParser(20, (v) => Number(v));
    const schema = opts.databaseSchema;
    const poolOf = (max: number) =>
      new pg.Pool({
        connectionString: opts.databaseUrl,
        max,
        ...(schema ? { options: `-c search_path=${schema}` } : {}),
      });
    const size = opts.databasePoolSize ?? 10;
    // A quarter of the connections (none below four) serve reads outside transactions.
    const readSize = size >= 4 ? Math.floor(size / 4) : 0;
    const pool = poolOf(size - readSize);
    const db = new Kysely<Database>({ dialect: new SchemaSafePostgresDialect({ writes: pool, reads: readSize ? poolOf(readSize) : undefined }) });
    noteDialect(db, 'postgres');
    return { db, dialect: 'postgres', pool };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'norvale.sqlite');
  // The writer first: it puts a new file into write-ahead-log mode.
  const writer = openSqliteFile(file);
  const driver = new GroupCommitSqliteDriver(writer, openSqliteFile(file, { queryOnly: true }), {
    maxMembers: opts.sqliteBatchSize ?? 64,
    maxOpenMs: opts.sqliteBatchOpenMs ?? BATCH_OPEN_MS,
  });
  const db = new Kysely<Database>({ dialect: new GroupCommitSqliteDialect(driver) });
  noteDialect(db, 'sqlite');
  noteCommitHook(db, (fn) => driver.afterCommit(fn));
  return { db, dialect: 'sqlite', commits: driver.stats };
}

/**
 * Trigram search, made once for the whole database in `public`: an extension created inside a
 * schema would vanish with it, and its indexes in every other schema with it.
 */
async function ensureTrigramExtension(db: Db): Promise<void> {
  const present = async () => (await sql<{ n: number }>`select count(*)::int as n from pg_extension where extname = 'pg_trgm'`.execute(db)).rows[0].n > 0;
  if (await present()) return;
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  } catch (e) {
    // Another instance (or test file) created it at the same moment.
    if (!(await present())) throw e;
  }
}

/** Creates the schema (PostgreSQL) and brings the tables up to date. */
export async function migrate(db: Db, dialect: Dialect, schema?: string): Promise<void> {
  if (dialect !== 'postgres') return runMigrations(db, dialect);
  // Instances starting together on one server: the first migrates, the others wait on a lock of
  // that schema's own and then find nothing left to do. The lock is held by one connection.
  await db.connection().execute((conn) =>
    holdingSchemaLock(conn, schema, async (target) => {
      if (schema) await conn.schema.createSchema(schema).ifNotExists().execute();
      if (await upToDate(conn, target)) return;
      // Bookkeeping tables in the same schema, named: otherwise another schema's tables on the same
      // server are taken for this one's.
      await runMigrations(conn, dialect, target);
    }),
  );
}

/** Runs `fn` holding the schema's advisory lock on this one connection (a session lock). */
async function holdingSchemaLock<T>(conn: Db, schema: string | undefined, fn: (target: string) => Promise<T>): Promise<T> {
  const target = schema ?? (await currentSchema(conn));
  const key = `norvale-migrate:${target}`;
  await sql`select pg_advisory_lock(hashtext(${key}))`.execute(conn);
  try {
    return await fn(target);
  } finally {
    await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(conn);
  }
}

/**
 * Runs `fn` under the migrations' lock of the schema, held on a connection of its own so `fn` may
 * use the whole pool: instances starting together on an empty schema then look at it and seed it
 * one after another, and only the first finds it empty. On SQLite `fn` just runs.
 */
export async function underMigrationLock<T>(opts: DatabaseOptions, fn: () => Promise<T>): Promise<T> {
  if (!opts.databaseUrl) return fn();
  const { db } = openDatabase({ ...opts, databasePoolSize: 1 });
  try {
    return await db.connection().execute((conn) => holdingSchemaLock(conn, opts.databaseSchema, fn));
  } finally {
    await db.destroy();
  }
}

/** Whether every migration is recorded already (the usual start): the migrator is then skipped. */
async function upToDate(db: Db, schema: string): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`select name from ${sql.id(schema, 'kysely_migration')}`.execute(db);
    const done = new Set(rows.map((r) => r.name));
    return Object.keys(migrations).every((name) => done.has(name));
  } catch {
    return false;
  }
}

async function runMigrations(db: Db, dialect: Dialect, schema?: string): Promise<void> {
  if (dialect === 'postgres') await ensureTrigramExtension(db);
  if (schema) await db.schema.createSchema(schema).ifNotExists().execute();
  // Bookkeeping tables go into the same schema, so several schemas on one server stay apart.
  // Migrations are numbered ahead by area, so one may land after a later-numbered one ran.
  const migrator = new Migrator({
    db,
    provider: new StaticMigrations(dialect),
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`Database migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`);
}

/** Whether the database answers a trivial statement (the readiness check). */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
