import type { ActivityStep } from '@norvale/contract';

export interface StateWord {
  text: string;
  /** The step now waiting for its approver shows in red. */
  red: boolean;
}

/** The word beside an approval step; null when its combination has none. */
export function stateWord(step: Pick<ActivityStep, 'operateType' | 'status' | 'name'>): StateWord | null {
  const op = step.operateType as string | null | undefined;
  if (op === 'AGREE') return { text: '已同意', red: false };
  if (op === 'REJECT') return { text: '已拒绝', red: false };
  if (op !== undefined && op !== null && op !== '') return null;
  if (step.status === 'FINISH' || step.status === 'PENDING') return { text: step.name ?? '', red: false };
  if (step.status === 'PROCESSING') return { text: step.name ?? '', red: true };
  return null;
}

/** The label of a step: the applicant for the first, the step's assignee for the others. */
export function stepLabel(index: number, step: Pick<ActivityStep, 'assigneeName'>, fromUserName: string): string {
  if (index === 0) return `${fromUserName ?? ''}:`;
  return step.assigneeName ? `${step.assigneeName}:` : '';
}
