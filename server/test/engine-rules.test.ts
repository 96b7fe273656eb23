/*
 * Tests the domain rules by calling their functions directly, with no server or database. For the
 * workflow, `filed` turns planned stages into an application state and `run` feeds it decisions,
 * folding each transition's changes back in before the next one. The remaining groups pass small
 * literal inputs to the rules for step conditions, flow definitions, delegations and reminder
 * times. Dates and ids are fixed, so results do not depend on the clock or on the order of the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import type { FlowDefinition, StepMode } from '@norvale/contract';
import { delegationProblem, type Delegation } from '../src/domain/delegation.ts';
import { applicableSteps, definitionProblems, type FilingFacts } from '../src/domain/flow-steps.ts';
import { mayRemindAt, parseWorkingDays } from '../src/domain/reminders.ts';
import { escalate, stageComplete, startSteps, transition, type ApplicationState, type PlannedStage } from '../src/domain/workflow.ts';

const APPLICANT = { id: 1, name: '张三' };
const LI = { id: 2, name: '李四' };
const WANG = { id: 3, name: '王五' };
const QIAN = { id: 4, name: '钱七' };
const ZHOU = { id: 5, name: '周敏' };
/**
 * One instant serves for filing and for each decision, which lets a test compare end times with it
 * exactly.
 */
const AT = '2026-01-05T02:00:00.000Z';
const opinion = { text: '', files: [] };

/** An application filed on these steps, with ids 11, 12, … for its rows. */
function filed(stages: PlannedStage[], standIns = new Map<number, { id: number; name: string }>()): ApplicationState {
  const steps = startSteps(stages, AT, standIns, APPLICANT.id).map((s, i) => ({ ...s, id: 11 + i }));
  return { id: 1, no: 'SQ1', status: 'waitAudit', applicantId: APPLICANT.id, flowName: 'f', version: 0, steps };
}

const stage = (mode: StepMode, ...who: { id: number; name: string }[]): PlannedStage => ({
  name: `${mode}`,
  mode,
  approvers: who.map((w) => ({ userId: w.id, name: w.name })),
});

/** Runs decisions one after another, applying each transition to the state as the storage would. */
function run(app: ApplicationState, decisions: [actor: { id: number; name: string }, kind: 'agree' | 'reject'][]): ApplicationState {
  let state = app;
  for (const [actor, kind] of decisions) {
    // The decision goes to the actor's open row, so a scenario must list only people whose turn
    // has come; for anyone else there is no row and reading its id throws.
    const row = state.steps.find((s) => s.status === 'PROCESSING' && s.assigneeId === actor.id)!;
    const t = transition(state, { kind, taskId: row.id, opinion }, actor, AT);
    state = {
      ...state,
      status: t.status,
      version: state.version + 1,
      steps: state.steps.map((s) => {
        // Rows without a change pass through as they are. For the others, the status the engine
        // expected to find must be the one the row has, which checks the precondition attached to
        // each change before it is applied.
        const c = t.stepChanges.find((x) => x.id === s.id);
        if (c) expect(s.status).toBe(c.expected);
        return c ? { ...s, ...c.set } : s;
      }),
    };
  }
  return state;
}

/**
 * Writes a row as name and status, with the decision added if there is one: "李四:FINISH/AGREE" for
 * a decided row, "王五:CANCELED" for one closed without a decision.
 */
const rows = (app: ApplicationState) => app.steps.map((s) => `${s.assigneeName}:${s.status}${s.operateType ? `/${s.operateType}` : ''}`);

describe('step modes', () => {
  it.each([
    [
      'single then single, both agree',
      [stage('single', LI), stage('single', WANG)],
      [
        [LI, 'agree'],
        [WANG, 'agree'],
      ],
      'agreeAudit',
      ['李四:FINISH/AGREE', '王五:FINISH/AGREE'],
    ],
    [
      'joint, one of two agrees',
      [stage('all', LI, WANG), stage('single', QIAN)],
      [[LI, 'agree']],
      'waitAudit',
      ['李四:FINISH/AGREE', '王五:PROCESSING', '钱七:PENDING'],
    ],
    [
      'joint, both agree: the next step opens',
      [stage('all', LI, WANG), stage('single', QIAN)],
      [
        [WANG, 'agree'],
        [LI, 'agree'],
      ],
      'waitAudit',
      ['李四:FINISH/AGREE', '王五:FINISH/AGREE', '钱七:PROCESSING'],
    ],
    [
      'joint, one refuses',
      [stage('all', LI, WANG), stage('single', QIAN)],
      [
        [LI, 'agree'],
        [WANG, 'reject'],
      ],
      'rejectAudit',
      ['李四:FINISH/AGREE', '王五:FINISH/REJECT', '钱七:CANCELED'],
    ],
    [
      'either-of, one agrees: the other closes',
      [stage('any', LI, WANG), stage('single', QIAN)],
      [[WANG, 'agree']],
      'waitAudit',
      ['李四:CANCELED', '王五:FINISH/AGREE', '钱七:PROCESSING'],
    ],
    ['either-of, one refuses', [stage('any', LI, WANG)], [[LI, 'reject']], 'rejectAudit', ['李四:FINISH/REJECT', '王五:CANCELED']],
    [
      'either-of as the last step',
      [stage('single', QIAN), stage('any', LI, WANG)],
      [
        [QIAN, 'agree'],
        [LI, 'agree'],
      ],
      'agreeAudit',
      ['钱七:FINISH/AGREE', '李四:FINISH/AGREE', '王五:CANCELED'],
    ],
  ] as const)('%s', (_label, stages, decisions, status, expected) => {
    // The tables are declared `as const`, so stages and decisions are copied into the mutable
    // arrays and pairs the helpers take.
    const end = run(
      filed([...stages]),
      decisions.map(([a, k]) => [a, k]),
    );
    expect(end.status).toBe(status);
    expect(rows(end)).toEqual(expected);
  });

  it('opens every row of a joint first step and tells each approver', () => {
    // QIAN holds row 11 in the first step. His agreement completes it and opens rows 12 and 13
    // together, hence two notices and both names in the assignee text.
    const app = filed([stage('single', QIAN), stage('all', LI, WANG)]);
    const t = transition(app, { kind: 'agree', taskId: 11, opinion }, QIAN, AT);
    expect(t.notices).toEqual([
      { userId: LI.id, kind: 'toApprove' },
      { userId: WANG.id, kind: 'toApprove' },
    ]);
    expect(t.currentAssigneeName).toBe('李四、王五');
  });

  it('leaves the closed either-of rows without a time of their own', () => {
    const end = run(filed([stage('any', LI, WANG)]), [[LI, 'agree']]);
    // LI's row takes the time of the decision, while WANG's was closed by someone else's and keeps
    // null, so an end time marks a decision actually made.
    expect(end.steps.map((s) => s.endTime)).toEqual([AT, null]);
  });

  it('refuses a second decision on an either-of step that is settled', () => {
    // Row 12 is WANG's, cancelled when LI agreed. The refusal must come from the row's own state,
    // because the application itself is still waiting, now for QIAN.
    const end = run(filed([stage('any', LI, WANG), stage('single', QIAN)]), [[LI, 'agree']]);
    expect(() => transition(end, { kind: 'agree', taskId: 12, opinion }, WANG, AT)).toThrow('该审批任务已处理');
  });

  // [mode, decisions of the rows so far, complete]
  it.each([
    ['all', [null, null], false],
    ['all', ['AGREE', null], false],
    ['all', ['AGREE', 'AGREE'], true],
    ['all', ['REJECT', null], true],
    ['any', [null, null], false],
    ['any', ['AGREE', null], true],
    ['single', [null], false],
    ['single', ['AGREE'], true],
  ] as const)('a %s step with decisions %j is complete: %s', (mode, decisions, complete) => {
    // A null stands for a row still open, anything else for a finished one. One REJECT completes a
    // joint step even with a row undecided, because the refusal settles the outcome.
    const r = decisions.map((d) => ({ status: d ? ('FINISH' as const) : ('PROCESSING' as const), operateType: d }));
    expect(stageComplete(mode, r)).toBe(complete);
  });
});

describe('delegation in the engine', () => {
  const standIns = new Map([[WANG.id, ZHOU]]);

  it('gives a task that comes to a person away to their stand-in, named for both', () => {
    const app = filed([stage('single', LI), stage('single', WANG)], standIns);
    const t = transition(app, { kind: 'agree', taskId: 11, opinion }, LI, AT, standIns);
    expect(t.stepChanges[1].set).toMatchObject({ assigneeId: ZHOU.id, delegatorId: WANG.id, delegatorName: '王五' });
    expect(t.currentAssigneeName).toBe('周敏（代王五）');
    expect(t.notices).toEqual([{ userId: ZHOU.id, kind: 'toApprove' }]);
  });

  it('gives a stand-in of two approvers of one joint step only the first row', () => {
    const app = filed(
      [stage('all', LI, WANG)],
      new Map([
        [LI.id, ZHOU],
        [WANG.id, ZHOU],
      ]),
    );
    expect(app.steps.map((s) => [s.assigneeName, s.delegatorName])).toEqual([
      ['周敏', '李四'],
      ['王五', null],
    ]);
  });

  it('keeps the task with the approver when the stand-in filed the application', () => {
    const app = filed([stage('single', WANG)], new Map([[WANG.id, APPLICANT]]));
    expect(app.steps[0]).toMatchObject({ assigneeId: WANG.id, delegatorId: null });
  });

  it('lets the stand-in decide and the person away no longer', () => {
    const app = filed([stage('single', WANG)], standIns);
    expect(() => transition(app, { kind: 'agree', taskId: 11, opinion }, WANG, AT)).toThrow('您不是该任务的审批人');
    expect(transition(app, { kind: 'agree', taskId: 11, opinion }, ZHOU, AT).status).toBe('agreeAudit');
  });
});

describe('escalation', () => {
  it.each([
    ['a waiting row, to someone new', 11, QIAN, '钱七（代李四）'],
    ['to the applicant', 11, APPLICANT, null],
    ['to someone holding a row of the same step', 11, WANG, null],
  ] as const)('hands on %s', (_label, stepId, to, name) => {
    // Rows 11 and 12 belong to LI and WANG, both open. Escalating row 11 to QIAN names both
    // holders, so only the part before the first separator is compared; a refused escalation is
    // null and passes through as null.
    const t = escalate(filed([stage('any', LI, WANG)]), stepId, to);
    expect(t && t.currentAssigneeName.split('、')[0]).toBe(name);
  });

  it('hands on nothing once the row is decided', () => {
    const end = run(filed([stage('single', LI), stage('single', WANG)]), [[LI, 'agree']]);
    expect(escalate(end, 11, QIAN)).toBeNull();
  });
});

describe('which steps apply', () => {
  // The conditions within one `when` must all hold, while a step without one applies to each
  // filing. The amount is in cents and the threshold is inclusive: 999999 skips the second step
  // and 1000000 includes it.
  const def: FlowDefinition = {
    steps: [
      { name: '财务审核', mode: 'single', approverIds: [4] },
      { name: '总经理审批', mode: 'single', approverIds: [3], when: { minAmountCents: 1_000_000 } },
      { name: '项目经理审核', mode: 'any', approverIds: [2, 3], when: { projectIds: [7], contractorIds: [9] } },
    ],
  };
  const facts = (amountCents: bigint, projectId: number | null = null, contractorId: number | null = null): FilingFacts => ({
    amountCents,
    projectId,
    contractorId,
  });

  it.each([
    ['a small payment', facts(999_999n), ['财务审核']],
    ['exactly the threshold', facts(1_000_000n), ['财务审核', '总经理审批']],
    ['the project without the contractor', facts(0n, 7, 8), ['财务审核']],
    ['the project and the contractor', facts(0n, 7, 9), ['财务审核', '项目经理审核']],
    ['no project named', facts(5_000_000n, null, 9), ['财务审核', '总经理审批']],
  ] as const)('%s', (_label, f, names) => {
    // Steps are judged one by one and keep their order. With 5000000 cents, no project and
    // contractor 9, the amount step applies, but the third does not, since a missing project
    // cannot match the list.
    expect(applicableSteps(def, f).map((s) => s.name)).toEqual(names);
  });

  it.each([
    ['a single step of two', { steps: [{ name: 'a', mode: 'single', approverIds: [2, 3] }] }, /恰好一位/],
    ['an approver twice', { steps: [{ name: 'a', mode: 'all', approverIds: [2, 2] }] }, /重复/],
    ['an escalation without its person', { steps: [], reminder: { afterMinutes: 5, escalateAfterMinutes: 10 } }, /转交/],
  ] as const)('refuses a definition with %s', (_label, d, problem) => {
    // The problems are joined into one text, so a case passes when the expected one is among them,
    // whatever else is reported.
    expect(definitionProblems(d as unknown as FlowDefinition).join()).toMatch(problem);
  });
});

describe('setting a delegation', () => {
  // The default period is shared, so two delegations built without dates overlap and can conflict.
  const d = (userId: number, standInId: number, startsAt = '2026-01-01', endsAt = '2026-02-01'): Delegation => ({ userId, standInId, startsAt, endsAt });

  it.each([
    ['to oneself', d(1, 1), [], /自己/],
    ['an empty period', d(1, 2, '2026-01-05', '2026-01-05'), [], /晚于/],
    ['that points back at its stand-in', d(1, 2), [d(2, 1)], /循环/],
    ['a longer cycle', d(1, 2), [d(2, 3), d(3, 1)], /循环/],
    ['to someone away themselves', d(1, 2), [d(2, 3)], /层层转交/],
    ['while standing in for someone', d(1, 2), [d(3, 1)], /他人的代理人/],
  ] as const)('refuses one %s', (_label, proposed, others, problem) => {
    expect(delegationProblem(proposed, [...others])).toMatch(problem);
  });

  it.each([
    ['with no one else away', d(1, 2), []],
    ['when the other period does not overlap', d(1, 2), [d(2, 1, '2026-02-01', '2026-03-01')]],
    ['that replaces the earlier one of the same person', d(1, 3), [d(1, 2)]],
  ] as const)('allows one %s', (_label, proposed, others) => {
    // Periods are half-open: one ending on 2026-02-01 and one starting that day do not overlap, so
    // even opposite directions are allowed. An earlier delegation of the same user is ignored, as
    // the new one takes its place.
    expect(delegationProblem(proposed, [...others])).toBeNull();
  });
});

describe('when reminders may go out', () => {
  const weekdays = parseWorkingDays('1-5')!;
  // 2027-01-04 is a Monday; local times.
  const at = (day: number, hour: number) => new Date(2027, 0, day, hour, 30);
  // Quiet hours from 22 to 8 run over midnight, so both 23:30 and 07:30 fall inside. From 12 to 14
  // they lie within one day and cover 12:30, and equal bounds mean no quiet hours at all.
  it.each([
    ['a working morning', at(4, 10), { quietFrom: 22, quietTo: 8 }, true],
    ['late at night', at(4, 23), { quietFrom: 22, quietTo: 8 }, false],
    ['early in the morning', at(5, 7), { quietFrom: 22, quietTo: 8 }, false],
    ['a Saturday', at(9, 10), { quietFrom: 22, quietTo: 8 }, false],
    ['quiet hours within the day', at(4, 12), { quietFrom: 12, quietTo: 14 }, false],
    ['no quiet hours at all', at(4, 3), { quietFrom: 0, quietTo: 0 }, true],
  ])('%s: %s', (_label, when, quiet, may) => {
    expect(mayRemindAt(when, { ...quiet, workingDays: weekdays })).toBe(may);
  });

  it.each([
    ['1-5', [1, 2, 3, 4, 5]],
    ['1-6,0', [0, 1, 2, 3, 4, 5, 6]],
    ['7', [0]],
    ['5-1', null],
    ['mon', null],
  ])('reads the working days %s', (text, days) => {
    // Sorted because the order in the set is of no interest; the default text sort is enough for
    // single digits. Both 0 and 7 mean Sunday, and a backward range or a word gives null for the
    // whole text.
    const parsed = parseWorkingDays(text);
    expect(parsed && [...parsed].sort()).toEqual(days);
  });
});
