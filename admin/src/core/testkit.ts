/*
 * Stands in for the service, the dialogs and the session in the model tests. A test scripts
 * replies by method and path, runs a model on ctx, then reads the recorded arrays to see what the
 * model did. ok and refuse build the envelopes such scripts need.
 */
import type { Envelope } from '@norvale/contract';
import type { Api, ConsoleContext, Method, Query } from './context.ts';

export interface SentRequest {
  method: Method;
  path: string;
  query: Query;
  body: unknown;
}

/**
 * A function can choose its reply from the request; null plays a service that did not answer.
 */
type Answer = Envelope<unknown> | null | ((r: SentRequest) => Envelope<unknown> | null);

/** A console context over a scripted service: every request is recorded, every answer given by the test. */
export function fakeContext(answers: Record<string, Answer> = {}, confirmAnswer = true) {
  const sent: SentRequest[] = [];
  const toasts: { msg: string; kind: string }[] = [];
  const secrets: string[] = [];
  const confirms: string[] = [];
  const saved: { name: string; blob: Blob }[] = [];
  let token = 'tok';
  let signedOut = 0;
  const answer = (r: SentRequest) => {
    // The key has no query, so one script answers a path whatever its filters or page.
    const a = answers[`${r.method} ${r.path}`];
    // Only undefined counts as unscripted, as null is a valid answer. Throwing makes an unexpected
    // request fail the test.
    if (a === undefined) throw new Error(`no answer for ${r.method} ${r.path}`);
    return typeof a === 'function' ? a(r) : a;
  };
  const api: Api = {
    async send<T>(method: Method, path: string, opts: { query?: Query; body?: unknown } = {}) {
      const r = { method, path, query: opts.query ?? {}, body: opts.body };
      // Recorded before the answer is looked up, so even a request that throws is in the list.
      sent.push(r);
      return answer(r) as Envelope<T> | null;
    },
    async download(path, query, onProgress) {
      const r: SentRequest = { method: 'GET', path, query, body: undefined };
      sent.push(r);
      const a = answer(r);
      // On success the data serves as the file's name and progress is reported once, with 10
      // bytes. Any other reply is passed on as it is, like a refusal.
      if (a && Number(a.code) === 2000) {
        onProgress?.(10);
        return { name: String(a.data), blob: new Blob(['x']) };
      }
      return a as Envelope<null> | null;
    },
  };
  const ctx: ConsoleContext = {
    api,
    notify: {
      toast: (msg, kind = 'info') => toasts.push({ msg, kind }),
      confirm: async (title) => {
        confirms.push(title);
        return confirmAnswer;
      },
      secret: async (_title, _text, secret) => {
        secrets.push(secret);
      },
    },
    session: {
      token: () => token,
      name: () => '管理员',
      signIn: (t) => (token = t),
      signOut: () => {
        token = '';
        signedOut++;
      },
    },
    save: (name, blob) => saved.push({ name, blob }),
  };
  // signedOut is a function because the count changes later; the plain number would stay at 0.
  return { ctx, sent, toasts, secrets, confirms, saved, signedOut: () => signedOut };
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 2000, msg, err: '', data });
export const refuse = (code: number, msg: string): Envelope<null> => ({ code, msg, err: '', data: null });
