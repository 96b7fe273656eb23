import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { CODE_BAD_REQUEST, CODE_TOO_MANY } from '@norvale/contract';
import { fail } from './envelope.ts';

export interface ClientLimits {
  /** A body must bring `bodyMinBytesPerSecond` on average over every stretch of this length. */
  bodyIdleMs: number;
  bodyMinBytesPerSecond: number;
  /** Open connections (or, through a trusted proxy, requests) per client address. */
  maxPerAddress: number;
  /** Whether a peer is a proxy whose clients are told apart by `request.ip` (its own connections are not capped). */
  isTrustedProxy?: (address: string) => boolean;
}

interface Watched {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  /** The socket's byte count and the time at the start of the current stretch. */
  mark: number;
  since: number;
  /** Body bytes still to come, at most (unknown for a chunked body). */
  left: number;
}

/** Writes an envelope straight onto the connection and closes it (no request may be answerable). */
export function closeWithEnvelope(socket: Socket, status: string, code: number, msg: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify(fail(code, msg));
  if (socket.writable)
    socket.end(
      `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Bounds what slow or hoarding clients can hold without hurting slow networks. A body is given no
 * total time (a large photo over a weak signal takes what it takes), but one that stops arriving,
 * or trickles below the minimum rate, is closed within one stretch. And one address holds at most
 * `maxPerAddress` connections, so the service keeps room (file descriptors) for everyone else.
 */
export function installClientLimits(app: FastifyInstance, limits: ClientLimits): void {
  const open = new Map<string, number>();
  const take = (key: string): boolean => {
    const n = (open.get(key) ?? 0) + 1;
    if (n > limits.maxPerAddress) return false;
    open.set(key, n);
    return true;
  };
  const give = (key: string) => {
    const n = (open.get(key) ?? 1) - 1;
    if (n > 0) open.set(key, n);
    else open.delete(key);
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.isTrustedProxy?.(address)) return;
    if (!take(address)) return closeWithEnvelope(socket, '429 Too Many Requests', CODE_TOO_MANY, '连接过多，请稍后再试');
    socket.once('close', () => give(address));
  });

  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | undefined;
  const minPerStretch = (limits.bodyMinBytesPerSecond * limits.bodyIdleMs) / 1000;
  const check = () => {
    const at = Date.now();
    for (const w of watched) {
      if (w.req.complete || w.socket.destroyed) {
        watched.delete(w);
        continue;
      }
      if (at - w.since < limits.bodyIdleMs) continue;
      const got = w.socket.bytesRead - w.mark;
      w.left -= got;
      // Bytes waiting unread are the service's delay, not the client's.
      if (got < Math.max(1, Math.min(minPerStretch, w.left)) && w.req.readableLength === 0) {
        watched.delete(w);
        if (w.res.headersSent) w.socket.destroy();
        else closeWithEnvelope(w.socket, '408 Request Timeout', CODE_BAD_REQUEST, '请求超时');
        continue;
      }
      w.mark = w.socket.bytesRead;
      w.since = at;
    }
    if (!watched.size) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    const socket = req.socket;
    // Behind a trusted proxy, each client is known by its request's address instead.
    if (socket.remoteAddress !== request.ip && limits.isTrustedProxy?.(socket.remoteAddress ?? '')) {
      const key = `via:${request.ip}`;
      if (!take(key)) {
        void reply
          .header('Connection', 'close')
          .type('application/json; charset=utf-8')
          .serializer(JSON.stringify)
          .send(fail(CODE_TOO_MANY, '连接过多，请稍后再试'));
        return;
      }
      reply.raw.once('close', () => give(key));
    }
    const length = Number(req.headers['content-length'] ?? 0);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if ((length > 0 || chunked) && !req.complete) {
      watched.add({ req, res: reply.raw, socket, mark: socket.bytesRead, since: Date.now(), left: chunked ? Infinity : length });
      timer ??= setInterval(check, Math.min(1000, Math.max(100, limits.bodyIdleMs / 4))).unref();
    }
    done();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
