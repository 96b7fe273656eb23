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
  /** Resolves with the next notice after the ones already seen. */
  next(timeoutMs?: number): Promise<PushEvent | 'none'>;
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
  return {
    events,
    opened,
    encoding: () => encoding,
    ended,
    async next(timeoutMs = 1000) {
      if (events.length <= seen) {
        await Promise.race([new Promise<void>((r) => waiters.push(r)), new Promise((r) => setTimeout(r, timeoutMs)), ended]);
      }
      return events.length > seen ? events[seen++] : 'none';
    },
    close: () => req.destroy(),
  };
}
