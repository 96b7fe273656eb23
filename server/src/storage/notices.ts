import type { Insertable, Selectable } from 'kysely';
import type { NoticeRecord, PushEvent } from '@norvale/contract';
import { displayTime } from '../domain/times.ts';
import type { Executor, NoticeTable } from './schema.ts';
import { fixedQuery } from './fixed-query.ts';
import { noteChange } from './change-versions.ts';

// Work notices: the inbox rows, their push events, and the mapping of both.

export type NoticeRow = Selectable<NoticeTable>;

export function noticeRecordOf(r: NoticeRow): NoticeRecord {
  return { id: r.id, title: r.title, content: r.content, time: displayTime(r.created_at), extra: r.extra, isRead: r.is_read === 1 };
}

type EventRow = Pick<NoticeRow, 'id' | 'user_id' | 'title' | 'content' | 'extra'>;
const eventColumns = ['id', 'user_id', 'title', 'content', 'extra'] as const;

function ownedEventOf(r: EventRow): { userId: number; event: PushEvent } {
  return { userId: r.user_id, event: { id: r.id, title: r.title, content: r.content, payload: r.extra } };
}

/**
 * Takes the row locks of the notices' owners (PostgreSQL), in id order so two transactions never
 * wait on each other crosswise: a user's notices are then numbered in the order they commit.
 */
export async function lockNoticeOwners(ex: Executor, userIds: number[]): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  if (ids.length) await ex.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
}

export async function insertNotice(ex: Executor, row: Insertable<NoticeTable>): Promise<number> {
  const { id } = await ex.insertInto('notices').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Marks read the unread notices of this title on the application whose reader has no open step on it. */
export async function closeUnreadWithoutOpenStep(ex: Executor, applicationId: number, title: string): Promise<void> {
  const closed = await ex
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('application_id', '=', applicationId)
    .where('is_read', '=', 0)
    .where('title', '=', title)
    .where('user_id', 'not in', ex.selectFrom('steps').select('assignee_id').where('application_id', '=', applicationId).where('status', '=', 'PROCESSING'))
    .returning('user_id')
    .execute();
  await noteChange(ex, { users: closed.map((r) => r.user_id) });
}

/** Deletes the user's unread notices of this title on the application (a reminder takes their place). */
export async function deleteUnreadAbout(ex: Executor, userId: number, applicationId: number, title: string): Promise<void> {
  await ex
    .deleteFrom('notices')
    .where('user_id', '=', userId)
    .where('application_id', '=', applicationId)
    .where('is_read', '=', 0)
    .where('title', '=', title)
    .execute();
  await noteChange(ex, { users: [userId] });
}

/** A notice as its push event, with its owner. */
export async function noticeEvent(ex: Executor, id: number): Promise<{ userId: number; event: PushEvent } | undefined> {
  const r = await ex.selectFrom('notices').select(eventColumns).where('id', '=', id).executeTakeFirst();
  return r && ownedEventOf(r);
}

/** The user's push events after `afterId` and written since `since`, oldest first, at most `limit`. */
export async function noticeEventsAfter(ex: Executor, userId: number, afterId: number, since: Date, limit: number): Promise<PushEvent[]> {
  const rows = await ex
    .selectFrom('notices')
    .select(eventColumns)
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .where('created_at', '>=', since.toISOString())
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ownedEventOf(r).event);
}

/** Every user's push events written since `since`, oldest first, at most `limit`. */
export async function noticeEventsSince(ex: Executor, since: Date, limit: number): Promise<{ userId: number; event: PushEvent }[]> {
  const rows = await ex.selectFrom('notices').select(eventColumns).where('created_at', '>=', since.toISOString()).orderBy('id').limit(limit).execute();
  return rows.map(ownedEventOf);
}

/** One page of the user's notices, newest first; `isRead` undefined takes both. */
export async function noticePage(ex: Executor, userId: number, isRead: boolean | undefined, page: { limit: number; offset: number }): Promise<NoticeRow[]> {
  let q = ex.selectFrom('notices').selectAll().where('user_id', '=', userId);
  if (isRead !== undefined) q = q.where('is_read', '=', isRead ? 1 : 0);
  return q.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
}

export async function ownNotice(ex: Executor, userId: number, id: number): Promise<NoticeRow | undefined> {
  return ex.selectFrom('notices').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function markNoticeRead(ex: Executor, userId: number, id: number): Promise<void> {
  await ex.updateTable('notices').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
  await noteChange(ex, { users: [userId] });
}

/** The user's latest unread notice with the number of unread ones (none: undefined). */
export async function latestUnreadNotice(ex: Executor, userId: number): Promise<{ title: string; content: string; unread: number } | undefined> {
  const [latest] = await latestUnreadQuery(ex, userId);
  return latest && { title: latest.title, content: latest.content, unread: Number(latest.n) };
}

// The home reads it on every visit. One statement: the count rides on the latest unread row.
const latestUnreadQuery = fixedQuery(1, (ex, userId: number) =>
  ex
    .selectFrom('notices')
    .select(['title', 'content'])
    .select((eb) =>
      eb.selectFrom('notices as unread').select(eb.fn.countAll<number>().as('n')).where('unread.user_id', '=', userId).where('unread.is_read', '=', 0).as('n'),
    )
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .orderBy('id', 'desc')
    .limit(1),
);
