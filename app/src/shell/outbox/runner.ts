// Sends what waits in the outbox, one entry at a time, with the current token of the user who
// made it and only while that user is signed in. Picks go up first; only then does the body get
// its key, and neither changes again, so a resend after a lost reply or a restart is the same
// request and the service files it once.
import { IDEMPOTENCY_HEADER, RELOGIN_CODES, type Envelope, type FileId } from '@norvale/contract';
import { createHttp, type Fetch } from '../http.ts';
import { appStore, signedInName, StoreKey } from '../store-keys.ts';
import { newUuid } from '../uuid.ts';
import { isOutboxEntry, outboxPrefix, type OutboxDeps, type OutboxEntry, type OutboxOutcome } from './entry.ts';
import { draftOf } from './queue.ts';

/**
 * How sending one entry went: `done` (filed, refused, or gone), `offline`, or `relogin` (the user
 * must sign in again, or is no longer the one signed in). After the last two what is left waits too.
 */
export type SendStep = 'done' | 'offline' | 'relogin';
type Step = SendStep;

/** A send that has not answered by then counts as no reply; it goes again later under its key. */
export const OUTBOX_REQUEST_MS = 30_000;

export const filedText = (label: string) => `已提交：${label}，点击查看`;
export const refusedText = (label: string, reason: string) => `未能提交：${label}（${reason}），内容已存为草稿，点击查看`;

const numberOf = (data: unknown): string | undefined => {
  const no = (data as { no?: unknown } | null)?.no;
  return typeof no === 'string' && no !== '' ? no : undefined;
};

export function createOutboxRunner(deps: OutboxDeps, tell: (o: OutboxOutcome) => void) {
  const store = appStore(deps.bridge.store);
  const shelf = deps.bridge.drafts;
  let chain: Promise<void> = Promise.resolve();
  // a request that hangs would hold every later run of this page behind it
  const fetchWithin: Fetch = (url, init) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), OUTBOX_REQUEST_MS);
    return deps.fetch(url, { ...init, signal: abort.signal }).finally(() => clearTimeout(timer));
  };

  /** The user's token now, while that user is still the one signed in. */
  const httpFor = (user: string) => {
    const token = signedInName(store) === user ? store.get(StoreKey.token) : null;
    return token ? createHttp(deps.serverUrl, token, fetchWithin) : null;
  };

  function notify(text: string, open: () => void): void {
    void deps.bridge.dialogs.notice(text).then((tapped) => tapped && open());
  }

  async function refused(key: string, entry: OutboxEntry, envelope: Envelope<unknown>): Promise<Step> {
    // the entry waits until the same user signs in again; nothing navigates
    if (RELOGIN_CODES.includes(Number(envelope.code))) return 'relogin';
    if (entry.draftKey) await shelf.put(entry.draftKey, draftOf(entry));
    await shelf.remove(key);
    tell({ key, outcome: 'refused', no: entry.no });
    const reason = (entry.settle?.showErr === false ? '' : envelope.err) || envelope.msg || String(envelope.code);
    notify(refusedText(entry.label, reason), () => deps.open(entry.reopen.route, entry.reopen.query));
    return 'done';
  }

  /** Picks that failed to go up, one at a time; each that went up is written down at once. */
  async function uploadPending(key: string, entry: OutboxEntry): Promise<Step | 'uploaded'> {
    while (entry.pending.length > 0) {
      const http = httpFor(entry.user);
      if (!http) return 'relogin';
      const [pick] = entry.pending;
      const reply = await http.upload<FileId>('/bap/common/upload', [{ name: 'file', file: pick.file, fileName: pick.name }]);
      if (reply.kind === 'offline') return 'offline';
      if (reply.kind === 'refused') return refused(key, entry, reply.envelope);
      const as = entry.filesAs ?? 'files';
      const list = Array.isArray(entry.body[as]) ? (entry.body[as] as unknown[]) : [];
      list.push(as === 'fileIds' ? String(reply.data) : { id: String(reply.data), name: pick.name });
      entry.body[as] = list;
      entry.pending.shift();
      await shelf.put(key, entry);
    }
    return 'uploaded';
  }

  async function sendOne(key: string, user: string): Promise<Step> {
    const entry = await shelf.get(key);
    if (!isOutboxEntry(entry) || entry.user !== user) return 'done';
    const up = await uploadPending(key, entry);
    if (up !== 'uploaded') return up;
    if (entry.key === null) {
      entry.key = newUuid();
      await shelf.put(key, entry);
    }
    const http = httpFor(user);
    if (!http) return 'relogin';
    const reply = await http.send(entry.method, entry.path, entry.body, { headers: { [IDEMPOTENCY_HEADER]: entry.key } });
    if (reply.kind === 'offline') return 'offline';
    if (reply.kind === 'refused') return refused(key, entry, reply.envelope);
    await shelf.remove(key);
    const no = entry.no ?? numberOf(reply.data);
    tell({ key, outcome: 'filed', no });
    notify(filedText(entry.label), () => (no ? deps.open('shen_xq', { no }) : deps.open(entry.route)));
    return 'done';
  }

  /** The last step taken: with `only`, that entry's. */
  async function sendAll(only?: string): Promise<SendStep> {
    const user = signedInName(store);
    if (!user) return 'relogin';
    const keys = (await shelf.keys(outboxPrefix(user))).sort();
    for (const key of keys) {
      if (only !== undefined && key !== only) continue;
      const step = await sendOne(key, user);
      if (step !== 'done' || only !== undefined) return step;
    }
    return 'done';
  }

  /** Runs `job` after whatever the outbox is doing, so no two touch one entry at once. */
  function inTurn<T>(job: () => Promise<T>, failed: T): Promise<T> {
    const run = chain.then(job).catch(() => failed);
    chain = run.then(() => undefined);
    return run;
  }

  return {
    /** Sends every entry of the signed-in user (or only `key`), after any run still going. */
    flush: (only?: string): Promise<SendStep> => inTurn(() => sendAll(only), 'offline'),
    /** Takes an entry out, its content back as its draft; false when it was sent or discarded meanwhile. */
    takeBack: (key: string): Promise<boolean> =>
      inTurn(async () => {
        const entry = await shelf.get(key);
        if (!isOutboxEntry(entry)) return false;
        if (entry.draftKey) await shelf.put(entry.draftKey, draftOf(entry));
        await shelf.remove(key);
        return true;
      }, false),
    /** Discards an entry once no send of it is going. */
    discard: (key: string): Promise<void> => inTurn(() => shelf.remove(key), undefined),
  };
}

export type OutboxRunner = ReturnType<typeof createOutboxRunner>;
