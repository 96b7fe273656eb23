/*
 * Lists approval flows and edits the steps of one. Opening a flow turns its stored steps into
 * drafts, which the editing functions change in memory only; saving or previewing checks them with
 * draftProblems and turns them back into a definition. Amounts are yuan text in a draft and cents
 * in a stored step, converted by draftOf and stepOf. A successful save shows the flow from the
 * reply, so the editor goes on from the new version.
 */
import { reactive } from 'vue';
import {
  exactCents,
  type ConsoleFlow,
  type ConsoleFlowDetail,
  type FlowDefinition,
  type FlowPreview,
  type StaffOption,
  type StepDefinition,
} from '@norvale/contract';
import { settle, type ConsoleContext } from '../core/context.ts';

export const MODE_NAMES: Record<string, string> = { single: '单人审批', all: '会签（全部同意）', any: '或签（一人决定）' };

/** A step as the editor holds it: the amount condition as the yuan typed. */
export interface StepDraft {
  name: string;
  mode: 'single' | 'all' | 'any';
  approverIds: number[];
  minAmount: string;
  projectIds: number[];
  contractorIds: number[];
}

/**
 * One to 13 digits and at most two decimals: "1000.5" passes, while "1,000", ".5" and "-1" do not.
 */
const YUAN = /^\d{1,13}(\.\d{1,2})?$/;

/** Cents of a yuan text that passed YUAN, by the money rule of the phone and the service. */
function cents(yuan: string): number {
  // Thirteen digits and two decimals make at most 999999999999999 cents, well below 2^53, so the
  // Number is exact.
  return Number(exactCents(yuan) ?? 0n);
}

function yuanText(c: number): string {
  // Whole yuan go without decimals: 100000 gives "1000" and 100050 gives "1000.50".
  return c % 100 === 0 ? String(c / 100) : (c / 100).toFixed(2);
}

/**
 * The arrays are copied, so that editing a draft leaves the loaded detail as it was. A missing
 * amount becomes '', while an amount of 0 cents stays as "0".
 */
export function draftOf(step: StepDefinition): StepDraft {
  return {
    name: step.name,
    mode: step.mode,
    approverIds: [...step.approverIds],
    minAmount: step.when?.minAmountCents === undefined ? '' : yuanText(step.when.minAmountCents),
    projectIds: [...(step.when?.projectIds ?? [])],
    contractorIds: [...(step.when?.contractorIds ?? [])],
  };
}

export function stepOf(d: StepDraft): StepDefinition {
  // Only conditions that are set go in, and when is left out altogether if none are.
  const when: NonNullable<StepDefinition['when']> = {};
  // Expects a text that draftProblems has accepted; save and runPreview both check before they get
  // here.
  if (d.minAmount.trim()) when.minAmountCents = cents(d.minAmount.trim());
  if (d.projectIds.length) when.projectIds = [...d.projectIds];
  if (d.contractorIds.length) when.contractorIds = [...d.contractorIds];
  return { name: d.name.trim(), mode: d.mode, approverIds: [...d.approverIds], ...(Object.keys(when).length ? { when } : {}) };
}

/** What keeps the steps from being saved, in the editor's words; empty when they can be. */
export function draftProblems(steps: StepDraft[], hasCandidate: boolean): string[] {
  // Without hasCandidate the applicant picks the approvers, so any step is a problem and an empty
  // list is right.
  if (!hasCandidate) return steps.length ? ['由申请人选择审批人的流程不能设审批步骤'] : [];
  if (!steps.length) return ['至少需要一个审批步骤'];
  // One step can add several messages, and a step without problems adds none.
  return steps.flatMap((s, i) => {
    const label = `第${i + 1}步`;
    const p: string[] = [];
    if (!s.name.trim()) p.push(`${label}缺少名称`);
    if (!s.approverIds.length) p.push(`${label}缺少审批人`);
    if (s.mode === 'single' && s.approverIds.length > 1) p.push(`${label}为单人审批，只能有一位审批人`);
    // A blank amount means no condition, so only a text that was typed is checked.
    if (s.minAmount.trim() && !YUAN.test(s.minAmount.trim())) p.push(`${label}的金额条件格式不正确`);
    return p;
  });
}

interface Choice {
  id: number;
  name: string;
}

export function createFlows(ctx: ConsoleContext) {
  // steps is the editor's working copy; detail.definition keeps the steps as last loaded or saved.
  const state = reactive({
    type: '' as '' | 'STANDARD' | 'PAYMENT',
    list: [] as ConsoleFlow[],
    loaded: false,
    staff: [] as Choice[],
    projects: [] as Choice[],
    contractors: [] as Choice[],
    detail: null as ConsoleFlowDetail | null,
    steps: [] as StepDraft[],
    problems: [] as string[],
    saving: false,
    example: { amount: '', projectId: null as number | null, contractorId: null as number | null },
    preview: null as FlowPreview | null,
  });

  async function load(): Promise<void> {
    const list = settle(ctx, await ctx.api.send<ConsoleFlow[]>('GET', '/bap/admin/flows', { query: { type: state.type } }));
    if (!list) return;
    state.list = list;
    state.loaded = true;
  }

  async function start(): Promise<void> {
    // A list that fails becomes empty, so the others and the flows still load.
    const get = async <T>(path: string) => settle(ctx, await ctx.api.send<T>('GET', path)) ?? [];
    const [staff, projects, contractors] = await Promise.all([
      get<StaffOption[]>('/bap/options/staff'),
      get<Choice[]>('/bap/options/enginee'),
      get<Choice[]>('/bap/options/contractor'),
    ]);
    state.staff = staff.map((s) => ({ id: Number(s.id), name: s.name }));
    state.projects = projects.map((p) => ({ id: Number(p.id), name: p.name }));
    state.contractors = contractors.map((c) => ({ id: Number(c.id), name: c.name }));
    await load();
  }

  // Starts the editor afresh from a loaded flow. Unsaved edits are dropped, and the problems and
  // preview go too, since they belonged to the earlier steps.
  function show(d: ConsoleFlowDetail): void {
    state.detail = d;
    state.steps = d.definition.steps.map(draftOf);
    state.problems = [];
    state.preview = null;
  }

  async function open(id: number): Promise<void> {
    const d = settle(ctx, await ctx.api.send<ConsoleFlowDetail>('GET', `/bap/admin/flows/${id}`));
    // If the flow can't be loaded, the one already open stays with its edits.
    if (d) show(d);
  }

  // The spread keeps the rest of the definition, such as the reminder, and only the steps are
  // replaced. A detail must be open; both callers check that first.
  const definition = (): FlowDefinition => ({ ...state.detail!.definition, steps: state.steps.map(stepOf) });

  function addStep(): void {
    // The name counts from the steps there are: with one step, the new one is 第2级审批. It has no
    // approver, so it can't be saved until one is chosen.
    state.steps.push({ name: `第${state.steps.length + 1}级审批`, mode: 'single', approverIds: [], minAmount: '', projectIds: [], contractorIds: [] });
  }

  function move(i: number, by: -1 | 1): void {
    const j = i + by;
    // Moving the first step up or the last one down does nothing.
    if (j < 0 || j >= state.steps.length) return;
    // Taken out first and then put in at j, which is its final index in either direction: in [A,
    // B], move(1, -1) gives [B, A].
    const [s] = state.steps.splice(i, 1);
    state.steps.splice(j, 0, s);
  }

  async function removeStep(i: number): Promise<void> {
    // Changes the drafts only; the stored flow stays as it is until save.
    if (await ctx.notify.confirm('删除步骤', `删除“${state.steps[i].name}”？保存后才生效。`)) state.steps.splice(i, 1);
  }

  /** Saves the steps as the flow's next version; applications already filed keep theirs. */
  async function save(): Promise<boolean> {
    if (!state.detail) return false;
    // Assigned before the test, so messages from an earlier attempt go away once the steps are in
    // order.
    state.problems = draftProblems(state.steps, state.detail.flow.hasCandidate);
    if (state.problems.length) return false;
    if (!(await ctx.notify.confirm('保存流程', `保存为“${state.detail.flow.name}”的第 ${state.detail.flow.version + 1} 版？已提交的申请仍按原版本审批。`)))
      return false;
    // Set only after the confirmation, so the flag covers the request and not the time the dialog
    // is open.
    state.saving = true;
    const d = settle(
      ctx,
      await ctx.api.send<ConsoleFlowDetail>('PUT', `/bap/admin/flows/${state.detail.flow.id}/definition`, { body: { definition: definition() } }),
    );
    state.saving = false;
    // After a refusal the drafts stay as edited, so the save can be tried again.
    if (!d) return false;
    show(d);
    ctx.notify.toast(`已保存为第 ${d.flow.version} 版`, 'success');
    // The list has rows of its own with the flow's version, so it is loaded again.
    await load();
    return true;
  }

  /** The chain the example application would get under the steps as they are in the editor. */
  async function runPreview(): Promise<void> {
    if (!state.detail) return;
    // The same check as in save, because definition() converts the amounts here too.
    state.problems = draftProblems(state.steps, state.detail.flow.hasCandidate);
    if (state.problems.length) return;
    const p = settle(
      ctx,
      await ctx.api.send<FlowPreview>('POST', `/bap/admin/flows/${state.detail.flow.id}/preview`, {
        body: { definition: definition(), amount: state.example.amount.trim(), projectId: state.example.projectId, contractorId: state.example.contractorId },
      }),
    );
    // A failed preview leaves the previous one in place.
    if (p) state.preview = p;
  }

  // close clears only the detail, and with it null both save and runPreview return at once. The
  // old drafts remain until show replaces them.
  return { state, start, load, open, addStep, move, removeStep, save, runPreview, close: () => (state.detail = null) };
}
