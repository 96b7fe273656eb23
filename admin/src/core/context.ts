import { CODE_OK, RELOGIN_CODES, type Envelope } from '@norvale/contract';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Query = Record<string, string | number | undefined>;

/** The service, as the console's models see it. A null reply: no answer reached us. */
export interface Api {
  send<T>(method: Method, path: string, opts?: { query?: Query; body?: unknown }): Promise<Envelope<T> | null>;
  /** A file reply (an export); a refusal comes back as its envelope. */
  download(path: string, query: Query, onProgress?: (bytes: number) => void): Promise<{ name: string; blob: Blob } | Envelope<null> | null>;
}

/** Messages, confirmations and the one-time display of a secret; the views bring Element Plus's. */
export interface Notify {
  toast(msg: string, kind?: 'success' | 'error' | 'info'): void;
  /** True when the person confirms. */
  confirm(title: string, text: string): Promise<boolean>;
  /** Shows a one-time password once; resolves when it is closed. */
  secret(title: string, text: string, secret: string): Promise<void>;
}

/** Who is signed in: the token lives in this browser only. */
export interface Session {
  token(): string;
  name(): string;
  signIn(token: string, name: string): void;
  signOut(): void;
}

export interface ConsoleContext {
  api: Api;
  notify: Notify;
  session: Session;
  /** Saves a file the browser received. */
  save(name: string, blob: Blob): void;
}

/**
 * One reply's outcome: the data on success; otherwise the service's message is shown (a re-login
 * code also signs out) and undefined comes back.
 */
export function settle<T>(ctx: ConsoleContext, reply: Envelope<T> | null): T | undefined {
  if (!reply) {
    ctx.notify.toast('连接服务器失败', 'error');
    return undefined;
  }
  if (Number(reply.code) === CODE_OK) return reply.data as T;
  if (RELOGIN_CODES.includes(Number(reply.code))) ctx.session.signOut();
  ctx.notify.toast(reply.msg || '操作失败', 'error');
  return undefined;
}
