const two = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as year-month-day text, "2024-05-06" (or with another separator). */
export function localDateText(d: Date, separator = '-'): string {
  return [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())].join(separator);
}
