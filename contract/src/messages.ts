/** A work notice. `extra` is JSON text such as {"no":"SQ20240101-0001"}. */
export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  time: string;
  extra: string;
  isRead: boolean;
}

/** Query of GET /bap/messages. */
export interface MessageQuery {
  isRead?: 'true' | 'false' | boolean;
  pageNum?: number | string;
}

/** One server-sent `message` event of GET /bap/push/stream?clientId=... */
export interface PushEvent {
  id: number;
  title: string;
  content: string;
  /** JSON text {"no":"<application no>"}. */
  payload: string;
}
