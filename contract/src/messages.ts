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

/** Query of GET /bap/push/stream. */
export const PushQuery = Type.Object({ clientId: Type.String({ minLength: 1, maxLength: 200 }) });

/** One server-sent `message` event of GET /bap/push/stream?clientId=... */
export const PushEvent = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** JSON text {"no":"<application no>"}. */
  payload: Type.String(),
});
export type PushEvent = Static<typeof PushEvent>;
