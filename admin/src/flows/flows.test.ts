/*
 * Tests the flow editor at two levels. The pure functions are checked for converting steps and for
 * the problems they report; the model is then run on a fake context through opening, editing,
 * saving and previewing. The recorded requests show what was sent, and also that nothing was sent
 * when the steps had problems.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleFlowDetail } from '@norvale/contract';
import { fakeContext, ok } from '../core/testkit.ts';
import { createFlows, draftOf, draftProblems, stepOf, type StepDraft } from './flows.ts';

/**
 * One valid step and a reminder; the reminder is there to show that saving keeps the parts of the
 * definition the editor does not touch.
 */
const detail: ConsoleFlowDetail = {
  flow: { id: 3, name: '甲公司付款', type: 'PAYMENT', companyId: 1, companyName: '甲公司', hasCandidate: true, isDefault: true, version: 1 },
  definition: { steps: [{ name: '财务审核', mode: 'single', approverIds: [5] }], reminder: { afterMinutes: 60 } },
  versions: [{ version: 1, createdAt: '', createdByName: '' }],
};

/**
 * A step without problems by default, so each case below breaks just what it overrides.
 */
const draft = (over: Partial<StepDraft> = {}): StepDraft => ({
  name: '审批',
  mode: 'single',
  approverIds: [1],
  minAmount: '',
  projectIds: [],
  contractorIds: [],
  ...over,
});

describe('flow editor model', () => {
  it('turns the yuan typed into cents and back, and leaves out empty conditions', () => {
    // 1000.5 yuan are 100050 cents. The empty projectIds must not show up in when.
    const step = stepOf(draft({ minAmount: '1000.5', contractorIds: [2] }));
    expect(step).toEqual({ name: '审批', mode: 'single', approverIds: [1], when: { minAmountCents: 100050, contractorIds: [2] } });
    // 100050 is not a whole number of yuan, so the text comes back with two decimals: 1000.50, not
    // the 1000.5 typed.
    expect(draftOf(step).minAmount).toBe('1000.50');
    // With no condition set, when itself is missing rather than an empty object.
    expect(stepOf(draft())).toEqual({ name: '审批', mode: 'single', approverIds: [1] });
  });

  // Each row gives the steps, hasCandidate and the messages expected. Two approvers are a problem
  // for single but not for all, and in the last row a step that is fine in itself is refused
  // because hasCandidate is false.
  it.each([
    [[draft({ name: ' ' })], true, ['第1步缺少名称']],
    [[draft({ approverIds: [] })], true, ['第1步缺少审批人']],
    [[draft({ approverIds: [1, 2] })], true, ['第1步为单人审批，只能有一位审批人']],
    [[draft({ mode: 'all', approverIds: [1, 2] })], true, []],
    [[draft({ minAmount: '1,000' })], true, ['第1步的金额条件格式不正确']],
    [[], true, ['至少需要一个审批步骤']],
    [[draft()], false, ['由申请人选择审批人的流程不能设审批步骤']],
  ])('steps %j (own chain %s): %j', (steps, hasCandidate, problems) => {
    expect(draftProblems(steps, hasCandidate)).toEqual(problems);
  });

  it('saves the edited steps with the rest of the definition, after the confirmation', async () => {
    // Three answers are scripted because save reloads the list of flows after the PUT.
    const f = fakeContext({
      'GET /bap/admin/flows/3': ok(detail),
      'PUT /bap/admin/flows/3/definition': ok({ ...detail, flow: { ...detail.flow, version: 2 } }),
      'GET /bap/admin/flows': ok([]),
    });
    const m = createFlows(f.ctx);
    await m.open(3);
    m.addStep();
    // The added step comes after the loaded one, so it has index 1.
    Object.assign(m.state.steps[1], { name: '总经理审批', approverIds: [1], minAmount: '1000' });
    // Moves the new step to the front, so the body below must list it first.
    m.move(1, -1);
    expect(await m.save()).toBe(true);
    expect(f.sent.find((r) => r.method === 'PUT')!.body).toEqual({
      definition: {
        steps: [
          { name: '总经理审批', mode: 'single', approverIds: [1], when: { minAmountCents: 100000 } },
          { name: '财务审核', mode: 'single', approverIds: [5] },
        ],
        reminder: { afterMinutes: 60 },
      },
    });
    // The 2 comes from the version in the reply, not from a count kept by the model.
    expect(f.toasts).toEqual([{ msg: '已保存为第 2 版', kind: 'success' }]);
  });

  it('sends nothing while the steps have problems', async () => {
    const f = fakeContext({ 'GET /bap/admin/flows/3': ok(detail) });
    const m = createFlows(f.ctx);
    await m.open(3);
    // A new step has a name but no approver, which gives exactly one problem.
    m.addStep();
    expect(await m.save()).toBe(false);
    await m.runPreview();
    // The one GET is from open; neither save nor runPreview got as far as sending.
    expect(f.sent.map((r) => r.method)).toEqual(['GET']);
    expect(m.state.problems).toEqual(['第2步缺少审批人']);
  });

  it('previews the chain of the example under the steps being edited', async () => {
    const f = fakeContext({
      'GET /bap/admin/flows/3': ok(detail),
      'POST /bap/admin/flows/3/preview': ok({ steps: [{ name: '财务审核', mode: 'single', approvers: ['钱七'] }] }),
    });
    const m = createFlows(f.ctx);
    await m.open(3);
    m.state.example.amount = ' 2000 ';
    await m.runPreview();
    // sent[0] is the GET of open, so the preview is sent[1]. The amount stays text and only loses
    // its spaces.
    expect(f.sent[1].body).toMatchObject({ amount: '2000', projectId: null, definition: { steps: [{ name: '财务审核' }] } });
    expect(m.state.preview?.steps[0].approvers).toEqual(['钱七']);
  });
});
