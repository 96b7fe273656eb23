import type { FlowDefinition, StepDefinition } from '@norvale/contract';

// Which of a flow's steps an application goes through, decided once when it is filed.

/** What the conditions of a step look at. */
export interface FilingFacts {
  /** The payment total; 0 for a general application. */
  amountCents: bigint;
  projectId: number | null;
  contractorId: number | null;
}

/** Every condition the step names holds for the application. */
export function stepApplies(step: Pick<StepDefinition, 'when'>, facts: FilingFacts): boolean {
  const w = step.when;
  if (!w) return true;
  if (w.minAmountCents !== undefined && facts.amountCents < BigInt(w.minAmountCents)) return false;
  if (w.projectIds && (facts.projectId === null || !w.projectIds.includes(facts.projectId))) return false;
  if (w.contractorIds && (facts.contractorId === null || !w.contractorIds.includes(facts.contractorId))) return false;
  return true;
}

export function applicableSteps(def: FlowDefinition, facts: FilingFacts): StepDefinition[] {
  return def.steps.filter((s) => stepApplies(s, facts));
}

/** Problems of a definition that its schema cannot see; empty when sound. */
export function definitionProblems(def: FlowDefinition): string[] {
  const problems: string[] = [];
  for (const [i, s] of def.steps.entries()) {
    const label = `第${i + 1}步「${s.name}」`;
    if (s.mode === 'single' && s.approverIds.length !== 1) problems.push(`${label}为单人审批，须恰好一位审批人`);
    if (new Set(s.approverIds).size !== s.approverIds.length) problems.push(`${label}的审批人重复`);
  }
  const r = def.reminder;
  if (r && (r.escalateAfterMinutes === undefined) !== (r.escalateToId === undefined)) problems.push('转交须同时给出时间和接手人');
  return problems;
}
