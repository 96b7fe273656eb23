// 提交 of the general application forms: confirm, POST /bap/tasks, then the approval centre.
import { IDEMPOTENCY_HEADER, type GeneralTaskRequest } from '@norvale/contract';
import { newUuid } from '../shell/uuid.ts';
import type { ScreenContext } from '../shell/screen.ts';

export const SUBMIT_QUESTION = '确认提交申请？';

/**
 * `prepare` runs on every tap, before the confirm (the forms rebuild their attachment
 * list there); `body` builds what goes out once 是 is answered.
 */
export function createSubmission(ctx: ScreenContext, opts: { prepare(): void; body(): GeneralTaskRequest }) {
  // One key for every try of this screen until one succeeds, so a repeat files nothing twice.
  const requestKey = newUuid();
  let submitting = false;

  return async function upshen(): Promise<void> {
    if (submitting) return;
    opts.prepare();
    if (!(await ctx.confirm(SUBMIT_QUESTION))) return;
    // a second confirm answered while the first submission is out goes no further
    if (submitting) return;
    const body = opts.body();
    submitting = true;
    try {
      const reply = await ctx.http.send('POST', '/bap/tasks', body, { headers: { [IDEMPOTENCY_HEADER]: requestKey } });
      ctx.settle(reply, () => {
        ctx.dislogToast('申请成功');
        ctx.nav.replace('shen');
      });
    } finally {
      submitting = false;
    }
  };
}
