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
