import http from 'node:http';
import type { Envelope, PushEvent } from '@norvale/contract';

export interface Stream {
  /** Notices received so far, in order. */
  events: PushEvent[];
  /** Settles once the service answered: a stream, or a refusal envelope. */
  opened: Promise<{ stream: true } | { stream: false; envelope: Envelope<unknown> }>;
  /** The reply's Content-Encoding, once opened (the request offers br and gzip). */
  encoding(): string | undefined;
  /** Settles when the service ends the stream (or the connection drops). */
  ended: Promise<void>;
  /** The next notice after the ones already seen, however long it takes; 'none' if the stream ends first. */
  next(): Promise<PushEvent | 'none'>;
  /** The next notice if one comes within `ms`, else 'none': for notices that must not come. */
  nextWithin(ms: number): Promise<PushEvent | 'none'>;
  /** Settles once `count` notices have come in all (or the stream ended). */
  received(count: number): Promise<void>;
  close(): void;
}

/** Reads the event stream as the browser would, at a path such as `/bap/push/stream?key=...`. */
export function openStream(port: number, path: string, opts: { read?: boolean; headers?: Record<string, string> } = {}): Stream {
  const events: PushEvent[] = [];
  const waiters: (() => void)[] = [];
  let onEnded!: () => void;
  const ended = new Promise<void>((r) => (onEnded = r));
  let req!: http.ClientRequest;
  let encoding: string | undefined;
  const opened = new Promise<{ stream: true } | { stream: false; envelope: Envelope<unknown> }>((resolve, reject) => {
    req = http.get({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'br, gzip', ...opts.headers } }, (res) => {
      encoding = res.headers['content-encoding'];
      res.on('close', onEnded);
      res.on('error', onEnded);
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ stream: false, envelope: JSON.parse(body) }));
        return;
      }
      resolve({ stream: true });
      // A reader that never reads: the socket is left paused, so the service's writes pile up.
      if (opts.read === false) return res.pause();
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (block.includes('event: message') && data) {
            events.push(JSON.parse(data.slice(6)));
            waiters.splice(0).forEach((w) => w());
          }
        }
      });
    });
    req.on('error', (e) => {
      onEnded();
      reject(e);
    });
  });
  let seen = 0;
  const arrival = () => new Promise<void>((r) => waiters.push(r));
  const take = () => (events.length > seen ? events[seen++] : 'none');
  return {
    events,
    opened,
    encoding: () => encoding,
    ended,
    // A wait for a notice that should come has no clock of its own: the test's timeout bounds it,
    // so a busy machine slows the test down instead of failing it.
    async next() {
      if (events.length <= seen) await Promise.race([arrival(), ended]);
      return take();
    },
    async nextWithin(ms) {
      if (events.length <= seen) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([arrival(), ended, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
        clearTimeout(timer);
      }
      return take();
    },
    async received(count) {
      let done = false;
      void ended.then(() => (done = true));
      while (events.length < count && !done) await Promise.race([arrival(), ended]);
    },
    close: () => req.destroy(),
  };
}
