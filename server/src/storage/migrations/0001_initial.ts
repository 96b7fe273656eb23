/*
 * Creates the first set of tables and their indexes, and drops them again on the way down. One
 * definition serves both databases: only the automatic id differs, and withId hides that, while
 * flags are integers and times are text in both. The columns that point to other tables declare no
 * foreign keys, so the database itself does not check those references. Each index is created
 * right after its table.
 */
import { type Kysely, type CreateTableBuilder } from 'kysely';
import type { Dialect } from '../dialect.ts';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Adds the numeric key the database hands out itself: `serial` on PostgreSQL, an autoincrement
 * integer on SQLite. SQLite's autoincrement does not give a deleted row's id out again, so a
 * higher id means a later row, which lists sorted by id rely on.
 */
function withId<T extends string>(dialect: Dialect, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // parent_id may be null, which marks a top unit of the tree.
  await withId(dialect, db.schema.createTable('orgs'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(dialect, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('org_id', 'integer')
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves the count of people per unit, which orgTree runs once for each unit.
  await db.schema.createIndex('users_org').on('users').column('org_id').execute();

  // A company can serve both types, one or neither, so each has its own 0/1 column.
  await withId(dialect, db.schema.createTable('companies'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('serves_standard', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('serves_payment', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // has_candidate has no default, so an insert must state it, unlike is_default and sort, which
  // start at 0.
  await withId(dialect, db.schema.createTable('flows'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('has_candidate', 'integer', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The key allows one approver per position of a flow: (5, 0) and (5, 1) may name the same user,
  // but a second row for (5, 0) is refused.
  await db.schema
    .createTable('flow_approvers')
    .addColumn('flow_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('step_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('flow_approvers_pk', ['flow_id', 'seq'])
    .execute();

  // The three tables start out with identical columns, which lets the same queries run on any of
  // them. Codes are unique within a table only: a project and a contractor may share one.
  for (const table of ['projects', 'contractors', 'fee_items']) {
    await withId(dialect, db.schema.createTable(table))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
  }

  // The unique constraint also gives token_hash an index, so a session is found by it without a
  // scan. The client, device and address columns default to an empty string, so an insert may
  // leave them out.
  await withId(dialect, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_uid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // With id second, one user's sessions can be read in id order without a sort.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'id']).execute();

  // The id is text with no default, so whoever inserts the row has to supply it.
  await db.schema
    .createTable('files')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('uploader_id', 'integer')
    .execute();

  // flow_name and applicant_name are copies kept beside the ids: renaming a flow or a user leaves
  // existing applications as they were, and the history keyword filter can match names without a
  // join. The amount is text, which keeps decimal digits exactly as written.
  await withId(dialect, db.schema.createTable('applications'))
    .addColumn('no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('flow_id', 'integer', (c) => c.notNull())
    .addColumn('flow_name', 'text', (c) => c.notNull())
    .addColumn('applicant_id', 'integer', (c) => c.notNull())
    .addColumn('applicant_name', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('files', 'text', (c) => c.notNull())
    .addColumn('contractor_id', 'integer')
    .addColumn('project_id', 'integer')
    .addColumn('amount', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('current_assignee_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('delete_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Walked backwards for one applicant, this gives their newest applications first without a sort,
  // so a page of the "my" history can stop once it is full.
  await db.schema.createIndex('applications_applicant').on('applications').columns(['applicant_id', 'id']).execute();
  // This index and the next serve the history filters by contractor and project, and the counts
  // that tell whether such an item is in use.
  await db.schema.createIndex('applications_contractor').on('applications').column('contractor_id').execute();
  await db.schema.createIndex('applications_project').on('applications').column('project_id').execute();

  // The key keeps an item from being listed twice on one application: a second (12, 3) fails.
  await db.schema
    .createTable('application_items')
    .addColumn('application_id', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('application_items_pk', ['application_id', 'item_id'])
    .execute();
  // The primary key starts with application_id and is no help when only the item is known. This
  // reversed order finds an item's applications from the index alone.
  await db.schema.createIndex('application_items_item').on('application_items').columns(['item_id', 'application_id']).execute();

  // operate_type, end_time and opened_at are the columns that may be null. files defaults to '[]',
  // so a step without files still holds a valid JSON list.
  await withId(dialect, db.schema.createTable('steps'))
    .addColumn('application_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('assignee_id', 'integer', (c) => c.notNull())
    .addColumn('assignee_name', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('operate_type', 'text')
    .addColumn('reasons', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('end_time', 'text')
    // Set when the step comes to its approver: "came to me" survives a later withdrawal.
    .addColumn('opened_at', 'text')
    .execute();
  // Returns one application's steps in order; it is not unique, so it does not itself rule out two
  // steps with the same seq.
  await db.schema.createIndex('steps_application').on('steps').columns(['application_id', 'seq']).execute();
  // Walked backwards by application for the approver's lists, which then stop after one page.
  await db.schema.createIndex('steps_assignee').on('steps').columns(['assignee_id', 'application_id', 'status', 'opened_at']).execute();

  await withId(dialect, db.schema.createTable('notices'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // User and read flag come first, so one user's unread notices are a single index range, already
  // in id order.
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'is_read', 'id']).execute();

  // The key includes the user, so two users may send the same key. A second insert by the same
  // user fails, and claimKey depends on that to detect a taken key. The reply stays null until
  // storeReply fills it.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();

  // One integer per name, with the name as primary key so that a counter cannot have two rows.
  await db.schema
    .createTable('counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // The exact reverse of the order in `up`. A table created there has to be listed here too, or it
  // would be left behind; the indexes need no entry, as they go with their tables.
  for (const t of [
    'counters',
    'idempotency_keys',
    'notices',
    'steps',
    'application_items',
    'applications',
    'files',
    'sessions',
    'fee_items',
    'contractors',
    'projects',
    'flow_approvers',
    'flows',
    'companies',
    'users',
    'orgs',
  ]) {
    // ifExists lets the loop carry on when some of the tables are already gone.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
