// Company, contractor, project and fee items through the side panel, with a search box and
// the lists as the back end gives them, and the payment flow a chosen company brings
// (`payshen`, `payshen1`, `payshenph`).
import type { CompanyOption, ContractorOption, FeeItemOption, FlowOption, ProjectOption, TaskKeywords } from '@norvale/contract';
import type { Reply } from '../shell/http.ts';
import type { ScreenContext } from '../shell/screen.ts';
import type { FeeLines } from '../shared/fee-lines.ts';
import { NO_FLOW_TEXT } from '../shared/flow-choice.ts';
import { entriesOf, getCompanies, getContractors, getFeeItems, getFlows, getProjects, isLoaded, type OptionList } from '../shared/options.ts';
import { createSidePanel, type PanelKind } from '../shared/side-panel.ts';
import type { PaymentRecord } from './payment-record.ts';

export type PanelTab = 'company' | 'contractor' | 'pro' | 'moneypro';

/**
 * An empty string in a list field means that it has not been fetched yet, which is what `isLoaded`
 * tells apart from a real list. `keywords` and `flowId` go out with the task, beside the record.
 */
export interface PanelLists {
  companyData: OptionList<CompanyOption>;
  proerData: OptionList<ContractorOption>;
  proData: OptionList<ProjectOption>;
  moneyproData: OptionList<FeeItemOption>;
  keywords: Required<TaskKeywords>;
  flowId: number | string;
  /** The fee line the panel's fee item goes to. */
  num: number;
}

/**
 * Builds new objects on each call, so two screens do not share one `keywords` object.
 */
export const panelLists = (): PanelLists => ({
  companyData: '',
  proerData: '',
  proData: '',
  moneyproData: '',
  keywords: { contractorId: '', itemIdList: '', projectId: '' },
  flowId: '',
  num: 0,
});

export interface FlowChoice {
  /** `payshen`: the last flow whose name holds the company's; the others: the first flow. */
  flowByCompanyName: boolean;
}

export function createPaymentPanel(ctx: ScreenContext, state: PanelLists & { pay: PaymentRecord }, lines: FeeLines, opts: FlowChoice) {
  // The list is replaced only inside the callback given to `settle`; when that is not called, the
  // previous entries stay.
  async function fill<T>(request: Promise<Reply<T[]>>, put: (entries: T[]) => void): Promise<void> {
    ctx.settle(await request, (data) => put(entriesOf<T>(data)));
  }
  // A search writes to the same field as the full list. Its result therefore stays for the next
  // opening, which does not load again while the field counts as loaded.
  const getcompany = (keyword?: string) => fill(getCompanies(ctx, 'PAYMENT', keyword), (e) => (state.companyData = e));
  const getproerList = (keyword?: string) => fill(getContractors(ctx, keyword), (e) => (state.proerData = e));
  const getproList = (keyword?: string) => fill(getProjects(ctx, keyword), (e) => (state.proData = e));
  const getmoneyproList = (keyword?: string) => fill(getFeeItems(ctx, keyword), (e) => (state.moneyproData = e));

  /** The flow the task goes to; a reply that finds none leaves it empty. */
  async function getTypeList(): Promise<void> {
    // The code is sent only when a company name is set; without one the request asks for all
    // payment flows.
    const reply = await getFlows(ctx, { companyCode: state.pay.company ? state.pay.companyCode : undefined, type: 'PAYMENT' });
    ctx.settle(reply, (data) => {
      const flows = entriesOf<FlowOption>(data);
      if (flows.length === 0) {
        ctx.dislogToast(NO_FLOW_TEXT);
        return;
      }
      const company = state.pay.company ?? '';
      // With flows 3 `其他` and 4 `甲公司付款` and the company `甲公司`, the name rule takes 4 and the other
      // rule 3. An empty company name is contained in every name, so the name rule then takes the
      // last flow. If no name matches, `flowId` stays as it was.
      const chosen = opts.flowByCompanyName ? flows.filter((f) => String(f.name ?? '').includes(company)).at(-1) : flows[0];
      if (chosen) state.flowId = chosen.id;
    });
  }

  // Takes the list as a function because the state field is replaced on each load; a list passed
  // by value would stay at its first content.
  function kind<E>(list: () => OptionList<E>, load: (keyword?: string) => Promise<void>, choose: (entry: E) => void): PanelKind<E> {
    return {
      rows: () => {
        const l = list();
        return isLoaded(l) ? l : [];
      },
      onOpen: () => {
        if (!isLoaded(list())) void load();
      },
      search: (text) => void load(text),
      choose,
    };
  }

  const panel = createSidePanel<PanelTab>({
    company: kind(
      () => state.companyData,
      getcompany,
      (e: CompanyOption) => {
        state.pay.company = e.name;
        state.pay.companyCode = e.code;
        // Cleared before the lookup starts, so that a failed or empty reply cannot leave the
        // previous company's flow on the task.
        state.flowId = '';
        void getTypeList();
      },
    ) as PanelKind,
    contractor: kind(
      () => state.proerData,
      getproerList,
      (e: ContractorOption) => {
        state.pay.persons = e.name;
        state.pay.contractorCode = e.code;
        // The record gets the name and code, while the id goes only into the search keywords.
        state.keywords.contractorId = e.id;
      },
    ) as PanelKind,
    pro: kind(
      () => state.proData,
      getproList,
      (e: ProjectOption) => {
        state.pay.pro = e.name;
        state.keywords.projectId = e.id;
      },
    ) as PanelKind,
    moneypro: kind(
      () => state.moneyproData,
      getmoneyproList,
      (e: FeeItemOption) => {
        // `num` is read at the moment of choosing, so it must already point at the line whose fee
        // item was tapped.
        lines.setItem(state.num, e);
        // the next opening asks for the list anew
        state.moneyproData = '';
      },
    ) as PanelKind,
  });

  // `getTypeList` is handed out as well, so a screen can look up a flow before any company is
  // chosen.
  return { panel, getTypeList };
}
