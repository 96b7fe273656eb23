import { sql, type Kysely } from 'kysely';
import { indexApplications } from '../applications.ts';
import type { Dialect } from '../dialect.ts';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const ENTRY_FLAGS = ['waiting', 'opened', 'agreed', 'rejected'];

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const pg = dialect === 'postgres';

  // One row per approver and application, what the approver's steps on it add up to: an
  // approver's list is then one index range, newest first, whatever the page.
  let entries = db.schema
    .createTable('approver_entries')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('application_id', 'integer', (c) => c.notNull())
    .addColumn('waiting', 'integer', (c) => c.notNull())
    .addColumn('opened', 'integer', (c) => c.notNull())
    .addColumn('agreed', 'integer', (c) => c.notNull())
    .addColumn('rejected', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('approver_entries_pk', ['user_id', 'application_id']);
  if (!pg) entries = entries.modifyEnd(sql`without rowid`);
  await entries.execute();
  for (const flag of ENTRY_FLAGS) {
    await db.schema
      .createIndex(`approver_entries_${flag}`)
      .on('approver_entries')
      .columns(['user_id', 'application_id'])
      .where(sql.ref(flag), '=', sql.lit(1))
      .execute();
  }
  // Every applicant and flow name in use: a keyword too short for a trigram is first looked up
  // here, and a list is walked only when some name contains it.
  await db.schema
    .createTable('application_names')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .execute();
  await indexApplications(db);

  if (pg) {
    // The trigram operators live in the extension's own schema (made once per database in
    // migrate()); these indexes serve `lower(...) like '%…%'` for keywords of three or more characters.
    await sql`create index applications_applicant_trgm on applications using gin (lower(applicant_name) public.gin_trgm_ops)`.execute(db);
    await sql`create index applications_flow_trgm on applications using gin (lower(flow_name) public.gin_trgm_ops)`.execute(db);
    return;
  }
  // Substring search over the two searched columns, kept in step with the table by triggers.
  await sql`create virtual table applications_text using fts5(applicant_name, flow_name, content='applications', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`insert into applications_text(applications_text) values ('rebuild')`.execute(db);
  await sql`create trigger applications_text_insert after insert on applications begin
    insert into applications_text(rowid, applicant_name, flow_name) values (new.id, new.applicant_name, new.flow_name);
  end`.execute(db);
  await sql`create trigger applications_text_delete after delete on applications begin
    insert into applications_text(applications_text, rowid, applicant_name, flow_name) values ('delete', old.id, old.applicant_name, old.flow_name);
  end`.execute(db);
  await sql`create trigger applications_text_update after update of applicant_name, flow_name on applications begin
    insert into applications_text(applications_text, rowid, applicant_name, flow_name) values ('delete', old.id, old.applicant_name, old.flow_name);
    insert into applications_text(rowid, applicant_name, flow_name) values (new.id, new.applicant_name, new.flow_name);
  end`.execute(db);
}

export async function down(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop index if exists applications_applicant_trgm`.execute(db);
    await sql`drop index if exists applications_flow_trgm`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger if exists applications_text_${t}`).execute(db);
    await sql`drop table if exists applications_text`.execute(db);
  }
  await db.schema.dropTable('approver_entries').ifExists().execute();
  await db.schema.dropTable('application_names').ifExists().execute();
}
