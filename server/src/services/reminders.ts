import { escalate } from '../domain/workflow.ts';
import { mayRemindAt, type ReminderWindow } from '../domain/reminders.ts';
import { applyTransition, findApplication } from '../storage/applications.ts';
import { staffByIds } from '../storage/flow-versions.ts';
import { claimDueJobs, type ReminderJob } from '../storage/reminder-jobs.ts';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../storage/schema.ts';
import type { CreatedNotice, NoticeService } from './notices.ts';

const BATCH = 20;

/**
 * Reminds the approvers of steps left waiting and passes steps on after the second period. Every
 * instance runs it on a timer; the jobs are rows claimed in the database, so each goes out once.
 */
export class ReminderService {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly notices: NoticeService,
    private readonly window: ReminderWindow,
  ) {}

  /** Runs `runDue` every `everyMs` with the time of day; 0 runs nothing (the tests call `runDue` with a time of their own). */
  start(everyMs: number, onError: (e: unknown) => void): void {
    if (!everyMs) return;
    this.timer = setInterval(() => void this.runDue(new Date()).catch(onError), everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Sends what is due by `at`, unless `at` is in the quiet hours or no working day; the number of reminders and hand-overs sent. */
  async runDue(at: Date): Promise<number> {
    if (!mayRemindAt(at, this.window)) return 0;
    let sent = 0;
    for (;;) {
      const { claimed, created } = await this.db.transaction().execute(async (trx) => {
        const jobs = await claimDueJobs(trx, at.toISOString(), BATCH);
        const created: CreatedNotice[] = [];
        for (const job of jobs) created.push(...(await this.run(trx, job)));
        return { claimed: jobs.length, created };
      });
      this.notices.push(created);
      sent += created.length;
      if (claimed < BATCH) return sent;
    }
  }

  /** One job, in the claiming transaction; nothing when its step no longer waits. */
  private async run(trx: Transaction<Database>, job: ReminderJob): Promise<CreatedNotice[]> {
    // The application's row is held as a decision holds it, so a reminder never follows the decision that closed its step.
    const found = await findApplication(trx, { id: job.applicationId }, { forUpdate: true });
    const step = found?.state.steps.find((s) => s.id === job.stepId);
    if (!found || !step || found.state.status !== 'waitAudit' || step.status !== 'PROCESSING') return [];
    const app = { id: found.row.id, title: found.row.title, no: found.row.no };
    if (job.kind === 'remind') return [await this.notices.replaceAwaiting(trx, step.assigneeId, app)];
    const [to] = await staffByIds(trx, job.escalateTo === null ? [] : [job.escalateTo]);
    const t = to && escalate(found.state, step.id, { id: to.id, name: to.name });
    if (!t || !(await applyTransition(trx, found.state, t))) return [];
    const created: CreatedNotice[] = [];
    for (const n of t.notices) created.push(await this.notices.create(trx, n.userId, n.kind, app));
    await this.notices.closeAwaiting(trx, app.id);
    return created;
  }
}
