import type { Insertable, Selectable } from 'kysely';
import type { Executor, FileTable } from './schema.ts';

// The rows of uploaded files (their contents are in a file store).

export type FileRow = Selectable<FileTable>;

export async function insertFiles(ex: Executor, rows: Insertable<FileTable>[]): Promise<void> {
  await ex.insertInto('files').values(rows).execute();
}

export async function fileById(ex: Executor, id: string): Promise<FileRow | undefined> {
  return ex.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The rows of these ids that exist, in no particular order. */
export async function filesByIds(ex: Executor, ids: string[]): Promise<Pick<FileRow, 'id' | 'name' | 'mime'>[]> {
  if (!ids.length) return [];
  return ex.selectFrom('files').select(['id', 'name', 'mime']).where('id', 'in', ids).execute();
}
