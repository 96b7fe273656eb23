import { describe, expect, it } from 'vitest';
import type { AuditStatus, StepStatus } from '@norvale/contract';
import { canDecide, canRead, canWithdraw, currentStep } from '../src/domain/permissions.ts';
import type { ApplicationState, StepState } from '../src/domain/workflow.ts';

const APPLICANT = 1;
const FIRST = 2;
const SECOND = 3;
const STRANGER = 9;

const step = (id: number, assigneeId: number, status: StepStatus): StepState => ({
  id,
  seq: id - 10,
  assigneeId,
  assigneeName: `u${assigneeId}`,
  name: `step ${id}`,
  status,
  operateType: null,
  reasons: '',
  files: [],
  endTime: null,
  openedAt: status === 'PENDING' ? null : 'x',
});

const app = (status: AuditStatus, ...steps: StepState[]): ApplicationState => ({ id: 1, no: 'SQ1', status, applicantId: APPLICANT, flowName: 'f', version: 0, steps });

// A two-step chain in each state it can be in; the last is a record the data should never hold.
const states = {
  atFirst: app('waitAudit', step(11, FIRST, 'PROCESSING'), step(12, SECOND, 'PENDING')),
  atSecond: app('waitAudit', step(11, FIRST, 'FINISH'), step(12, SECOND, 'PROCESSING')),
  agreed: app('agreeAudit', step(11, FIRST, 'FINISH'), step(12, SECOND, 'FINISH')),
  rejected: app('rejectAudit', step(11, FIRST, 'FINISH'), step(12, SECOND, 'CANCELED')),
  withdrawn: app('cancel', step(11, FIRST, 'CANCELED'), step(12, SECOND, 'CANCELED'), step(13, APPLICANT, 'FINISH')),
  closedButOpenStep: app('agreeAudit', step(11, FIRST, 'PROCESSING')),
};

describe('permissions', () => {
  it.each([
    ['atFirst', 11],
    ['atSecond', 12],
    ['agreed', undefined],
    ['rejected', undefined],
    ['withdrawn', undefined],
    ['closedButOpenStep', undefined],
  ] as const)('the current step of %s is %s', (name, id) => {
    expect(currentStep(states[name])?.id).toBe(id);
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
  ] as const)('%s, user %i: decide %s, withdraw %s, read %s', (name, user, decide, withdraw, read) => {
    const s = states[name];
    expect([canDecide(s, user), canWithdraw(s, user), canRead(s, user)]).toEqual([decide, withdraw, read]);
  });

  it.each([
    ['the open step, by its approver', 'atSecond', SECOND, 12, true],
    ['a step decided earlier, by its approver', 'atSecond', FIRST, 11, false],
    ['a step not yet open, by its approver', 'atFirst', SECOND, 12, false],
    ['the open step, by someone else', 'atFirst', SECOND, 11, false],
    ['a step of no application', 'atFirst', FIRST, 99, false],
  ] as const)('deciding a named step: %s', (_label, name, user, stepId, expected) => {
    expect(canDecide(states[name], user, stepId)).toBe(expected);
  });
});
