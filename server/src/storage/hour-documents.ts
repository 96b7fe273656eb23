/*
 * Reads and writes hour documents through the executor it is given, and opens no transaction of
 * its own. A document's own row and its lines are saved by separate calls: the row is inserted or
 * updated first, then replaceHourLines stores the lines under its id. The remaining functions
 * answer what can be asked before a save: whether the document exists, whether its number is
 * taken, what the project is called and how many contractor ids are real.
 */
import type { Insertable, Selectable } from 'kysely';
import type { HourDocument, HourDocumentItem } from '@norvale/contract';
import type { Executor, HourDocumentLineTable, HourDocumentTable } from './schema.ts';

// Hour documents (machine hours per contractor) and their lines, in the order they were given.

type DocumentFields = Omit<Insertable<HourDocumentTable>, 'id' | 'state' | 'created_by' | 'created_at'>;
/**
 * Without document_id and seq, because replaceHourLines sets both itself.
 */
export type HourLineRow = Omit<Selectable<HourDocumentLineTable>, 'document_id' | 'seq'>;

/** Every document of one kind, the latest first. */
export async function hourDocumentsOfKind(ex: Executor, kind: string): Promise<HourDocumentItem[]> {
  // A left join, so a document without a matching project is still listed, with an empty code. The
  // project name comes from the document's own column, not from the joined project.
  const rows = await ex
    .selectFrom('hour_documents')
    .leftJoin('projects', 'projects.id', 'hour_documents.project_id')
    .select([
      'hour_documents.id',
      'hour_documents.num',
      'hour_documents.project_name',
      'projects.code as projectCode',
      'hour_documents.work_time',
      'hour_documents.state',
    ])
    .where('hour_documents.kind', '=', kind)
    .orderBy('hour_documents.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, num: r.num, projectCode: r.projectCode ?? '', projectName: r.project_name, time: r.work_time, state: r.state }));
}

export async function hourDocumentById(ex: Executor, id: number): Promise<HourDocument | undefined> {
  const r = await ex
    .selectFrom('hour_documents')
    .leftJoin('projects', 'projects.id', 'hour_documents.project_id')
    .selectAll('hour_documents')
    .select('projects.code as projectCode')
    .where('hour_documents.id', '=', id)
    .executeTakeFirst();
  if (!r) return undefined;
  // Sorting by seq brings the lines back in the order replaceHourLines was given them.
  const lines = await ex.selectFrom('hour_document_lines').selectAll().where('document_id', '=', id).orderBy('seq').execute();
  return {
    id: r.id,
    kind: r.kind,
    num: r.num,
    projectId: r.project_id,
    projectCode: r.projectCode ?? '',
    projectName: r.project_name,
    lead: r.lead,
    time: r.work_time,
    remark: r.remark,
    state: r.state,
    lines: lines.map((l) => ({ name: l.contractor_name, contractorId: l.contractor_id, car: l.car, hour: l.hour, price: l.price, total: l.total })),
  };
}

export async function hourDocumentExists(ex: Executor, id: number): Promise<boolean> {
  return (await ex.selectFrom('hour_documents').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Whether another document (not `except`) has this number. */
export async function hourDocumentNumTaken(ex: Executor, num: string, except?: number): Promise<boolean> {
  let q = ex.selectFrom('hour_documents').select('id').where('num', '=', num);
  // Lets a document keep its own number: when document 7 is saved again under the number it has,
  // `except` = 7 leaves its row out and the answer is false.
  if (except !== undefined) q = q.where('id', '!=', except);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function insertHourDocument(ex: Executor, row: Insertable<HourDocumentTable>): Promise<number> {
  return (await ex.insertInto('hour_documents').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * The type of `set` leaves out the id, the state and who created the document and when, so an edit
 * does not carry them. An id without a row changes nothing and raises no error.
 */
export async function updateHourDocument(ex: Executor, id: number, set: DocumentFields): Promise<void> {
  await ex.updateTable('hour_documents').set(set).where('id', '=', id).execute();
}

/** The document's lines from now on, in this order. */
export async function replaceHourLines(ex: Executor, documentId: number, lines: HourLineRow[]): Promise<void> {
  // The old lines go first, because the new ones are numbered from 0 again: three lines get seq 0,
  // 1 and 2 whatever was there before.
  await ex.deleteFrom('hour_document_lines').where('document_id', '=', documentId).execute();
  // An insert needs at least one row, so an empty list just leaves the document without lines.
  if (lines.length)
    await ex
      .insertInto('hour_document_lines')
      .values(lines.map((l, seq) => ({ ...l, document_id: documentId, seq })))
      .execute();
}

/** The project's name, when the project exists. */
export async function projectName(ex: Executor, id: number): Promise<string | undefined> {
  return (await ex.selectFrom('projects').select('name').where('id', '=', id).executeTakeFirst())?.name;
}

/** How many of these ids are contractors. */
export async function countContractors(ex: Executor, ids: number[]): Promise<number> {
  // PostgreSQL rejects an empty `in ()`, so no ids are answered without a query. Rows are counted,
  // not ids: [4, 4, 9] gives at most 2, so a comparison with the list's length needs distinct ids.
  if (!ids.length) return 0;
  return (await ex.selectFrom('contractors').select('id').where('id', 'in', ids).execute()).length;
}
