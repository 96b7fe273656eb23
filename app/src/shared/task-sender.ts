// Filing an application from a form. A second confirmed submission while one is out, or after
// one succeeded and the screen is about to change, would file the same application twice;
// so it goes no further, and every try of one screen carries the same key until one succeeds.
import { IDEMPOTENCY_HEADER } from '@norvale/contract';
import type { SettleOptions } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { newUuid } from '../shell/uuid.ts';

export const SUBMIT_QUESTION = '确认提交申请？';

export interface TaskSenderOptions<T> {
  path: string;
  /** Runs on every tap, before the confirm (forms rebuild their attachment list there). */
  prepare?(): void;
  /** What goes out, built once 是 is answered. */
  body(): unknown;
  /** Code 2000; a refusal or no reply shows the usual toast and allows another try. */
  onOk(data: T): void;
  settle?: SettleOptions;
}

/** The submit operation of a form: asks "确认提交申请？", then posts the body. */
export function createTaskSender<T = unknown>(ctx: Pick<ScreenContext, 'http' | 'settle' | 'confirm'>, opts: TaskSenderOptions<T>) {
  const requestKey = newUuid();
  let phase: 'idle' | 'out' | 'done' = 'idle';

  return async function upshen(): Promise<void> {
    if (phase !== 'idle') return;
    opts.prepare?.();
    if (!(await ctx.confirm(SUBMIT_QUESTION))) return;
    // a second confirm answered while the first submission is out goes no further
    if (phase !== 'idle') return;
    const body = opts.body();
    phase = 'out';
    let succeeded = false;
    try {
      const reply = await ctx.http.send<T>('POST', opts.path, body, { headers: { [IDEMPOTENCY_HEADER]: requestKey } });
      succeeded = ctx.settle(reply, opts.onOk, opts.settle);
    } finally {
      phase = succeeded ? 'done' : 'idle';
    }
  };
}
