import { CODE_REFUSED, amountRefusalText, centsText, exactCents, readAmount, totalCents, type FeeLine } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';

/** Cents of one amount outside fee lines, refused in words naming it (`label`: 试算金额). */
export function amountCents(value: number | string, label: string): bigint {
  const r = readAmount(value);
  if (r.ok) return r.cents;
  throw new Refusal(CODE_REFUSED, `${label}${r.why === 'negative' ? '不能为负数' : r.why === 'too-large' ? '超出上限' : '不是有效的金额'}`);
}

/** The amount of each line, in cents, and their total as 总金额 counts it. */
export interface PaymentAmounts {
  total: bigint;
  lines: { feeItem: string; cents: bigint }[];
}

/** Reads the lines of a payment; an amount that is no amount, below zero or over the limit is refused by its line. */
export function paymentAmounts(mingxi: readonly (Partial<FeeLine> | null | undefined)[]): PaymentAmounts {
  const prices = mingxi.map((l) => l?.price);
  const t = totalCents(prices);
  if (!t.ok) throw new Refusal(CODE_REFUSED, amountRefusalText(t));
  return {
    total: t.cents,
    // every line was read without refusal above
    lines: mingxi.map((l) => {
      const r = readAmount(l?.price);
      return { feeItem: String(l?.pro ?? ''), cents: r.ok ? r.cents : 0n };
    }),
  };
}

/**
 * A payment's stated totals must be the total of its lines, so the approver's 付款总额 is one
 * the service checked. A total left out states nothing and is not refused.
 */
export function checkStatedTotals(total: bigint, stated: { totalmoney?: unknown; amount?: unknown }): void {
  const check = (value: unknown, label: string) => {
    if (value === undefined) return;
    const cents = typeof value === 'number' || typeof value === 'string' ? exactCents(value) : null;
    if (cents === total) return;
    const shown = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
    throw new Refusal(CODE_REFUSED, `${label}${shown ? ` ${shown} ` : ''}与明细金额合计 ${centsText(total)} 不符，请重新填写金额后再提交`);
  };
  check(stated.totalmoney, '付款总额');
  check(stated.amount, '申请金额');
}

/**
 * The amounts of a payment stored before its cents were: read by the same rule, a line the
 * service would now refuse counting 0 (such lines were refused when filed, so none is expected).
 */
export function storedAmounts(params: string): PaymentAmounts {
  let mingxi: unknown;
  try {
    mingxi = (JSON.parse(params) as { mingxi?: unknown } | null)?.mingxi;
  } catch {
    // unreadable params count as no lines
  }
  const lines = (Array.isArray(mingxi) ? mingxi : []).map((l: { pro?: unknown; price?: unknown } | null) => {
    const price = l?.price;
    const r = typeof price === 'number' || typeof price === 'string' ? readAmount(price) : null;
    return { feeItem: String(l?.pro ?? ''), cents: r?.ok ? r.cents : 0n };
  });
  return { total: lines.reduce((s, l) => s + l.cents, 0n), lines };
}
