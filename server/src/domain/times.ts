import { localDateText } from '@norvale/contract';

/** The current time as stored: ISO-8601 UTC text, which sorts and compares as text in both databases. */
export function now(): string {
  return new Date().toISOString();
}

/** Local display form of a stored time: 2024-05-06 09:30:00. */
export function displayTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${localDateText(d)} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The application date of a payment as filed (year-month-day), or null when it is none. */
export function applicationDate(time: unknown): string | null {
  if (typeof time !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(time)) return null;
  const [y, m, d] = time.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? time : null;
}
