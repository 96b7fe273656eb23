/*
 * Checks approval reminders when three instances share one database: each goes out once, waits for
 * working hours, and can pass a step to another person. Time is never waited for; a test files a
 * task now and calls runDue with a later date. Results are read from the notices table and from
 * the API as the approvers see it. The tests share one database, so tasks filed by one are still
 * there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { HistoryDetail, TaskSubmitReply } from '@norvale/contract';
import { buildApp } from '../src/app.ts';
import { engineOrganisation, flowId, generalBody, startApp, type TestApp } from './helpers.ts';
import type { OrganisationFile } from '../src/seed/organisation-file.ts';

// 会签审批 and 固定审批 remind after an hour; 或签审批 also passes a step to qian after a day. Every
// instance runs its reminders only when the test says so, at the time the test gives.
const REMINDERS: Record<string, OrganisationFile['flows'][number]['reminder']> = {
  会签审批: { afterMinutes: 60 },
  固定审批: { afterMinutes: 60 },
  或签审批: { afterMinutes: 60, escalateAfterMinutes: 24 * 60, escalateTo: 'qian' },
};
const organisation: OrganisationFile = {
  ...engineOrganisation,
  flows: engineOrganisation.flows.map((f) => (REMINDERS[f.name] ? { ...f, reminder: REMINDERS[f.name] } : f)),
};
const SETTINGS = { REMIND_CHECK_SECONDS: '0', REMIND_QUIET_HOURS: '22-8', REMIND_WORKING_DAYS: '1-5' };

let t: TestApp;
/** Three instances on one database: the test app and two more. */
let others: FastifyInstance[] = [];
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await startApp(SETTINGS, organisation);
  // Both are built from the test app's own config, which is what makes them share its database.
  others = [await buildApp(t.config), await buildApp(t.config)];
  for (const u of ['zhang', 'li', 'wang', 'qian']) tokens[u] = await t.login(u);
});
afterAll(async () => {
  for (const o of others) await o.close();
  await t.close();
});

/**
 * Reads others on every call, so an instance replaced during a test is included in the next run.
 */
const instances = () => [t.app, ...others];
/** Every instance runs its reminders at once, at `at`. */
const runAll = async (at: Date) => (await Promise.all(instances().map((a) => a.ctx.reminders.runDue(at)))).reduce((a, b) => a + b, 0);

/** A weekday at 10:00 local time at least `hours` from now. */
function workingMorning(hours: number): Date {
  const d = new Date(Date.now() + hours * 3_600_000);
  // Setting 10:00 can move the date backwards, so the loop below adds days until the time is late
  // enough and not on a weekend. Called on a Friday at 15:00 with 2 hours, it goes from Friday
  // 10:00 past Saturday and Sunday to Monday 10:00.
  d.setHours(10, 0, 0, 0);
  while (d.getTime() < Date.now() + hours * 3_600_000 || d.getDay() === 0 || d.getDay() === 6) d.setDate(d.getDate() + 1);
  return d;
}

const file = async (flow: string) =>
  (await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(await flowId(t, flow)) })).data!;
/**
 * Finds a user's approval notices for one task, read or unread, oldest first. The extra column is
 * compared as text, so it must hold exactly this JSON with no other key.
 */
const awaiting = async (user: string, no: string) => {
  const userId = await t.userId(user);
  return t.app.ctx.db
    .selectFrom('notices')
    .select(['id', 'is_read'])
    .where('user_id', '=', userId)
    .where('title', '=', '待您审批')
    .where('extra', '=', JSON.stringify({ no }))
    .orderBy('id')
    .execute();
};

describe('reminders', () => {
  it('remind each waiting approver once across three instances, replacing the unread notice, also after a restart', async () => {
    const { no } = await file('会签审批');
    const [li] = await awaiting('li', no);
    const at = workingMorning(2);
    // Not yet due an hour early.
    expect(await runAll(new Date(Date.now() + 30 * 60_000))).toBe(0);
    // One reminder each for li and wang, added up over all three instances. If every instance sent
    // its own, the total would be 6.
    expect(await runAll(at)).toBe(2);
    const now = await awaiting('li', no);
    expect(now).toHaveLength(1);
    // A different id with still only one row shows that the reminder replaced the earlier notice
    // and was not added beside it.
    expect(now[0].id).not.toBe(li.id);
    expect((await awaiting('wang', no)).filter((n) => !n.is_read)).toHaveLength(1);
    expect(await runAll(at)).toBe(0);

    // One instance restarts: nothing goes out twice, and what fell due meanwhile goes out once.
    const second = await file('会签审批');
    await others[0].close();
    others[0] = await buildApp(t.config);
    // Again 2, for the two approvers of the second task. The first task's reminders are remembered
    // in the database, so the rebuilt instance does not repeat them.
    expect(await others[0].ctx.reminders.runDue(new Date(at.getTime() + 60_000))).toBe(2);
    expect(await runAll(new Date(at.getTime() + 120_000))).toBe(0);
    expect(await awaiting('li', no)).toHaveLength(1);
    expect(await awaiting('li', second.no)).toHaveLength(1);
  });

  it('holds a reminder due in the quiet hours or at the weekend until the next working morning', async () => {
    const { no } = await file('固定审批');
    const morning = workingMorning(2);
    // The same working day at 23:00, and the Saturday after it at 10:00: both past the due time.
    const night = new Date(morning);
    night.setHours(23);
    const saturday = new Date(morning);
    // getDay counts from Sunday as 0, so a Wednesday (3) moves forward 3 days to Saturday (6).
    saturday.setDate(saturday.getDate() + (6 - saturday.getDay()));
    // Zero here must mean held and not lost, which the run on the working morning below confirms.
    for (const quiet of [night, saturday]) expect(await t.app.ctx.reminders.runDue(quiet)).toBe(0);
    expect(await awaiting('li', no)).toHaveLength(1);
    // A run covers everything due in the shared database, so the total is given a lower bound and
    // the notice itself is checked separately.
    expect(await runAll(morning)).toBeGreaterThanOrEqual(1);
    expect(await awaiting('li', no)).toHaveLength(1);
  });

  it('sends nothing for a step decided before its reminder was due', async () => {
    const { no, taskId } = await file('固定审批');
    expect((await t.call('PUT', `/bap/tasks/${taskId}/agree`, { token: tokens.li, body: { text: '' } })).code).toBe(2000);
    // Runs well past the 60 minutes, when a reminder would have been due had li not agreed.
    await runAll(workingMorning(2));
    expect((await awaiting('li', no)).every((n) => n.is_read)).toBe(true);
  });

  it('passes a step left waiting past the second period to the named person', async () => {
    const { no } = await file('或签审批');
    // 26 hours is past both the 60-minute reminder and the 24-hour handover, so a single run has
    // to deal with both.
    const later = workingMorning(26);
    await runAll(later);
    const d = (await t.call<HistoryDetail>('GET', `/bap/histories/${no}`, { token: tokens.qian })).data!;
    // The first entry is skipped. Li's step now shows qian acting for li, while wang's step in the
    // same round is unchanged.
    expect(d.activityList.slice(1).map((s) => `${s.assigneeName} ${s.status}`)).toEqual(['钱七（代李四） PROCESSING', '王五 PROCESSING']);
    expect(d.showAuditBtn).toBe(true);
    expect((await awaiting('li', no)).every((n) => n.is_read)).toBe(true);
    expect((await awaiting('qian', no)).filter((n) => !n.is_read)).toHaveLength(1);
    const li = await t.call<HistoryDetail>('GET', `/bap/histories/${no}`, { token: tokens.li });
    // The handover takes the step away from li: the button is gone here, and the task is missing
    // from li's waiting list below.
    expect(li.data!.showAuditBtn).toBe(false);
    const waiting = await t.call<{ list: { no: string }[] }>('GET', '/bap/histories?type=waitAudit&pageNum=1', { token: tokens.li });
    expect(waiting.data!.list.map((i) => i.no)).not.toContain(no);
    expect((await t.call('PUT', `/bap/tasks/${d.taskId}/agree`, { token: tokens.qian, body: { text: '' } })).code).toBe(2000);
    // Qian's approval is enough to settle this step, so wang, who has not acted, gets no further
    // reminder either.
    expect(await runAll(new Date(later.getTime() + 60_000))).toBe(0);
  });
});
