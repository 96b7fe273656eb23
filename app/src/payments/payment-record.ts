// What every payment screen holds: the payment record, its fee-item lines and total, the
// application date, and what follows a filed payment.
import type { PaymentParams } from '@norvale/contract';
import { TOAST_MS } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createFeeLines, localDate, startingLine } from '../shared/fee-lines.ts';
import { createFormDraft } from '../shared/form-draft.ts';

export type PaymentRecord = PaymentParams & { company?: string; companyCode?: string; totalmoney: number };

/**
 * A fresh payment record, its keys in the order they go out: with the company keys on the
 * screens that have a company row in their record, and fee-item ids on their lines.
 */
export function freshRecord(company: boolean, withIds: boolean): PaymentRecord {
  const head = company ? { company: '' } : {};
  const people = { persons: '', contractorCode: '', pro: '', time: '', content: '' };
  const code = company ? { companyCode: '' } : {};
  return { ...head, ...people, ...code, mingxi: [startingLine(withIds)], totalmoney: 0 };
}

/** What a screen keeps in its draft besides the record (approvers, flow, attachments). */
export interface DraftPart<D> {
  snapshot(): D;
  restore(data: D): void;
}

/** The lines, the date, the start and the draft over a record the screen holds reactively. */
export function createPaymentRecord<D>(ctx: ScreenContext, pay: PaymentRecord, opts: { withIds: boolean; draft: DraftPart<D> }) {
  const lines = createFeeLines(ctx, pay, { withId: opts.withIds });
  const draft = createFormDraft(ctx, {
    snapshot: () => ({ pay, rest: opts.draft.snapshot() }),
    restore(d) {
      Object.assign(pay, d.pay);
      opts.draft.restore(d.rest);
      lines.countTotalMoney();
    },
  });
  return {
    lines,
    draft,
    /** The date picker's choice, year-month-day. */
    appilytime(date: string): void {
      pay.time = date;
    },
    /** Today's date, once the token is checked. */
    start(): void {
      ctx.tokenState();
      pay.time = localDate(new Date());
      void draft.offer();
    },
    /** 申请成功, then the approval centre once the toast is over. */
    filed(): void {
      void draft.filed();
      ctx.dislogToast('申请成功');
      ctx.timers.setTimeout(() => ctx.nav.replace('shen'), TOAST_MS);
    },
    goback: () => ctx.nav.back(),
  };
}
