import { CODE_REFUSED } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';

/**
 * Cents of a typed amount, half a cent rounding up; empty counts as 0.
 * Works on the decimal text, so 0.1 + 0.2 is exactly 0.30.
 */
export function toCents(value: number | string | null | undefined): bigint {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'x') : (value ?? '').trim();
  if (text === '') return 0n;
  const m = /^(\+)?(\d{1,13})(?:\.(\d*))?$/.exec(text.includes('e') || text.includes('E') ? Number(text).toFixed(6) : text);
  if (!m) throw new Refusal(CODE_REFUSED, '明细金额格式不正确', `无法识别的金额：${text.slice(0, 30)}`);
  const frac = (m[3] ?? '').padEnd(3, '0');
  let cents = BigInt(m[2]) * 100n + BigInt(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) cents += 1n;
  return cents;
}

export function centsText(cents: bigint): string {
  const whole = cents / 100n;
  const rest = cents % 100n;
  return rest === 0n ? String(whole) : `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}
