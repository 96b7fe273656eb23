import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Flow definitions as versioned data, and the step rows' place in them (step of the flow, its mode,
 * the person a stand-in holds a row for). Only adds: an instance of the previous version keeps
 * reading `flow_approvers`, which stays as it was.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  let t = db.schema.createTable('flow_versions');
  t = dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await t
    .addColumn('flow_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('definition', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .execute();
  await db.schema.createIndex('flow_versions_flow').on('flow_versions').columns(['flow_id', 'version']).unique().execute();

  await db.schema.alterTable('applications').addColumn('flow_version_id', 'integer').execute();
  // Rows written before carry no stage: each was a step of its own (the mapping reads seq then).
  await db.schema.alterTable('steps').addColumn('stage', 'integer').execute();
  await db.schema
    .alterTable('steps')
    .addColumn('mode', 'text', (c) => c.notNull().defaultTo('single'))
    .execute();
  await db.schema.alterTable('steps').addColumn('delegator_id', 'integer').execute();
  await db.schema.alterTable('steps').addColumn('delegator_name', 'text').execute();

  // Each flow's chain as it stands becomes its version 1, one single step per approver.
  const flows = await db.selectFrom('flows').select(['id', 'has_candidate']).execute();
  const chain = await db.selectFrom('flow_approvers').select(['flow_id', 'seq', 'user_id', 'step_name']).orderBy('flow_id').orderBy('seq').execute();
  const at = new Date().toISOString();
  for (const f of flows as { id: number; has_candidate: number }[]) {
    const steps = f.has_candidate
      ? (chain as { flow_id: number; user_id: number; step_name: string }[])
          .filter((c) => c.flow_id === f.id)
          .map((c) => ({ name: c.step_name, mode: 'single', approverIds: [c.user_id] }))
      : [];
    await sql`insert into flow_versions (flow_id, version, definition, created_at, created_by) values (${f.id}, 1, ${JSON.stringify({ steps })}, ${at}, null)`.execute(
      db,
    );
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const c of ['delegator_name', 'delegator_id', 'mode', 'stage']) await db.schema.alterTable('steps').dropColumn(c).execute();
  await db.schema.alterTable('applications').dropColumn('flow_version_id').execute();
  await db.schema.dropTable('flow_versions').execute();
}
