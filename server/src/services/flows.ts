import { CODE_CONFLICT, CODE_NOT_FOUND, CODE_REFUSED, type DelegationBody, type DelegationReply, type FlowDefinition } from '@norvale/contract';
import { FlowDefinition as FlowDefinitionSchema } from '@norvale/contract/schemas';
import { Check } from 'typebox/value';
import { delegationProblem } from '../domain/delegation.ts';
import { definitionProblems } from '../domain/flow-steps.ts';
import { positiveId } from '../domain/ids.ts';
import { Refusal } from '../domain/refusal.ts';
import { displayTime, now } from '../domain/times.ts';
import { deleteDelegation, delegationOfUser, delegationsNotEnded, saveDelegation } from '../storage/delegations.ts';
import { addFlowVersion, currentFlowVersion, flowById, knownIds, staffByIds, type FlowVersion } from '../storage/flow-versions.ts';
import type { Db } from '../storage/schema.ts';
import { isUniqueViolation } from '../storage/unique.ts';
import type { SignedInUser } from './signed-in-user.ts';

/** Flow definitions (each edit a new version) and people's stand-ins. */
export class FlowService {
  constructor(private readonly db: Db) {}

  async current(flowId: number): Promise<FlowVersion> {
    const v = await currentFlowVersion(this.db, flowId);
    if (!v) throw new Refusal(CODE_NOT_FOUND, '审批流程不存在');
    return v;
  }

  /**
   * Saves an edited definition as the flow's next version: applications in flight keep theirs.
   * Refused when it does not fit the flow or names anyone or anything unknown.
   */
  async saveDefinition(flowId: number, definition: unknown, by: number | null): Promise<FlowVersion> {
    // The shape check comes first because the cast and every later read of `def.steps` rely on it.
    if (!Check(FlowDefinitionSchema, definition)) throw new Refusal(CODE_REFUSED, '流程定义格式不正确');
    const def = definition as FlowDefinition;
    const problems = definitionProblems(def);
    return this.db.transaction().execute(async (trx) => {
      const flow = await flowById(trx, flowId);
      if (!flow) throw new Refusal(CODE_NOT_FOUND, '审批流程不存在');
      // The two kinds of flow are opposites: with `has_candidate` at least one step is required,
      // without it the list must be empty.
      if (flow.has_candidate && !def.steps.length) problems.push('该流程须至少有一个审批步骤');
      if (!flow.has_candidate && def.steps.length) problems.push('由申请人选择审批人的流程不能设审批步骤');
      // An `escalateToId` that is missing or 0 adds nobody; otherwise that person must pass the
      // same staff check as the approvers.
      const people = [...def.steps.flatMap((s) => s.approverIds), ...(def.reminder?.escalateToId ? [def.reminder.escalateToId] : [])];
      const staff = new Set((await staffByIds(trx, people)).map((u) => u.id));
      if (people.some((id) => !staff.has(id))) problems.push('审批人必须是本单位员工');
      const projects = def.steps.flatMap((s) => s.when?.projectIds ?? []);
      const contractors = def.steps.flatMap((s) => s.when?.contractorIds ?? []);
      // Distinct ids are compared, so repeats do no harm: for [4, 4, 9] with only 4 known, 1
      // differs from 2 and the problem is added.
      if ((await knownIds(trx, 'projects', projects)).size !== new Set(projects).size) problems.push('条件中的项目不存在');
      if ((await knownIds(trx, 'contractors', contractors)).size !== new Set(contractors).size) problems.push('条件中的分包商不存在');
      // The first problem is the message and the full list goes along as the detail, so the order
      // of the checks decides what is shown first.
      if (problems.length) throw new Refusal(CODE_REFUSED, problems[0], problems.join('；'));
      try {
        // The `await` matters: a bare returned promise would reject outside this `try`, and the
        // conflict would never be translated.
        return await addFlowVersion(trx, flowId, def, by, now());
      } catch (e) {
        if (isUniqueViolation(e)) throw new Refusal(CODE_CONFLICT, '流程已被他人修改，请刷新后再试');
        throw e;
      }
    });
  }

  async delegation(user: SignedInUser): Promise<DelegationReply> {
    const d = await delegationOfUser(this.db, user.id);
    if (!d) return null;
    const [standIn] = await staffByIds(this.db, [d.standInId]);
    return { standInId: d.standInId, standInName: standIn?.name ?? '', startTime: displayTime(d.startsAt), endTime: displayTime(d.endsAt) };
  }

  /** Names the user's stand-in for a period, replacing an earlier one. */
  async delegate(user: SignedInUser, body: DelegationBody): Promise<DelegationReply> {
    const standInId = positiveId(body.standInId);
    const [startsAt, endsAt] = [timeOf(body.startTime), timeOf(body.endTime)];
    if (!startsAt || !endsAt) throw new Refusal(CODE_REFUSED, '委托时间格式不正确');
    await this.db.transaction().execute(async (trx) => {
      // An invalid id skips the query and leaves `standIn` undefined, so it gets the same refusal
      // as an unknown person.
      const [standIn] = standInId === null ? [] : await staffByIds(trx, [standInId]);
      if (!standIn) throw new Refusal(CODE_REFUSED, '代理人必须是本单位员工');
      const proposed = { userId: user.id, standInId: standIn.id, startsAt, endsAt };
      const problem = delegationProblem(proposed, await delegationsNotEnded(trx, now()));
      if (problem) throw new Refusal(CODE_REFUSED, problem);
      await saveDelegation(trx, proposed, now());
    });
    // Read back only after the commit, since `this.db` runs outside the transaction and could not
    // see its uncommitted row.
    return this.delegation(user);
  }

  async endDelegation(user: SignedInUser): Promise<void> {
    await deleteDelegation(this.db, user.id);
  }
}

/** A local "2026-01-05 09:30:00" or an ISO time, as stored (ISO UTC); null when it is no time. */
function timeOf(text: string): string | null {
  // JavaScript reads a bare date as UTC midnight, so the time is added to make it local: at UTC+8,
  // "2026-01-05" becomes 2026-01-04T16:00:00.000Z.
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text.replace(' ', 'T'));
  // The NaN test must come first, because `toISOString` throws on an invalid date.
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}
