// Company and flow of the general application forms: the company narrows the flows.
import type { CompanyOption, FlowOption, FlowType } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { entriesOf, getCompanies, getFlows, isLoaded, type OptionList } from './options.ts';
import type { PanelKind } from './side-panel.ts';

export const NO_FLOW_TEXT = '暂无关联数据';

/** The part of a form that the company and flow choices fill. */
export interface FlowForm {
  shen: { name: string; company: string; companyCode: string };
  flowId: number | string;
  /** The approver section shows while this is not true. */
  hasCandidate: boolean | '' | undefined;
}

/** Each name once, at its first place, with that first flow's id and hasCandidate. */
export function uniqueNames<T extends { name: string }>(entries: T[]): T[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    if (seen.has(e.name)) return false;
    seen.add(e.name);
    return true;
  });
}

export interface FlowChoiceOptions {
  type: FlowType;
  /** Flows whose name repeats an earlier one are dropped from each reply. */
  uniqueNames?: boolean;
}

export function createFlowChoice(ctx: ScreenContext, form: FlowForm, opts: FlowChoiceOptions) {
  const state = reactive({
    companyData: '' as OptionList<CompanyOption>,
    typeData: '' as OptionList<FlowOption>,
  });

  /** Without a company name, the flows of every company of the form's type. */
  async function getTypeList(keyword?: string): Promise<void> {
    const companyCode = form.shen.company ? form.shen.companyCode : undefined;
    const reply = await getFlows(ctx, { companyCode, type: opts.type, keyword });
    ctx.settle(reply, (data) => {
      const flows = entriesOf<FlowOption>(data);
      state.typeData = opts.uniqueNames ? uniqueNames(flows) : flows;
      if (state.typeData.length === 0) ctx.dislogToast(NO_FLOW_TEXT);
    });
  }

  async function getcompany(keyword?: string): Promise<void> {
    const reply = await getCompanies(ctx, opts.type, keyword);
    ctx.settle(reply, (data) => {
      state.companyData = entriesOf<CompanyOption>(data);
    });
  }

  /** A new company empties the flow and shows the approver section; approvers and attachments stay. */
  function selectCompany(entry: CompanyOption): void {
    form.shen.company = entry.name;
    form.shen.companyCode = entry.code;
    form.shen.name = '';
    form.flowId = '';
    form.hasCandidate = '';
    state.typeData = '';
  }

  function selectFlow(entry: FlowOption): void {
    form.shen.name = entry.name;
    form.flowId = entry.id;
    form.hasCandidate = entry.hasCandidate;
  }

  const companyKind: PanelKind<CompanyOption> = {
    rows: () => (isLoaded(state.companyData) ? state.companyData : []),
    onOpen: () => {
      if (!isLoaded(state.companyData)) void getcompany();
    },
    search: (text) => void getcompany(text),
    choose: selectCompany,
  };
  const flowKind: PanelKind<FlowOption> = {
    rows: () => (isLoaded(state.typeData) ? state.typeData : []),
    onOpen: () => {
      if (!isLoaded(state.typeData)) void getTypeList();
    },
    search: (text) => void getTypeList(text),
    choose: selectFlow,
  };

  return { state, getTypeList, getcompany, selectCompany, selectFlow, companyKind, flowKind };
}
