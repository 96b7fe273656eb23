// 提交 of the general application forms: confirm, POST /bap/tasks, then the approval centre.
import type { GeneralTaskRequest } from '@norvale/contract';
import type { ScreenContext } from '../shell/screen.ts';
import { createTaskSender, type FilingOutbox } from '../shared/task-sender.ts';

export { SUBMIT_QUESTION } from '../shared/task-sender.ts';

/**
 * `prepare` runs on every tap, before the confirm (the forms rebuild their attachment
 * list there); `body` builds what goes out once 是 is answered.
 */
export function createSubmission(ctx: ScreenContext, opts: { prepare(): void; body(): GeneralTaskRequest; onFiled?(): void; outbox?: FilingOutbox }) {
  return createTaskSender(ctx, {
    path: '/bap/tasks',
    ...opts,
    onOk: () => {
      opts.onFiled?.();
      ctx.dislogToast('申请成功');
      ctx.nav.replace('shen');
    },
  });
}
