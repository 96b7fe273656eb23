/*
 * Backs the console's Session and Api with the browser: localStorage keeps the token and name, and
 * fetch carries the requests. Each request reads the token from the session as it is sent, so a
 * sign-in or sign-out counts from the next request on. Failures do not throw to the caller but
 * come back as null, which settle turns into a connection message. saveFile hands a received blob
 * to the browser as a download.
 */
import type { Envelope } from '@norvale/contract';
import type { Api, Query, Session } from './context.ts';

const TOKEN_KEY = 'norvale-admin-token';
const NAME_KEY = 'norvale-admin-name';

export function browserSession(onChange: () => void): Session {
  return {
    token: () => localStorage.getItem(TOKEN_KEY) ?? '',
    name: () => localStorage.getItem(NAME_KEY) ?? '',
    signIn(token, name) {
      localStorage.setItem(TOKEN_KEY, token);
      localStorage.setItem(NAME_KEY, name);
      // Called after both writes, so a listener that reads the session finds the new values;
      // signOut keeps the same order.
      onChange();
    },
    signOut() {
      localStorage.removeItem(TOKEN_KEY);
      localStorage.removeItem(NAME_KEY);
      onChange();
    },
  };
}

function address(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  // The comparison is strict, so a 0 is still sent; only undefined and '' are dropped.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
  const q = params.toString();
  return q ? `${path}?${q}` : path;
}

/** fetch with the session's token; a network failure is a null reply. */
export function browserApi(session: Session): Api {
  // The JSON type is set only when a body goes along, and the token header is left out when nobody
  // is signed in.
  const headers = (json: boolean): Record<string, string> => ({
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(session.token() ? { token: session.token() } : {}),
  });
  return {
    async send<T>(method: string, path: string, opts: { query?: Query; body?: unknown } = {}) {
      try {
        const res = await fetch(address(path, opts.query), {
          method,
          headers: headers(opts.body !== undefined),
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        });
        // The outcome is read from the envelope's code, not the HTTP status. A body that is not
        // JSON throws here and so becomes null.
        return (await res.json()) as Envelope<T>;
      } catch {
        return null;
      }
    },
    async download(path, query, onProgress) {
      try {
        const res = await fetch(address(path, query), { headers: headers(false) });
        // A JSON reply means a refusal, since an export is a file of another type. This must be
        // checked before the body is read as a stream, which can be done only once.
        if ((res.headers.get('content-type') ?? '').startsWith('application/json')) return (await res.json()) as Envelope<null>;
        const header = res.headers.get('content-disposition') ?? '';
        // A plain (ASCII) name comes without the UTF-8 form.
        const utf8 = /filename\*=UTF-8''([^;\s]+)/i.exec(header)?.[1];
        // The UTF-8 form is percent-encoded and must be decoded; next comes the plain name, then
        // 'export'. A malformed encoding throws and ends as null.
        const name = utf8 ? decodeURIComponent(utf8) : (/filename="?([^";]+)/i.exec(header)?.[1] ?? 'export');
        // Read chunk by chunk, as res.blob() would give no progress along the way.
        const reader = res.body!.getReader();
        const parts: Uint8Array[] = [];
        let bytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          bytes += value.length;
          onProgress?.(bytes);
        }
        return { name, blob: new Blob(parts as BlobPart[], { type: res.headers.get('content-type') ?? '' }) };
      } catch {
        return null;
      }
    },
  };
}

export function saveFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download may still need the URL after click returns, so it is released ten seconds later
  // rather than at once.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
