// What every payment screen holds: the payment record, its fee-item lines and total, the
// application date, and what follows a filed payment.
import type { PaymentParams } from '@norvale/contract';
import { TOAST_MS } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createFeeLines, localDate, startingLine } from '../shared/fee-lines.ts';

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

/** The lines, the date and the start over a record the screen holds reactively. */
export function createPaymentRecord(ctx: ScreenContext, pay: PaymentRecord, opts: { withIds: boolean }) {
  return {
    lines: createFeeLines(ctx, pay, { withId: opts.withIds }),
    /** The date picker's choice, year-month-day. */
    appilytime(date: string): void {
      pay.time = date;
    },
    /** Today's date, once the token is checked. */
    start(): void {
      ctx.tokenState();
      pay.time = localDate(new Date());
    },
    /** 申请成功, then the approval centre once the toast is over. */
    filed(): void {
      ctx.dislogToast('申请成功');
      ctx.timers.setTimeout(() => ctx.nav.replace('shen'), TOAST_MS);
    },
    goback: () => ctx.nav.back(),
  };
}
