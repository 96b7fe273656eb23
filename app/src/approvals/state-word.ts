import type { ActivityStep } from '@norvale/contract';

export interface StateWord {
  text: string;
  /** The step now waiting for its approver shows in red. */
  red: boolean;
  /** For the step's colour: decided, the open step, or a step's own name. */
  kind: 'agree' | 'reject' | 'current' | 'step';
}

/** The word beside an approval step; null when its combination has none. */
export function stateWord(step: Pick<ActivityStep, 'operateType' | 'status' | 'name'>): StateWord | null {
  const op = step.operateType as string | null | undefined;
  if (op === 'AGREE') return { text: '已同意', red: false, kind: 'agree' };
  if (op === 'REJECT') return { text: '已拒绝', red: false, kind: 'reject' };
  if (op !== undefined && op !== null && op !== '') return null;
  if (step.status === 'FINISH' || step.status === 'PENDING') return { text: step.name ?? '', red: false, kind: 'step' };
  if (step.status === 'PROCESSING') return { text: step.name ?? '', red: true, kind: 'current' };
  return null;
}

/** The label of a step: the applicant for the first, the step's assignee for the others. */
export function stepLabel(index: number, step: Pick<ActivityStep, 'assigneeName'>, fromUserName: string): string {
  if (index === 0) return `${fromUserName ?? ''}:`;
  return step.assigneeName ? `${step.assigneeName}:` : '';
}
