import type { PushNotice } from './types.ts';

type Handler = (payload: string) => void;

/**
 * The push channel of our own back end: server-sent events keyed by the
 * installation's client id. A notice that arrives while the page is in front
 * is "received"; one that arrives in the background goes to the system's
 * notice list, and a tap there brings the app to front and is a "click".
 */
export function webPushClient(serverUrl: string, clientId: string) {
  let onReceive: Handler | null = null;
  let onClick: Handler | null = null;
  const list: PushNotice[] = [];
  let source: EventSource | null = null;

  function deliver(notice: PushNotice) {
    list.unshift(notice);
    if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      onReceive?.(notice.payload);
      return;
    }
    const shown = new Notification(notice.title, { body: notice.content, tag: String(notice.id ?? '') });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onClick?.(notice.payload);
    };
  }

  function connect() {
    if (source || typeof EventSource === 'undefined') return;
    source = new EventSource(`${serverUrl}bap/push/stream?clientId=${encodeURIComponent(clientId)}`);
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
  };
}
