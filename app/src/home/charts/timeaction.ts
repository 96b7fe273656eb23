/** A calendar day as year, month (1-12) and day of month. */
interface Day {
  y: number;
  m: number;
  d: number;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** Reads "2018.07.22" (one- or two-digit month and day); anything else, or a day that does not exist, is refused. */
export function parseDotDate(text: string): Day {
  const match = /^(\d{4})\.(\d{1,2})\.(\d{1,2})$/.exec(text.trim());
  if (match) {
    const [y, m, d] = match.slice(1).map(Number);
    if (m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m)) return { y, m, d };
  }
  throw new RangeError(`not a date of the form year.month.day: "${text}"`);
}

function compare(a: Day, b: Day): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

function nextDay({ y, m, d }: Day): Day {
  if (d < daysInMonth(y, m)) return { y, m, d: d + 1 };
  return m < 12 ? { y, m: m + 1, d: 1 } : { y: y + 1, m: 1, d: 1 };
}

function previousDay({ y, m, d }: Day): Day {
  if (d > 1) return { y, m, d: d - 1 };
  return m > 1 ? { y, m: m - 1, d: daysInMonth(y, m - 1) } : { y: y - 1, m: 12, d: 31 };
}

/**
 * The month strip's entries for two dates in either order: the distinct months ("2018-7")
 * of the days strictly between them, oldest first, without the first of those months.
 * Works month by month rather than day by day, so a wide range costs nothing extra.
 */
export function timeaction(first: string, second: string): string[] {
  let start = parseDotDate(first);
  let end = parseDotDate(second);
  if (compare(start, end) > 0) [start, end] = [end, start];
  const from = nextDay(start);
  const to = previousDay(end);
  if (compare(from, to) > 0) return [];
  const months: string[] = [];
  for (let i = from.y * 12 + from.m - 1; i <= to.y * 12 + to.m - 1; i++) {
    months.push(`${Math.floor(i / 12)}-${(i % 12) + 1}`);
  }
  return months.slice(1);
}

/** How a strip entry shows: the month number above the year. */
export function monthEntry(text: string): { month: string; year: string } {
  const [year = '', month = ''] = text.split('-');
  return { month, year };
}

export interface DateBarState {
  /** while false the bar shows the calendar icon instead of the two dates */
  state: boolean;
  timestart: string;
  timesend: string;
  /** the month strip's entries */
  timedatas: string[];
}

const dotDate = (y: number, m: number, d: number) => `${y}.${String(m).padStart(2, '0')}.${String(d).padStart(2, '0')}`;

/**
 * The twelve months up to and including `today`'s, oldest first, by the month-list rule:
 * the days strictly between the last day of the month thirteen months back and the
 * first day of next month, without the first of their months.
 */
export function recentMonths(today: Date): string[] {
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const back = y * 12 + m - 1 - 13;
  const by = Math.floor(back / 12);
  const bm = (back % 12) + 1;
  const next = y * 12 + m;
  return timeaction(dotDate(by, bm, daysInMonth(by, bm)), dotDate(Math.floor(next / 12), (next % 12) + 1, 1));
}

/** The date bar at start: the calendar icon, and the strip of the last twelve months. */
export function initialTime(today = new Date()): DateBarState {
  return { state: false, timestart: '2018.07.22', timesend: '2018.07.28', timedatas: recentMonths(today) };
}

/** Position of the highlighted strip entry: the current month, last in the strip. */
export const initialTimesIndex = 11;
