// What waits in the outbox: a filing or a decision made without a connection, kept on the
// device (the drafts shelf) until it is sent with the signed-in user's current token.
import type { Query } from '../address.ts';
import type { Bridge } from '../bridge/types.ts';
import type { Fetch } from '../http.ts';
import type { SettleOptions } from '../outcome.ts';
import { keyPart } from '../shelf-keys.ts';

export const QUEUE_CHOICE = '联网后自动提交';
export const QUEUE_SHEET_TITLE = '网络未连接';
export const QUEUED_TEXT = '已保存，联网后自动提交';
export const WAITING_MARK = '待发送';

/** A pick whose upload failed; it goes up before the body is final. */
export interface PendingFile {
  name: string;
  file: Blob;
}

export interface OutboxEntry {
  kind: 'filing' | 'decision';
  /** The screen it was made on; a refusal puts its content back as that screen's draft. */
  route: string;
  /** The screen's address, which opens it again on the draft. */
  address: string;
  /** What the person calls it: 付款申请, 同意（A123）. */
  label: string;
  method: 'POST' | 'PUT' | 'DELETE';
  path: string;
  body: Record<string, unknown>;
  /** Picks still to go up; `filesAs` names where their ids join the body. */
  pending: PendingFile[];
  filesAs?: 'fileIds' | 'files';
  /** Set once the body is final; from then on neither changes. */
  key: string | null;
  /** The draft key and data given back on a refusal. */
  draftKey: string | null;
  draft: unknown;
  /** Where the person goes to see it again: the form on its draft, the detail of a decision. */
  reopen: { route: string; query: Record<string, string> };
  /** The application a decision is on, and the decision's word (同意, 拒绝, 撤回). */
  no?: string;
  word?: string;
  settle?: SettleOptions;
  user: string;
  queuedAt: string;
}

export const outboxPrefix = (user: string) => `outbox:${keyPart(user)}:`;

export const isOutboxEntry = (v: unknown): v is OutboxEntry =>
  !!v && typeof v === 'object' && typeof (v as OutboxEntry).path === 'string' && typeof (v as OutboxEntry).user === 'string';

export interface OutboxDeps {
  bridge: Bridge;
  serverUrl: string;
  fetch: Fetch;
  /** Opens a screen on top, for a tapped outcome notice. */
  open(route: string, query?: Query): void;
}

/** What became of one entry when it was sent. */
export interface OutboxOutcome {
  key: string;
  outcome: 'filed' | 'refused';
  no?: string;
}
