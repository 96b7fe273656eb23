import Type, { type Static } from 'typebox';
import { IntText, Page, PageNum } from './fields.ts';

/** A work notice. `extra` is JSON text such as {"no":"SQ20240101-0001"}. */
export const NoticeRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  time: Type.String(),
  extra: Type.String(),
  isRead: Type.Boolean(),
});
export type NoticeRecord = Static<typeof NoticeRecord>;

export const NoticePage = Page(NoticeRecord);
export type NoticePage = Static<typeof NoticePage>;

/** Query of GET /bap/messages; `isRead` empty: every notice. */
export const MessageQuery = Type.Object({
  isRead: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('')])),
  pageNum: Type.Optional(PageNum),
});
export type MessageQuery = Static<typeof MessageQuery>;

export const MessageIdParams = Type.Object({ id: IntText });

/** Reply of GET /bap/push/key: the stream key of the signed-in session. */
export const PushKeyReply = Type.Object({ key: Type.String() });
export type PushKeyReply = Static<typeof PushKeyReply>;

/** Query of GET /bap/push/stream: the event stream sends no headers, so the session's key rides here. */
export const PushQuery = Type.Object({ key: Type.String({ minLength: 1, maxLength: 100 }) });

/** One server-sent `message` event of GET /bap/push/stream?key=... */
export const PushEvent = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** JSON text {"no":"<application no>"}. */
  payload: Type.String(),
});
export type PushEvent = Static<typeof PushEvent>;

/** Reply of GET /bap/push/vapid: the service's public VAPID key (base64url), for PushManager.subscribe. */
export const VapidKeyReply = Type.Object({ publicKey: Type.String() });
export type VapidKeyReply = Static<typeof VapidKeyReply>;

const Base64Url = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** Body of POST /bap/push/subscriptions: a browser's push subscription, as PushSubscription.toJSON() gives it. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 10, maxLength: 1000, pattern: '^https://' }),
  keys: Type.Object({
    // an uncompressed P-256 point (65 bytes) and a 16-byte secret
    p256dh: Base64Url(86, 90),
    auth: Base64Url(21, 26),
  }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** Body of DELETE /bap/push/subscriptions. */
export const PushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) });
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;
