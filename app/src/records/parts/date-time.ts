const two = (v: string | number) => String(v).padStart(2, '0');

/** 施工日期 as written into the field: 2018-08-04 09:30, local time, two-digit fields. */
export function formatDateTime(date: readonly (string | number)[], time: readonly (string | number)[]): string {
  const [y, m, d] = date;
  const [h, min] = time;
  return `${y}-${two(m)}-${two(d)} ${two(h)}:${two(min)}`;
}

/** The picker's starting columns for a moment, in local time. */
export function pickerColumns(at: Date): { date: string[]; time: string[] } {
  return {
    date: [String(at.getFullYear()), two(at.getMonth() + 1), two(at.getDate())],
    time: [two(at.getHours()), two(at.getMinutes())],
  };
}

/** The columns of a written value, or of `fallback` when the field is empty or unreadable. */
export function columnsOf(text: string, fallback: Date): { date: string[]; time: string[] } {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  return m ? { date: [m[1], m[2], m[3]], time: [m[4], m[5]] } : pickerColumns(fallback);
}
