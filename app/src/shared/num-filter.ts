/** Rounds half away from zero to three decimals, working on the decimal text so 1.0005 does not become 1. */
function round3(value: number): number {
  const shifted = Math.round(Math.abs(Number(`${Math.abs(value)}e3`)));
  return Math.sign(value) * Number(`${shifted}e-3`);
}

/** The amount format: above 10000 in 万 with up to three decimals, otherwise up to three decimals. */
export function numFilter(value: number | string): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return String(value);
  // String() drops trailing zeros; 0 and -0 both read "0"
  return n > 10000 ? `${String(round3(n / 10000))}万` : String(round3(n) || 0);
}
