/*
 * Checks who may decide, withdraw or read an application, and who is given a task, using plain
 * state objects with no server or database. The step and app builders make small records, and the
 * states table names the situations that the tests below look up by key. Both the status of the
 * application and that of its steps count, so some states set them against each other.
 */
import { describe, expect, it } from 'vitest';
import type { AuditStatus, StepStatus } from '@norvale/contract';
import { canDecide, canRead, canWithdraw, currentStep, holderOf } from '../src/domain/permissions.ts';
import type { ApplicationState, StepState } from '../src/domain/workflow.ts';

/**
 * User ids stay below 10 and step ids start at 11, so code that mixed up the two could not pass by
 * chance.
 */
const APPLICANT = 1;
const FIRST = 2;
const SECOND = 3;
/**
 * Has no part in any of the states, neither as applicant nor as approver or delegator.
 */
const STRANGER = 9;

/**
 * Place in the chain follows from the id: step 11 gets seq 1 and stage 1, step 12 gets 2 and 2.
 * The overrides are spread last, so a joint or either-of step can put rows 11 and 12 into the same
 * stage 1.
 */
const step = (id: number, assigneeId: number, status: StepStatus, more: Partial<StepState> = {}): StepState => ({
  id,
  seq: id - 10,
  stage: id - 10,
  mode: 'single',
  assigneeId,
  assigneeName: `u${assigneeId}`,
  delegatorId: null,
  delegatorName: null,
  name: `step ${id}`,
  status,
  operateType: null,
  reasons: '',
  files: [],
  endTime: null,
  openedAt: status === 'PENDING' ? null : 'x',
  ...more,
});
const STAND_IN = 4;

/**
 * Only the status and the steps vary; the applicant is the same user in every state.
 */
const app = (status: AuditStatus, ...steps: StepState[]): ApplicationState => ({
  id: 1,
  no: 'SQ1',
  status,
  applicantId: APPLICANT,
  flowName: 'f',
  version: 0,
  steps,
});

// A two-step chain in each state it can be in; the last is a record the data should never hold.
const states = {
  atFirst: app('waitAudit', step(11, FIRST, 'PROCESSING'), step(12, SECOND, 'PENDING')),
  atSecond: app('waitAudit', step(11, FIRST, 'FINISH'), step(12, SECOND, 'PROCESSING')),
  agreed: app('agreeAudit', step(11, FIRST, 'FINISH'), step(12, SECOND, 'FINISH')),
  rejected: app('rejectAudit', step(11, FIRST, 'FINISH'), step(12, SECOND, 'CANCELED')),
  withdrawn: app('cancel', step(11, FIRST, 'CANCELED'), step(12, SECOND, 'CANCELED'), step(13, APPLICANT, 'FINISH')),
  closedButOpenStep: app('agreeAudit', step(11, FIRST, 'PROCESSING')),
  // A joint step of FIRST and SECOND, FIRST has agreed.
  jointHalf: app(
    'waitAudit',
    step(11, FIRST, 'FINISH', { stage: 1, mode: 'all', operateType: 'AGREE' }),
    step(12, SECOND, 'PROCESSING', { stage: 1, mode: 'all' }),
  ),
  // An either-of step, both still open.
  eitherOpen: app('waitAudit', step(11, FIRST, 'PROCESSING', { stage: 1, mode: 'any' }), step(12, SECOND, 'PROCESSING', { stage: 1, mode: 'any' })),
  // STAND_IN holds FIRST's row.
  delegated: app('waitAudit', step(11, STAND_IN, 'PROCESSING', { delegatorId: FIRST, delegatorName: 'u2' })),
};

describe('permissions', () => {
  it.each([
    ['atFirst', 11],
    ['atSecond', 12],
    ['agreed', undefined],
    ['rejected', undefined],
    ['withdrawn', undefined],
    ['closedButOpenStep', undefined],
    ['eitherOpen', 11],
  ] as const)('the current step of %s is %s', (name, id) => {
    // Without a user, an either-of step answers with its first open row, 11. For closedButOpenStep
    // the result is undefined although step 11 is still PROCESSING, because the closed application
    // outweighs the step.
    expect(currentStep(states[name])?.id).toBe(id);
  });

  it('gives each approver of an either-of step their own row as the task', () => {
    expect([currentStep(states.eitherOpen, FIRST)?.id, currentStep(states.eitherOpen, SECOND)?.id]).toEqual([11, 12]);
  });

  // Maps an approver's id to the person standing in for them. Only FIRST has an entry, so SECOND
  // keeps the task.
  const standIns = new Map([[FIRST, { id: STAND_IN, name: 'u4' }]]);
  // [case, approver, applicant, others in the same step, who holds the task]
  it.each([
    ['the stand-in, while it runs', FIRST, APPLICANT, [], STAND_IN],
    ['no one else without a stand-in', SECOND, APPLICANT, [], SECOND],
    ['the approver when the stand-in filed the application', FIRST, STAND_IN, [], FIRST],
    ['the approver when the stand-in has a row of the same step', FIRST, APPLICANT, [STAND_IN], FIRST],
  ] as const)('a task goes to %s', (_label, approver, applicant, others, holder) => {
    expect(holderOf({ id: approver, name: `u${approver}` }, standIns, applicant, [...others]).holder.id).toBe(holder);
  });

  // [state, user, may decide the current step, may withdraw, may read]
  it.each([
    ['atFirst', FIRST, true, false, true],
    ['atFirst', SECOND, false, false, true],
    ['atFirst', APPLICANT, false, true, true],
    ['atFirst', STRANGER, false, false, false],
    ['atSecond', FIRST, false, false, true],
    ['atSecond', SECOND, true, false, true],
    ['atSecond', APPLICANT, false, true, true],
    ['agreed', SECOND, false, false, true],
    ['agreed', APPLICANT, false, false, true],
    ['rejected', FIRST, false, false, true],
    ['withdrawn', APPLICANT, false, false, true],
    ['withdrawn', STRANGER, false, false, false],
    ['closedButOpenStep', FIRST, false, false, true],
    ['jointHalf', FIRST, false, false, true],
    ['jointHalf', SECOND, true, false, true],
    ['eitherOpen', FIRST, true, false, true],
    ['eitherOpen', SECOND, true, false, true],
    ['delegated', STAND_IN, true, false, true],
    ['delegated', FIRST, false, false, true],
  ] as const)('%s, user %i: decide %s, withdraw %s, read %s', (name, user, decide, withdraw, read) => {
    const s = states[name];
    // Withdrawing belongs to the applicant and ends once the application is closed. Reading is
    // wider than deciding: SECOND may read at the first step, before their turn, and FIRST may
    // still read a task that STAND_IN holds for them. In jointHalf the step is open, but FIRST has
    // already agreed and can't decide again.
    expect([canDecide(s, user), canWithdraw(s, user), canRead(s, user)]).toEqual([decide, withdraw, read]);
  });

  // Naming a step makes the check stricter, since it must be both open and the user's own. At
  // atSecond, FIRST naming 11 is refused because that step is finished. In eitherOpen, FIRST
  // naming 12 is refused although the row is open, because it is SECOND's. An unknown id such as
  // 99 gives false and doesn't throw.
  it.each([
    ['the open step, by its approver', 'atSecond', SECOND, 12, true],
    ['a step decided earlier, by its approver', 'atSecond', FIRST, 11, false],
    ['a step not yet open, by its approver', 'atFirst', SECOND, 12, false],
    ['the open step, by someone else', 'atFirst', SECOND, 11, false],
    ['a step of no application', 'atFirst', FIRST, 99, false],
    ['the other row of an either-of step', 'eitherOpen', FIRST, 12, false],
  ] as const)('deciding a named step: %s', (_label, name, user, stepId, expected) => {
    expect(canDecide(states[name], user, stepId)).toBe(expected);
  });
});
