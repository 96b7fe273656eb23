import type { HomeReply, NoticeRecord, Page, PushEvent } from '@norvale/contract';
import { CODE_NOT_FOUND } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { noticeText, type NoticeKind } from '../domain/workflow.ts';
import type { PushHub } from '../push/hub.ts';
import type { WebPushService } from '../push/web-push.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import { noteChange } from '../storage/change-versions.ts';
import {
  closeUnreadWithoutOpenStep,
  deleteUnreadAbout,
  insertNotice,
  latestUnreadNotice,
  lockNoticeOwners,
  markNoticeRead,
  noticeEvent,
  noticeEventsAfter,
  noticeEventsSince,
  noticePage,
  noticeRecordOf,
  ownNotice,
} from '../storage/notices.ts';

export interface CreatedNotice {
  id: number;
  userId: number;
  title: string;
  content: string;
  extra: string;
}

/**
 * Tells every instance of a notice from inside the transaction that writes it (PostgreSQL's NOTIFY,
 * delivered on commit and never on rollback), so a committed notice is relayed whatever becomes of
 * this instance afterwards. Unset with one instance.
 */
export type NoticeAnnouncer = (trx: Executor, notice: { userId: number; event: PushEvent }) => Promise<void>;

export interface NoticeOptions {
  webPush?: WebPushService;
  announce?: NoticeAnnouncer;
  /** Tests only: the process ends right after the commit of a transaction that wrote notices. */
  exitAfterCommit?: boolean;
}

const eventOf = (n: CreatedNotice): PushEvent => ({ id: n.id, title: n.title, content: n.content, payload: n.extra });

export class NoticeService {
  constructor(
    private readonly db: Db,
    private readonly hub: PushHub,
    private readonly pageSize: number,
    private readonly opts: NoticeOptions = {},
  ) {}

  /** Writes a notice inside the caller's transaction; push it with `push` once that has committed. */
  async create(trx: Executor, userId: number, kind: NoticeKind, app: { id: number; title: string; no: string }): Promise<CreatedNotice> {
    return (await this.createAll(trx, [{ userId, kind }], app))[0];
  }

  /**
   * Writes notices to several users inside the caller's transaction. With several instances the
   * owners are locked first, so each user's notice ids follow commit order (a stream resumed after
   * an id never misses one that committed late), and each is announced to the other instances.
   */
  async createAll(trx: Executor, notices: { userId: number; kind: NoticeKind }[], app: { id: number; title: string; no: string }): Promise<CreatedNotice[]> {
    const { announce } = this.opts;
    await noteChange(trx, { users: notices.map((n) => n.userId) });
    if (announce)
      await lockNoticeOwners(
        trx,
        notices.map((n) => n.userId),
      );
    const created: CreatedNotice[] = [];
    for (const { userId, kind } of notices) {
      const { title, content } = noticeText(kind, app.title);
      const extra = JSON.stringify({ no: app.no });
      const id = await insertNotice(trx, { user_id: userId, title, content, extra, is_read: 0, created_at: now(), application_id: app.id });
      const notice = { id, userId, title, content, extra };
      if (announce) await announce(trx, { userId, event: eventOf(notice) });
      created.push(notice);
    }
    return created;
  }

  /**
   * A reminder: a new "waiting for you" notice in place of the reader's unread ones on the
   * application, so the inbox shows it once, at the top.
   */
  async replaceAwaiting(trx: Executor, userId: number, app: { id: number; title: string; no: string }): Promise<CreatedNotice> {
    await deleteUnreadAbout(trx, userId, app.id, noticeText('toApprove', '').title);
    return this.create(trx, userId, 'toApprove', app);
  }

  /**
   * Marks read every "waiting for you" notice of an application whose reader no longer has an open
   * step on it (decided, passed by a racer, withdrawn, refused), inside the change's transaction, so
   * the inbox and the home card list only what still needs its reader.
   */
  async closeAwaiting(trx: Executor, applicationId: number): Promise<void> {
    await closeUnreadWithoutOpenStep(trx, applicationId, noticeText('toApprove', '').title);
  }

  /**
   * Sends each notice to the open streams of its user's live sessions, and as Web Push to the
   * user's subscribed browsers; the latter only here, on the instance that created the notice.
   */
  push(notices: CreatedNotice[]): void {
    if (notices.length && this.opts.exitAfterCommit) process.kill(process.pid, 'SIGKILL');
    const items = notices.map((n) => ({ userId: n.userId, event: eventOf(n) }));
    // Announced notices come back to this instance's streams too, in commit order with the others'.
    if (!this.opts.announce) for (const { userId, event } of items) this.hub.publish(userId, event);
    void this.opts.webPush?.send(items);
  }

  /** A notice as its push event, with its owner: what another instance reads when told its id. */
  async pushEvent(id: number): Promise<{ userId: number; event: PushEvent } | undefined> {
    return noticeEvent(this.db, id);
  }

  /**
   * The push events a device missed after `afterId`, oldest first: only recent ones and a bounded
   * number, since a device back after a long time finds its open notices in the inbox.
   */
  async pushEventsAfter(userId: number, afterId: number, since: Date, limit = 100): Promise<PushEvent[]> {
    return noticeEventsAfter(this.db, userId, afterId, since, limit);
  }

  /** Every notice written since then (all users), for an instance that lost its line to the others. */
  async pushEventsSince(since: Date, limit = 1000): Promise<{ userId: number; event: PushEvent }[]> {
    return noticeEventsSince(this.db, since, limit);
  }

  async list(userId: number, isRead: boolean | undefined, pageNum: number): Promise<Page<NoticeRecord>> {
    const rows = await noticePage(this.db, userId, isRead, { limit: this.pageSize, offset: (pageNum - 1) * this.pageSize });
    return { list: rows.map(noticeRecordOf), pageNum, pageSize: this.pageSize };
  }

  /** Opens one of the user's own notices and marks it read. */
  async read(userId: number, id: number): Promise<NoticeRecord> {
    const row = await ownNotice(this.db, userId, id);
    if (!row) throw new Refusal(CODE_NOT_FOUND, '消息不存在');
    if (!row.is_read) await markNoticeRead(this.db, userId, id);
    return { ...noticeRecordOf(row), isRead: true };
  }

  async latestUnread(userId: number): Promise<HomeReply> {
    const latest = await latestUnreadNotice(this.db, userId);
    if (!latest) return { unreadCount: 0 };
    return { newMsg: { title: latest.title, content: latest.content }, unreadCount: latest.unread };
  }
}
