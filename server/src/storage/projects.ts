/*
 * Reads and writes projects and the ordered list of pictures attached to each. Project reads
 * select the same columns and go through one mapper, so the page and the single lookup return the
 * same shape. Details, state and pictures are each changed by a function of their own, and the
 * caller supplies the time of an update.
 */
import type { Insertable } from 'kysely';
import type { ProjectItem, ProjectState } from '@norvale/contract';
import type { Executor, ProjectTable } from './schema.ts';

// Projects (工程) and their pictures, in the order they were given.

const itemColumns = ['id', 'code', 'name', 'lead', 'remark', 'state'] as const;

function itemOf(r: { id: number; code: string; name: string; lead: string; remark: string; state: string }): ProjectItem {
  return { id: r.id, code: r.code, name: r.name, lead: r.lead, remark: r.remark, state: r.state as ProjectState };
}

/** A page of projects, the latest first; `state` undefined takes every state. */
export async function projectPage(ex: Executor, state: ProjectState | undefined, page: { limit: number; offset: number }): Promise<ProjectItem[]> {
  // Ids grow with each insert, so descending id puts the latest first and gives paging a fixed
  // order.
  let q = ex.selectFrom('projects').select(itemColumns).orderBy('id', 'desc');
  if (state) q = q.where('state', '=', state);
  return (await q.limit(page.limit).offset(page.offset).execute()).map(itemOf);
}

export async function projectById(ex: Executor, id: number): Promise<ProjectItem | undefined> {
  const row = await ex.selectFrom('projects').select(itemColumns).where('id', '=', id).executeTakeFirst();
  return row && itemOf(row);
}

/** The project's pictures in their order, with the names they were uploaded under. */
export async function projectPictures(ex: Executor, projectId: number): Promise<{ id: string; name: string }[]> {
  return ex
    .selectFrom('project_pictures')
    .innerJoin('files', 'files.id', 'project_pictures.file_id')
    .select(['files.id', 'files.name'])
    .where('project_pictures.project_id', '=', projectId)
    .orderBy('project_pictures.seq')
    .execute();
}

/** Whether another project (not `except`) has this code. */
export async function projectCodeTaken(ex: Executor, code: string, except?: number): Promise<boolean> {
  let q = ex.selectFrom('projects').select('id').where('code', '=', code);
  // When a project is edited, its own row must not count as a clash: saving project 7 with its
  // code unchanged finds nothing once 7 is left out.
  if (except !== undefined) q = q.where('id', '!=', except);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function insertProject(ex: Executor, row: Insertable<ProjectTable>): Promise<number> {
  return (await ex.insertInto('projects').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateProject(
  ex: Executor,
  id: number,
  set: { code: string; name: string; lead: string; remark: string; updated_at: string },
): Promise<void> {
  // The state is not among these fields; it changes through `setProjectsState`.
  await ex.updateTable('projects').set(set).where('id', '=', id).execute();
}

/** How many of these ids are projects. */
export async function countProjects(ex: Executor, ids: number[]): Promise<number> {
  if (!ids.length) return 0;
  // Counts rows found, not ids given: [3, 3, 7] gives 2 when both projects exist. Compare the
  // result with the number of distinct ids.
  return (await ex.selectFrom('projects').select('id').where('id', 'in', ids).execute()).length;
}

export async function setProjectsState(ex: Executor, ids: number[], state: ProjectState, at: string): Promise<void> {
  // Ids that match no project are passed over without an error.
  await ex.updateTable('projects').set({ state, updated_at: at }).where('id', 'in', ids).execute();
}

/** The project's pictures from now on, in this order. */
export async function replaceProjectPictures(ex: Executor, projectId: number, fileIds: string[]): Promise<void> {
  // The old rows go first, so the new list replaces them instead of adding to them; an empty list
  // leaves the project without pictures. These are two statements, so they succeed or fail as one
  // only when `ex` is a transaction.
  await ex.deleteFrom('project_pictures').where('project_id', '=', projectId).execute();
  if (fileIds.length)
    await ex
      .insertInto('project_pictures')
      .values(fileIds.map((file_id, seq) => ({ project_id: projectId, seq, file_id })))
      .execute();
}
