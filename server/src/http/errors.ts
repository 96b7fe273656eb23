import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_SERVER_ERROR, CODE_TOO_LARGE, CODE_UNAVAILABLE } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { fail } from './envelope.ts';
import { messageOf } from './validation-messages.ts';

/**
 * Every failure becomes an envelope with HTTP 200, so a client that reads only the body sees the code.
 * Nothing of an unexpected error's message or stack reaches the client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  // The CORS plugin answers an OPTIONS request that is no preflight with a bare text 400.
  // A plain hook rather than an async one, as it runs on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'OPTIONS' || reply.statusCode !== 400) return done(null, payload);
    reply.status(200).type('application/json; charset=utf-8');
    done(null, JSON.stringify(fail(CODE_BAD_REQUEST, '不是有效的跨域预检请求')));
  });
  app.setErrorHandler((error: FastifyError, request, rawReply) => {
    // A failure's `data` is null, which the route's reply schema would serialise as its data shape.
    const reply = rawReply.type('application/json; charset=utf-8').serializer(JSON.stringify);
    if (error instanceof Refusal) {
      return reply.status(200).send(fail(error.code, error.message, error.detail ?? ''));
    }
    if (error.validation) {
      // `err` stays empty: several screens show `msg` alone, and `err` would replace it on the others.
      return reply.status(200).send(fail(CODE_BAD_REQUEST, messageOf(error, request)));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(200).send(fail(CODE_BAD_REQUEST, '请求内容不是有效的 JSON'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      case 'FST_PROTO_VIOLATION':
      case 'FST_ERR_CTP_INVALID_TYPE':
        return reply.status(200).send(fail(CODE_BAD_REQUEST, '请求格式不受支持'));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
      case 'FST_FILES_LIMIT':
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
        return reply.status(200).send(fail(CODE_TOO_LARGE, '上传内容过大或文件过多'));
    }
    if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
      return reply.status(200).send(fail(CODE_BAD_REQUEST, '请求无法处理'));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(200).send(fail(CODE_SERVER_ERROR, '服务器内部错误，请稍后再试'));
  });
}

/** Errors the router raises before any route runs (an undecodable path, an over-long parameter). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const msg = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : '请求地址无效';
  void reply.status(200).type('application/json; charset=utf-8').send(fail(CODE_BAD_REQUEST, msg));
}

/**
 * Errors of the connection itself, before any request exists: a request or its headers too slow,
 * headers too large, bytes that are no HTTP. Answered as an envelope, then the socket is closed.
 */
export function clientErrors(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', '请求超时']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', '请求头过大']
        : ['400 Bad Request', '请求格式有误'];
  const body = JSON.stringify(fail(CODE_BAD_REQUEST, msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** What a service on its way down answers where it refuses (readiness while draining). */
export function shuttingDownEnvelope() {
  return fail(CODE_UNAVAILABLE, '服务正在重启，请稍后重试');
}

export function notFoundEnvelope() {
  return fail(CODE_NOT_FOUND, '请求的接口不存在');
}
