import { RELOGIN_CODES } from '@norvale/contract';
import type { Reply } from './http.ts';
import type { Overlay } from './overlay.ts';

export const TOAST_MS = 2500;
export const OFFLINE_TEXT = '连接服务器失败';

export interface ToastDeps {
  route: string;
  toast(text: string, durationMs: number): void;
  later(fn: () => void, ms: number): void;
  openLogin(): void;
}

/** Shows `err` when non-empty, else `value`; re-login codes lead to `login` unless already there. */
export function dislogToast(deps: ToastDeps, value: string, code?: number | string, err?: string): void {
  deps.toast(err ? err : value, TOAST_MS);
  if (code !== undefined && RELOGIN_CODES.includes(Number(code)) && deps.route !== 'login') {
    deps.later(deps.openLogin, TOAST_MS);
  }
}

export function tokenState(deps: ToastDeps, token: string | null): void {
  if (!token && deps.route !== 'login') {
    deps.toast('登录失败', TOAST_MS);
    deps.later(deps.openLogin, TOAST_MS);
  }
}

export interface SettleOptions {
  /** Some operations show only `msg` and `code`, never `err`. */
  showErr?: boolean;
}

/**
 * The usual handling of a reply: success runs `onOk`; a refusal and no reply
 * go to the toast. Returns true on success.
 */
export function settle<T>(
  toast: (value: string, code?: number | string, err?: string) => void,
  reply: Reply<T>,
  onOk?: (data: T) => void,
  opts: SettleOptions = {},
): boolean {
  if (reply.kind === 'ok') {
    onOk?.(reply.data);
    return true;
  }
  if (reply.kind === 'refused') {
    const { msg, code, err } = reply.envelope;
    toast(msg ?? '', code, opts.showErr === false ? undefined : err);
  } else {
    toast(OFFLINE_TEXT);
  }
  return false;
}

/** See `ScreenContext.announce`. */
export function announce<T>(
  toast: (value: string, code?: number | string, err?: string) => void,
  overlay: Pick<Overlay, 'loddingFihish' | 'loddingFail'>,
  reply: Reply<T>,
): reply is Extract<Reply<T>, { kind: 'ok' }> {
  if (reply.kind === 'offline') {
    overlay.loddingFail();
    toast(OFFLINE_TEXT);
    return false;
  }
  const { msg, code, err } = reply.envelope;
  toast(msg ?? '', code, err);
  if (reply.kind === 'ok') overlay.loddingFihish();
  else overlay.loddingFail();
  return reply.kind === 'ok';
}
