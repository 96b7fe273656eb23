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
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
