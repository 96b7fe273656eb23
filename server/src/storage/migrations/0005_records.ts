/*
 * Extends `projects` with descriptive and bookkeeping columns, and creates tables for project
 * pictures, hour documents with their lines, and per-user shortcut grids. The dialect matters only
 * for the generated id of `hour_documents`; the other new tables are keyed by columns the writer
 * supplies. `down` undoes the whole of `up`, and the rows in the dropped tables and columns go
 * with it.
 */
import type { Kysely, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../dialect.ts';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Takes a builder that has no columns yet (`never`), so the id comes first and the caller chains
 * the rest. SQLite numbers rows through an autoincrement integer key, while Postgres has no such
 * keyword and draws from a `serial` sequence.
 */
function withId<T extends string>(dialect: Dialect, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // Projects loaded before this came from the organisation and are in use: they count as 启用.
  await db.schema
    .alterTable('projects')
    .addColumn('lead', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('projects')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('projects')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('启用'))
    .execute();
  // Nullable, unlike the columns above: rows already in the table have no known creator or times,
  // and a made-up default would pass for real data.
  await db.schema.alterTable('projects').addColumn('created_by', 'integer').execute();
  await db.schema.alterTable('projects').addColumn('created_at', 'text').execute();
  await db.schema.alterTable('projects').addColumn('updated_at', 'text').execute();
  await db.schema.createIndex('projects_state').on('projects').columns(['state', 'id']).execute();

  // The key pairs project and position, so a project can hold several pictures but not two at the
  // same `seq`.
  await db.schema
    .createTable('project_pictures')
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('project_pictures_pk', ['project_id', 'seq'])
    .execute();

  // `project_id` may be null but `project_name` may not, so a document can name a project without
  // pointing at a row. `num` is unique across all kinds, not per kind.
  await withId(dialect, db.schema.createTable('hour_documents'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('num', 'text', (c) => c.notNull().unique())
    .addColumn('project_id', 'integer')
    .addColumn('project_name', 'text', (c) => c.notNull())
    .addColumn('lead', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('初始'))
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hour_documents_kind').on('hour_documents').columns(['kind', 'id']).execute();

  // Hours, price and total are text, so SQL must cast them before adding or comparing by value: as
  // text, '10' sorts before '9'.
  await db.schema
    .createTable('hour_document_lines')
    .addColumn('document_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('contractor_id', 'integer')
    .addColumn('contractor_name', 'text', (c) => c.notNull())
    .addColumn('car', 'text', (c) => c.notNull())
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('total', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hour_document_lines_pk', ['document_id', 'seq'])
    .execute();

  // The whole grid of one user, in order, as JSON text: it is only ever read and written whole.
  await db.schema
    .createTable('shortcut_grids')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('saved_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of ['shortcut_grids', 'hour_document_lines', 'hour_documents', 'project_pictures']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
  // The index has to go before the columns, because SQLite refuses to drop a column that an index
  // still uses.
  await db.schema.dropIndex('projects_state').ifExists().execute();
  for (const c of ['updated_at', 'created_at', 'created_by', 'state', 'remark', 'lead']) {
    await db.schema.alterTable('projects').dropColumn(c).execute();
  }
}
