import { dialectOf } from './dialect.ts';
import type { ReminderSetting } from '@norvale/contract';
import type { Executor } from './schema.ts';

// The reminders of waiting steps, as rows due at a time. Claimed with `for update skip locked` on
// PostgreSQL, so several instances share the work and none takes a job another holds; marked done
// in the transaction that sends the reminder, so it goes out once, whatever restarts in between.

export interface ReminderJob {
  id: number;
  stepId: number;
  applicationId: number;
  kind: 'remind' | 'escalate';
  escalateTo: number | null;
}

/** Schedules the reminders of rows that just opened, by the flow version's setting. */
export async function scheduleReminders(
  ex: Executor,
  rows: { stepId: number; applicationId: number; openedAt: string }[],
  setting: ReminderSetting,
): Promise<void> {
  const due = (at: string, minutes: number) => new Date(Date.parse(at) + minutes * 60_000).toISOString();
  const jobs = rows.flatMap((r) => [
    { step_id: r.stepId, application_id: r.applicationId, kind: 'remind', due_at: due(r.openedAt, setting.afterMinutes), escalate_to: null, done_at: null },
    ...(setting.escalateAfterMinutes !== undefined && setting.escalateToId !== undefined
      ? [
          {
            step_id: r.stepId,
            application_id: r.applicationId,
            kind: 'escalate',
            due_at: due(r.openedAt, setting.escalateAfterMinutes),
            escalate_to: setting.escalateToId,
            done_at: null,
          },
        ]
      : []),
  ]);
  if (jobs.length)
    await ex
      .insertInto('reminder_jobs')
      .values(jobs)
      .onConflict((oc) => oc.columns(['step_id', 'kind']).doNothing())
      .execute();
}

/**
 * Takes up to `limit` jobs due by `at` for the caller's transaction and marks them done in it. A
 * job another transaction holds is skipped (PostgreSQL) or, taken meanwhile, not taken twice (the
 * conditional update, which also keeps several processes on one SQLite file apart).
 */
export async function claimDueJobs(ex: Executor, at: string, limit: number): Promise<ReminderJob[]> {
  let q = ex
    .selectFrom('reminder_jobs')
    .select(['id', 'step_id', 'application_id', 'kind', 'escalate_to'])
    .where('done_at', 'is', null)
    .where('due_at', '<=', at)
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit);
  if (dialectOf(ex) === 'postgres') q = q.forUpdate().skipLocked();
  const claimed: ReminderJob[] = [];
  for (const r of await q.execute()) {
    const u = await ex.updateTable('reminder_jobs').set({ done_at: at }).where('id', '=', r.id).where('done_at', 'is', null).executeTakeFirst();
    if (Number(u.numUpdatedRows) === 1)
      claimed.push({ id: r.id, stepId: r.step_id, applicationId: r.application_id, kind: r.kind as ReminderJob['kind'], escalateTo: r.escalate_to });
  }
  return claimed;
}
