import type { PushKeyReply } from '@norvale/contract';
import { createHttp } from '../http.ts';
import { givenStreamKey } from '../stream-keys.ts';
import type { PushNotice } from './types.ts';

type Handler = (payload: string) => void;

/**
 * Puts a notice that arrived in the background into the system's notice list, with `tap` for
 * a tap on it; false when it cannot, and the notice counts as received in front.
 */
export type PresentNotice = (notice: PushNotice, tap: () => void) => boolean;

/** The browser's notices, for a page in the background that may show them. */
export const browserNotice: PresentNotice = (notice, tap) => {
  if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const shown = new Notification(notice.title, { body: notice.content, tag: String(notice.id ?? '') });
  shown.onclick = () => {
    window.focus();
    shown.close();
    tap();
  };
  return true;
};

/**
 * The push channel of our own back end: server-sent events of the signed-in
 * session. The event stream sends no headers, so the stream is opened with the
 * session's stream key: the one the sign-in gave, or, on a page loaded later,
 * asked for with the login token; a new token (sign-in, logout) moves the
 * stream over at the next screen start. A notice that arrives
 * while the page is in front is "received"; one that arrives in the background
 * goes to the system's notice list, and a tap there brings the app to front and
 * is a "click".
 */
export function webPushClient(serverUrl: string, token: () => string | null, present: PresentNotice = browserNotice) {
  let onReceive: Handler | null = null;
  let onClick: Handler | null = null;
  const list: PushNotice[] = [];
  let source: EventSource | null = null;
  /** The token the stream belongs to (or is being opened for). */
  let streamToken: string | null = null;

  function deliver(notice: PushNotice) {
    list.unshift(notice);
    if (!present(notice, () => onClick?.(notice.payload))) onReceive?.(notice.payload);
  }

  function connect() {
    const current = token() || null;
    if (current === streamToken || typeof EventSource === 'undefined') return;
    source?.close();
    source = null;
    streamToken = current;
    if (current) void open(current);
  }

  async function streamKey(forToken: string): Promise<string | 'refused' | 'unreachable'> {
    const given = givenStreamKey(forToken);
    if (given) return given;
    const reply = await createHttp(serverUrl, forToken, (url, init) => fetch(url, init)).get<PushKeyReply>('bap/push/key');
    if (reply.kind === 'offline') return 'unreachable';
    return reply.kind === 'ok' && typeof reply.data?.key === 'string' ? reply.data.key : 'refused';
  }

  async function open(forToken: string) {
    const key = await streamKey(forToken);
    // Signed out or in again while the key was on its way.
    if (streamToken !== forToken) return;
    // Unreachable: the next screen start tries again. Refused: this token never gets a stream.
    if (key === 'unreachable') streamToken = null;
    if (key === 'unreachable' || key === 'refused') return;
    // A refusal of the stream itself is a JSON reply, on which the browser stops its retries.
    source = new EventSource(`${serverUrl}bap/push/stream?key=${encodeURIComponent(key)}`);
    source.onmessage = (event) => {
      let body: { id?: string | number; title?: string; content?: string; payload?: string };
      try {
        body = JSON.parse(event.data);
      } catch {
        return;
      }
      deliver({
        id: body.id,
        title: body.title ?? '',
        content: body.content ?? '',
        payload: typeof body.payload === 'string' ? body.payload : JSON.stringify(body.payload ?? null),
        receivedAt: Date.now(),
      });
    };
  }

  return {
    onReceive(h: Handler) {
      onReceive = h;
      connect();
    },
    onClick(h: Handler) {
      onClick = h;
      connect();
    },
    received: () => list.slice(),
    /** A tap on a notice that reached the system's list some other way. */
    click: (payload: string) => onClick?.(payload),
  };
}
