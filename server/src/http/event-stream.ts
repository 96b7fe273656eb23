import type { FastifyReply, FastifyRequest } from 'fastify';

export interface EventStreamOptions {
  heartbeatMs: number;
  /** Epoch milliseconds at which the stream ends by itself. */
  endsAt: number;
  /** A reader that stops reading is cut off once this much waits for it, so it holds no one else up. */
  maxBacklogBytes: number;
  /** How long a browser waits before it reconnects. */
  retryMs: number;
}

export interface EventStream {
  /** A `message` event; nothing once the stream has stopped. */
  send(id: number | string, data: string): void;
  /** Ends the stream from this side. */
  end(): void;
  /** Runs once when the stream stops, whoever stops it: this side, the reader, a write error. */
  onStop(fn: () => void): void;
}

/**
 * Takes the reply over as a stream of server-sent events: the head (never compressed or buffered
 * on the way), a comment heartbeat that also ends dead connections, and the end at `endsAt`.
 */
export function openEventStream(req: FastifyRequest, reply: FastifyReply, opts: EventStreamOptions): EventStream {
  const raw = reply.raw;
  const stops: (() => void)[] = [];
  let stopped = false;
  const timers: { heartbeat?: NodeJS.Timeout; expiry?: NodeJS.Timeout } = {};
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timers.heartbeat);
    clearTimeout(timers.expiry);
    for (const fn of stops) fn();
  };
  const end = () => {
    stop();
    raw.end();
  };
  const write = (text: string) => {
    if (stopped || raw.destroyed) return;
    if (raw.writableLength > opts.maxBacklogBytes) {
      stop();
      raw.destroy();
      return;
    }
    raw.write(text);
  };

  reply.hijack();
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  raw.write(`retry: ${opts.retryMs}\n: connected\n\n`);
  timers.heartbeat = setInterval(() => {
    if (Date.now() >= opts.endsAt) return end();
    write(': heartbeat\n\n');
  }, opts.heartbeatMs);
  timers.heartbeat.unref();
  // Past what a timer can wait, the heartbeat above ends the stream.
  const left = opts.endsAt - Date.now();
  if (left < 2 ** 31 - 1) {
    timers.expiry = setTimeout(end, Math.max(0, left));
    timers.expiry.unref();
  }
  req.raw.on('close', stop);
  raw.on('error', stop);

  return {
    // Each line of the data on a field of its own, so a line break cannot end the event early.
    send: (id, data) =>
      write(
        `id: ${id}\nevent: message\n${data
          .split(/\r\n|\r|\n/)
          .map((line) => `data: ${line}`)
          .join('\n')}\n\n`,
      ),
    end,
    onStop: (fn) => {
      stops.push(fn);
    },
  };
}
