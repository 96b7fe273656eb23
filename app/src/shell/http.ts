import { CODE_OK, type Envelope } from '@norvale/contract';
import { encodeQuery, type Query } from './address.ts';
import type { UploadPart } from './bridge/types.ts';

export type Reply<T = unknown> =
  | { kind: 'ok'; envelope: Envelope<T>; data: T }
  | { kind: 'refused'; envelope: Envelope<T> }
  /** No reply, a failed transport, or a body that is not a JSON envelope. */
  | { kind: 'offline' };

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SendOptions {
  /** Send the screen's login token (default true). */
  token?: boolean;
  headers?: Record<string, string>;
}

export interface Http {
  /** Base address followed by the path unchanged, then the encoded query. */
  url(path: string, query?: Query): string;
  get<T = unknown>(path: string, query?: Query): Promise<Reply<T>>;
  send<T = unknown>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, opts?: SendOptions): Promise<Reply<T>>;
  /** Multipart form, with the token so only signed-in users store files. */
  upload<T = unknown>(path: string, parts: UploadPart[]): Promise<Reply<T>>;
  /** The token header, for requests sent by other means (the device's uploader). */
  authHeaders(): Record<string, string>;
}

export function isOk(code: unknown): boolean {
  return Number(code) === CODE_OK;
}

/** Reads a reply body as the envelope; anything else counts as no reply. */
export function readEnvelope<T>(text: string): Reply<T> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'offline' };
  }
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('code' in body)) return { kind: 'offline' };
  const envelope = body as Envelope<T>;
  return isOk(envelope.code) ? { kind: 'ok', envelope, data: envelope.data as T } : { kind: 'refused', envelope };
}

export function createHttp(baseUrl: string, token: string | null, fetchFn: Fetch): Http {
  const url = (path: string, query?: Query) => {
    const q = encodeQuery(query);
    return baseUrl + path + (q ? `?${q}` : '');
  };

  async function exchange<T>(target: string, init: RequestInit): Promise<Reply<T>> {
    let text: string;
    try {
      const res = await fetchFn(target, init);
      text = await res.text();
    } catch {
      return { kind: 'offline' };
    }
    return readEnvelope<T>(text);
  }

  const tokenHeader = (): Record<string, string> => (token ? { token } : {});

  return {
    url,
    get: (path, query) => exchange(url(path, query), { method: 'GET', headers: tokenHeader() }),
    send(method, path, body, opts = {}) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (opts.token !== false) Object.assign(headers, tokenHeader());
      Object.assign(headers, opts.headers);
      return exchange(url(path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
    upload(path, parts) {
      const form = new FormData();
      for (const p of parts) form.append(p.name, p.file, p.fileName);
      return exchange(url(path), { method: 'POST', body: form, headers: tokenHeader() });
    },
    authHeaders: tokenHeader,
  };
}
