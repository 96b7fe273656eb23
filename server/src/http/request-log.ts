import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const NOISE = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

/** One pino JSON line as a short line for a person at a terminal: time, level, message, the rest. */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[Number(entry.level)] ?? String(entry.level);
  const rest: string[] = [];
  let stack = '';
  for (const [key, value] of Object.entries(entry)) {
    if (NOISE.has(key) || key === 'request') continue;
    if (key === 'err' && value && typeof value === 'object') {
      stack = String((value as { stack?: unknown }).stack ?? (value as { message?: unknown }).message ?? '');
      continue;
    }
    rest.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  const head = `${time} ${level.padEnd(5)} ${String(entry.msg ?? '')}${rest.length ? `  ${rest.join(' ')}` : ''}`;
  return `${head}\n${stack ? `${stack.replace(/^/gm, '    ')}\n` : ''}`;
}

/** The header that carries a request's id back to the caller (and into a proxy's access log). */
export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * Ids unique across instances and restarts, so one id found in a proxy's log and in an instance's
 * log is one request. Never taken from the caller: nobody can make two requests look like one.
 */
export function newRequestId(): string {
  // Random bytes fetched a few kilobytes at a time: one system call per request showed in the profile.
  if (idOffset + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 512);
    idOffset = 0;
  }
  const id = idPool.toString('base64url', idOffset, idOffset + ID_BYTES);
  idOffset += ID_BYTES;
  return id;
}

const ID_BYTES = 9;
let idPool = Buffer.alloc(0);
let idOffset = 0;

/** Where the log lines go: the standard output or a file. */
export interface LogFile {
  stream: { write(line: string): void };
  close(): void;
}

/**
 * Lines are gathered and written a few kilobytes at a time, off the request's path, at least every
 * quarter second; the rest on close and at exit (a SIGTERM exits through close). A SIGKILL may lose
 * the last quarter second of lines.
 */
const BATCHED = { sync: false, minLength: 4096, periodicFlush: 250 } as const;

/** The standard output, written in batches. */
export function openStandardOutput(): LogFile {
  const destination = pino.destination({ dest: 1, ...BATCHED });
  return { stream: destination, close: () => destination.flushSync() };
}

/** A log file appended to, reopened on SIGHUP so the system's rotation can move it away. */
export function openLogFile(file: string): LogFile {
  const destination = pino.destination({ dest: file, append: true, mkdir: true, mode: 0o600, ...BATCHED });
  const reopen = () => destination.reopen();
  process.on('SIGHUP', reopen);
  return {
    stream: destination,
    close() {
      // Left open: the framework may still write a line after its close hooks.
      process.off('SIGHUP', reopen);
      destination.flushSync();
    },
  };
}

/**
 * Logger options: JSON lines for a log collector or a file, readable lines when a person watches a
 * terminal. Every line of a request carries its `reqId`.
 */
export function loggerOptions(level: string, pretty = Boolean(process.stdout.isTTY), file?: LogFile): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  const options = { level, redact: ['req.headers.token'] };
  if (file) return { ...options, stream: file.stream };
  if (!pretty) return options;
  // A person at a terminal reads each line as it comes.
  return { ...options, stream: { write: (line: string) => void process.stdout.write(prettyLine(line)) } };
}

/** The API surface: whatever folds to /bap/… or /api/…; everything else is the client's files. */
function isApi(path: string): boolean {
  return /^\/+(bap|api)(\/|$)/.test(path);
}

/**
 * One line per API request once it is answered, without the query string (it may carry a stream key
 * or a keyword). The client's files log only at debug, and so does "listening": the start-up block
 * that main prints says it for a person.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  // The completed line says 404 already, and the framework's own line would carry the query string.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const path = request.url.split('?', 1)[0];
    const ms = Math.round(reply.elapsedTime);
    const line = `${request.method} ${path} ${reply.statusCode} ${ms}ms`;
    const fields = { request: { method: request.method, path, status: reply.statusCode, ms } };
    if (error) reply.log.error({ ...fields, err: error }, line);
    else if (isApi(path)) reply.log.info(fields, line);
    else reply.log.debug(fields, line);
  }

  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string, text: (a: string) => string): void {
    logger.debug(text(address));
  }
}
