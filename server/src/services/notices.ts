import type { HomeReply, NoticeRecord, Page, PushEvent } from '@norvale/contract';
import { CODE_NOT_FOUND } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { noticeText, type NoticeKind } from '../domain/workflow.ts';
import type { PushHub } from '../push/hub.ts';
import type { WebPushService } from '../push/web-push.ts';
import type { Db, Executor, NoticeTable } from '../storage/schema.ts';
import { displayTime, now } from '../domain/times.ts';
import { fixedQuery } from '../storage/fixed-query.ts';
import type { Selectable } from 'kysely';

export interface CreatedNotice {
  id: number;
  userId: number;
  title: string;
  content: string;
  extra: string;
}

function toRecord(r: Selectable<NoticeTable>): NoticeRecord {
  return { id: r.id, title: r.title, content: r.content, time: displayTime(r.created_at), extra: r.extra, isRead: r.is_read === 1 };
}

export class NoticeService {
  constructor(
    private readonly db: Db,
    private readonly hub: PushHub,
    private readonly pageSize: number,
    private readonly webPush?: WebPushService,
  ) {}

  /** Writes a notice inside the caller's transaction; push it with `push` once that has committed. */
  async create(trx: Executor, userId: number, kind: NoticeKind, app: { id: number; title: string; no: string }): Promise<CreatedNotice> {
    const { title, content } = noticeText(kind, app.title);
    const extra = JSON.stringify({ no: app.no });
    const row = await trx
      .insertInto('notices')
      .values({ user_id: userId, title, content, extra, is_read: 0, created_at: now(), application_id: app.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, userId, title, content, extra };
  }

  /**
   * Marks read every "waiting for you" notice of an application whose reader no longer has an open
   * step on it (decided, passed by a racer, withdrawn, refused), inside the change's transaction, so
   * the inbox and the home card list only what still needs its reader.
   */
  async closeAwaiting(trx: Executor, applicationId: number): Promise<void> {
    await trx
      .updateTable('notices')
      .set({ is_read: 1 })
      .where('application_id', '=', applicationId)
      .where('is_read', '=', 0)
      .where('title', '=', noticeText('toApprove', '').title)
      .where('user_id', 'not in', trx.selectFrom('steps').select('assignee_id').where('application_id', '=', applicationId).where('status', '=', 'PROCESSING'))
      .execute();
  }

  /**
   * Sends each notice to the open streams of its user's live sessions, and as Web Push to the
   * user's subscribed browsers; the latter only here, on the instance that created the notice.
   */
  push(notices: CreatedNotice[]): void {
    const items = notices.map((n) => ({ userId: n.userId, event: { id: n.id, title: n.title, content: n.content, payload: n.extra } }));
    for (const { userId, event } of items) this.hub.publish(userId, event);
    void this.webPush?.send(items);
  }

  /** A notice as its push event, with its owner: what another instance reads when told its id. */
  async pushEvent(id: number): Promise<{ userId: number; event: PushEvent } | undefined> {
    const r = await this.db.selectFrom('notices').select(['id', 'user_id', 'title', 'content', 'extra']).where('id', '=', id).executeTakeFirst();
    return r && { userId: r.user_id, event: { id: r.id, title: r.title, content: r.content, payload: r.extra } };
  }

  /**
   * The push events a device missed after `afterId`, oldest first: only recent ones and a bounded
   * number, since a device back after a long time finds its open notices in the inbox.
   */
  async pushEventsAfter(userId: number, afterId: number, since: Date, limit = 100): Promise<PushEvent[]> {
    const rows = await this.db
      .selectFrom('notices')
      .select(['id', 'title', 'content', 'extra'])
      .where('user_id', '=', userId)
      .where('id', '>', afterId)
      .where('created_at', '>=', since.toISOString())
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, payload: r.extra }));
  }

  /** Every notice written since then (all users), for an instance that lost its line to the others. */
  async pushEventsSince(since: Date, limit = 1000): Promise<{ userId: number; event: PushEvent }[]> {
    const rows = await this.db
      .selectFrom('notices')
      .select(['id', 'user_id', 'title', 'content', 'extra'])
      .where('created_at', '>=', since.toISOString())
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ userId: r.user_id, event: { id: r.id, title: r.title, content: r.content, payload: r.extra } }));
  }

  async list(userId: number, isRead: boolean | undefined, pageNum: number): Promise<Page<NoticeRecord>> {
    let q = this.db.selectFrom('notices').selectAll().where('user_id', '=', userId);
    if (isRead !== undefined) q = q.where('is_read', '=', isRead ? 1 : 0);
    const rows = await q
      .orderBy('id', 'desc')
      .limit(this.pageSize)
      .offset((pageNum - 1) * this.pageSize)
      .execute();
    return { list: rows.map(toRecord), pageNum, pageSize: this.pageSize };
  }

  /** Opens one of the user's own notices and marks it read. */
  async read(userId: number, id: number): Promise<NoticeRecord> {
    const row = await this.db.selectFrom('notices').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw new Refusal(CODE_NOT_FOUND, '消息不存在');
    if (!row.is_read) await this.db.updateTable('notices').set({ is_read: 1 }).where('id', '=', id).execute();
    return { ...toRecord(row), isRead: true };
  }

  async latestUnread(userId: number): Promise<HomeReply> {
    const [latest] = await latestUnreadQuery(this.db, userId);
    if (!latest) return { unreadCount: 0 };
    return { newMsg: { title: latest.title, content: latest.content }, unreadCount: Number(latest.n) };
  }
}

// One statement: the count rides on the latest unread row, and with no such row it is zero.
const latestUnreadQuery = fixedQuery(1, (ex, userId: number) =>
  ex
    .selectFrom('notices')
    .select(['title', 'content'])
    .select((eb) =>
      eb
        .selectFrom('notices as unread')
        .select(eb.fn.countAll<number>().as('n'))
        .where('unread.user_id', '=', userId)
        .where('unread.is_read', '=', 0)
        .as('n'),
    )
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .orderBy('id', 'desc')
    .limit(1),
);
