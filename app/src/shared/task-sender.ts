// Filing an application from a form. A second confirmed submission while one is out, or after
// one succeeded and the screen is about to change, would file the same application twice;
// so it goes no further. Tries of the same body carry the same key until one succeeds; an edited
// form gets a new one, since the service binds a key to the body it first saw.
import { IDEMPOTENCY_HEADER } from '@norvale/contract';
import { QUEUED_TEXT, type PendingFile } from '../shell/outbox/entry.ts';
import { offerQueue, queueEntry } from '../shell/outbox/queue.ts';
import { OFFLINE_TEXT, TOAST_MS, type SettleOptions } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { newUuid } from '../shell/uuid.ts';
import type { PendingSend } from './upload-ways.ts';
import { DRAFT_QUERY_KEY, type FormDraft } from './form-draft.ts';

export const SUBMIT_QUESTION = '确认提交申请？';

/** The form opens on the draft a refused filing's content went back to. */
const reopenQuery = (slot: string | null): Record<string, string> => (slot ? { [DRAFT_QUERY_KEY]: slot } : {});

/** What a form gives the outbox, for a filing left to be sent once the network is back. */
export interface FilingOutbox {
  /** 通用申请, 付款申请. */
  label: string;
  /** Comes back as the form's draft when the filing is refused on resend. */
  draft: FormDraft;
  /** Picks whose upload failed, and where their ids join the body once they went up. */
  pending?(): PendingFile[];
  filesAs?: 'fileIds' | 'files';
  /** Sends those picks before the filing, so it carries them. */
  sendPending?(): Promise<PendingSend>;
}

export interface TaskSenderOptions<T> {
  path: string;
  /** Runs on every tap, before the confirm (forms rebuild their attachment list there). */
  prepare?(): void;
  /** What goes out, built once 是 is answered. */
  body(): unknown;
  /** Code 2000; a refusal or no reply shows the usual toast and allows another try. */
  onOk(data: T): void;
  settle?: SettleOptions;
  outbox?: FilingOutbox;
}

type SenderContext = Pick<ScreenContext, 'http' | 'settle' | 'confirm' | 'bridge' | 'store' | 'dislogToast' | 'route' | 'address' | 'timers' | 'nav'>;

/** The submit operation of a form: asks "确认提交申请？", then posts the body. */
export function createTaskSender<T = unknown>(ctx: SenderContext, opts: TaskSenderOptions<T>) {
  let requestKey = newUuid();
  let lastBody: string | null = null;
  let phase: 'idle' | 'out' | 'done' = 'idle';

  /** No connection: on the person's choice the filing waits in the outbox, and the form is left. */
  async function leaveToOutbox(body: unknown, box: FilingOutbox): Promise<boolean> {
    if (!(await offerQueue(ctx))) return false;
    const pending = box.pending?.().map(({ name, file }) => ({ name, file })) ?? [];
    const queued = await queueEntry(ctx, {
      kind: 'filing',
      route: ctx.route,
      label: box.label,
      method: 'POST',
      path: opts.path,
      body: body as Record<string, unknown>,
      pending,
      filesAs: box.filesAs,
      // the body just tried is final unless picks still have to go up; then the key comes after them
      key: pending.length === 0 ? requestKey : null,
      draftKey: box.draft.slot(),
      draft: box.draft.snapshot(),
      reopen: { route: ctx.route, query: reopenQuery(box.draft.slot()) },
      settle: opts.settle,
    });
    if (queued === null) return false;
    await box.draft.filed();
    ctx.dislogToast(QUEUED_TEXT);
    ctx.timers.setTimeout(() => ctx.nav.back() || ctx.nav.replace('index'), TOAST_MS);
    return true;
  }

  return async function upshen(): Promise<void> {
    if (phase !== 'idle') return;
    opts.prepare?.();
    if (!(await ctx.confirm(SUBMIT_QUESTION))) return;
    // a second confirm answered while the first submission is out goes no further
    if (phase !== 'idle') return;
    phase = 'out';
    let settled = false;
    try {
      const box = opts.outbox;
      if (box?.sendPending && (box.pending?.().length ?? 0) > 0) {
        const up = await box.sendPending();
        if (up === 'refused') return;
        if (up === 'offline') {
          ctx.dislogToast(OFFLINE_TEXT);
          settled = await leaveToOutbox(opts.body(), box);
          return;
        }
        // the files list is built afresh with the picks that just went up
        opts.prepare?.();
      }
      const body = opts.body();
      const text = JSON.stringify(body);
      if (lastBody !== null && text !== lastBody) requestKey = newUuid();
      lastBody = text;
      const reply = await ctx.http.send<T>('POST', opts.path, body, { headers: { [IDEMPOTENCY_HEADER]: requestKey } });
      settled = ctx.settle(reply, opts.onOk, opts.settle);
      if (!settled && reply.kind === 'offline' && box) settled = await leaveToOutbox(body, box);
    } finally {
      phase = settled ? 'done' : 'idle';
    }
  };
}
