// When reminders may go out: not in the quiet hours, only on working days (the service's local time).

export interface ReminderWindow {
  /** Quiet from this hour (0-23) until `quietTo`, across midnight when it is the later one; equal: never quiet. */
  quietFrom: number;
  quietTo: number;
  /** Days reminders go out on, 0 = Sunday … 6 = Saturday. */
  workingDays: ReadonlySet<number>;
}

export function mayRemindAt(at: Date, w: ReminderWindow): boolean {
  if (!w.workingDays.has(at.getDay())) return false;
  const h = at.getHours();
  if (w.quietFrom === w.quietTo) return true;
  const quiet = w.quietFrom < w.quietTo ? h >= w.quietFrom && h < w.quietTo : h >= w.quietFrom || h < w.quietTo;
  return !quiet;
}

/** "22-8" as hours; null when it is no such range. */
export function parseQuietHours(text: string): { quietFrom: number; quietTo: number } | null {
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [from, to] = [Number(m[1]), Number(m[2])];
  return from <= 23 && to <= 23 ? { quietFrom: from, quietTo: to } : null;
}

/** "1-5" or "1,2,3,4,5,6" (0 or 7 = Sunday) as days; null when it is none. */
export function parseWorkingDays(text: string): Set<number> | null {
  const days = new Set<number>();
  for (const part of text.split(',').map((p) => p.trim())) {
    const m = /^([0-7])(?:-([0-7]))?$/.exec(part);
    if (!m) return null;
    const [a, b] = [Number(m[1]), Number(m[2] ?? m[1])];
    if (b < a) return null;
    for (let d = a; d <= b; d++) days.add(d % 7);
  }
  return days.size ? days : null;
}
