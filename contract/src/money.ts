// Money as integer cents. The phone, the console and the service all read amounts with these
// functions, so a total can never differ between them. Arithmetic is BigInt on the decimal text:
// no binary fraction and no sum past 2^53 rounds on the way.

/**
 * The largest amount of a line and of a total: 9999999999999.99, fifteen significant digits,
 * so a total sent as a JSON number stays exact to the cent.
 */
export const MAX_AMOUNT_CENTS = 999_999_999_999_999n;
/** The same as text, for messages and inputs. */
export const MAX_AMOUNT_TEXT = '9999999999999.99';
/** The longest amount text a line may carry. */
export const AMOUNT_TEXT_MAX_LENGTH = 20;

export type AmountRefusal = 'format' | 'negative' | 'too-large';
export type AmountReading = { ok: true; cents: bigint } | { ok: false; why: AmountRefusal };

// sign, whole digits, decimals, exponent; at least one digit in the whole or decimal part
const DECIMAL = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,6}))?$/;

/** A decimal as digits / 10^scale; null when the text is no decimal number. */
function decimalOf(value: number | string | null | undefined): { negative: boolean; digits: bigint; scale: number; wholeDigits: number } | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else {
    text = String(value ?? '').trim();
  }
  if (text === '') return { negative: false, digits: 0n, scale: 0, wholeDigits: 0 };
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const [, sign, whole, frac = '', exp = '0'] = m;
  if (whole === '' && frac === '') return null;
  const all = `${whole}${frac}`;
  const scale = frac.length - Number(exp);
  return { negative: sign === '-', digits: BigInt(all), scale, wholeDigits: all.replace(/^0+/, '').length - scale };
}

/**
 * Cents of one amount, half a cent going toward positive infinity. Empty text counts as 0; a
 * number is read as its shortest decimal text. ASCII only: "１２３" and "12,000" are no amount.
 * Exponent forms are read exactly ("1e3" is 1000), below zero and over the largest amount refused.
 */
export function readAmount(value: number | string | null | undefined): AmountReading {
  const d = decimalOf(value);
  if (!d) return { ok: false, why: 'format' };
  if (d.digits === 0n) return { ok: true, cents: 0n };
  if (d.negative) return { ok: false, why: 'negative' };
  // far past any limit; this keeps "1e999999" from building a huge number
  if (d.wholeDigits > 20) return { ok: false, why: 'too-large' };
  let cents: bigint;
  if (d.scale <= 2) {
    cents = d.digits * 10n ** BigInt(2 - d.scale);
  } else if (d.wholeDigits < -2) {
    // below a tenth of a cent: "1e-400" is 0
    cents = 0n;
  } else {
    // round(digits / 10^(scale-2)), a half going up
    const unit = 10n ** BigInt(d.scale - 2);
    cents = (2n * d.digits + unit) / (2n * unit);
  }
  if (cents > MAX_AMOUNT_CENTS) return { ok: false, why: 'too-large' };
  return { ok: true, cents };
}

/**
 * Cents of a figure that claims to be exact to the cent (a total): null when it is no such
 * figure (finer than a cent, no amount, below zero or over the largest amount).
 */
export function exactCents(value: number | string | null | undefined): bigint | null {
  const d = decimalOf(value);
  const r = readAmount(value);
  if (!d || !r.ok) return null;
  if (d.scale <= 2 || d.digits === 0n) return r.cents;
  // below a tenth of a cent and not 0: no whole number of cents ("1e-999999" is never raised to its power)
  if (d.wholeDigits < -2) return null;
  if (d.digits % 10n ** BigInt(d.scale - 2) !== 0n) return null;
  return r.cents;
}

export type TotalReading = { ok: true; cents: bigint } | { ok: false; why: AmountRefusal; line: number };

/**
 * The total of fee-item lines as 总金额 counts it: each amount rounded to the cent, then added.
 * `line` of a refusal counts from 1. A total over the largest amount is refused before it could
 * become a number.
 */
export function totalCents(prices: readonly (number | string | null | undefined)[]): TotalReading {
  let sum = 0n;
  for (let i = 0; i < prices.length; i++) {
    const r = readAmount(prices[i]);
    if (!r.ok) return { ok: false, why: r.why, line: i + 1 };
    sum += r.cents;
  }
  if (sum > MAX_AMOUNT_CENTS) return { ok: false, why: 'too-large', line: 0 };
  return { ok: true, cents: sum };
}

/** Cents as text with no trailing zeros: "0", "1200", "12.5", "0.05". */
export function centsText(cents: bigint): string {
  const neg = cents < 0n;
  const abs = neg ? -cents : cents;
  const rest = abs % 100n;
  const text = rest === 0n ? String(abs / 100n) : `${abs / 100n}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
  return neg ? `-${text}` : text;
}

/** Cents as the plain number 总金额 shows and `totalmoney` carries (0, 1200, 12.5). */
export function centsNumber(cents: bigint): number {
  return Number(centsText(cents));
}

const FULL_WIDTH = /[\uff10-\uff19\uff0e\u3002]/g;

/** Full-width digits and points (the Chinese keyboard's ． and 。) as their ASCII forms. */
export function asciiAmountText(text: string): string {
  return text.replace(FULL_WIDTH, (c) => (c === '\uff0e' || c === '\u3002' ? '.' : String.fromCharCode(c.charCodeAt(0) - 0xff10 + 48)));
}

const DRAFT = /^\d*(?:\.\d*)?$/;

/**
 * Whether text is an amount being typed: digits with at most one point (an empty text, "12."
 * and ".5" on the way), not longer than a line may carry, and within the largest amount.
 */
export function isAmountDraft(text: string): boolean {
  if (text.length > AMOUNT_TEXT_MAX_LENGTH || !DRAFT.test(text)) return false;
  if (text === '' || text === '.') return true;
  const r = readAmount(text.endsWith('.') ? text.slice(0, -1) : text);
  return r.ok;
}

const REFUSAL_WORDS: Record<AmountRefusal, string> = {
  format: '不是有效的金额，请只填写数字和小数点',
  negative: '不能为负数',
  'too-large': `超出上限（最多${MAX_AMOUNT_TEXT}）`,
};

/** What a clerk reads when the lines cannot be added up: by line (from 1), or for the total (0). */
export function amountRefusalText(r: { why: AmountRefusal; line: number }): string {
  if (r.line === 0) return `明细金额合计超出上限（最多${MAX_AMOUNT_TEXT}），请分成几笔申请`;
  return `第${r.line}条明细的金额${REFUSAL_WORDS[r.why]}`;
}
