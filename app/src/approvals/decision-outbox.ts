// A decision made without a connection, left to the outbox: the opinion view closes, the detail
// marks it 待发送 and stays until it was sent; a refusal on resend gives the opinion back.
import { onOutboxOutcome } from '../shell/outbox/hub.ts';
import { QUEUED_TEXT, type OutboxEntry, type PendingFile } from '../shell/outbox/entry.ts';
import { offerQueue, queueEntry, waitingEntries } from '../shell/outbox/queue.ts';
import { TOAST_MS } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import type { FormDraft } from '../shared/form-draft.ts';

export interface WaitingDecision {
  /** The word of the decision that waits to be sent, or "" for none. */
  waiting: string;
}

export interface DecisionRequest {
  word: string;
  method: 'PUT' | 'DELETE';
  path: string;
  body: Record<string, unknown>;
  /** Null while picks still have to go up. */
  key: string | null;
  no: string;
  pending: PendingFile[];
}

export function createDecisionOutbox(ctx: ScreenContext, state: WaitingDecision, draft: FormDraft) {
  let queuedKey: string | null = null;

  const stop = onOutboxOutcome((o) => {
    if (o.key !== queuedKey) return;
    queuedKey = null;
    state.waiting = '';
    // sent: the screen goes on as after a decision; refused: the opinion can be sent again
    if (o.outcome === 'filed') ctx.timers.setTimeout(() => ctx.nav.open('shen'), TOAST_MS);
  });
  ctx.onLeave(stop);

  return {
    /** No reply to a decision: on the person's choice it waits in the outbox. True once queued. */
    async offer(req: DecisionRequest): Promise<boolean> {
      if (!(await offerQueue(ctx))) return false;
      const key = await queueEntry(ctx, {
        kind: 'decision',
        route: ctx.route,
        label: `${req.word}（${req.no}）`,
        method: req.method,
        path: req.path,
        body: req.body,
        pending: req.pending.map(({ name, file }) => ({ name, file })),
        filesAs: 'files',
        // the opinion just tried is final: the same key, so a lost reply is not decided twice
        key: req.pending.length === 0 ? req.key : null,
        draftKey: draft.slot(),
        draft: draft.snapshot(),
        reopen: { route: 'shen_xq', query: { no: req.no } },
        no: req.no,
        word: req.word,
      });
      if (key === null) return false;
      queuedKey = key;
      state.waiting = req.word;
      await draft.filed();
      ctx.dislogToast(QUEUED_TEXT);
      return true;
    },
    /** A decision on this application that still waits (the detail opened again). */
    async find(no: string): Promise<void> {
      const found = (await waitingEntries(ctx)).find(({ entry }: { entry: OutboxEntry }) => entry.kind === 'decision' && entry.no === no);
      if (!found) return;
      queuedKey = found.key;
      state.waiting = found.entry.word ?? '';
    },
  };
}
