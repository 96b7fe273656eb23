// The payment application forms `payshen`, `payshen1` and `payshenph`: company, contractor,
// project and fee items through the side panel, date, remark, attachments, fee-item lines
// and their total, filed as a task of type payment. The three differ in the company row,
// the way files go up and how the flow is chosen.
import type {
  AttachmentRef,
  CompanyOption,
  ContractorOption,
  FeeItemOption,
  FileId,
  FlowOption,
  PaymentParams,
  PaymentTaskRequest,
  ProjectOption,
  StaffOption,
  TaskKeywords,
} from '@norvale/contract';
import { reactive } from 'vue';
import type { Reply } from '../shell/http.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { cameraHintForDevice, createAttachments, limitText } from '../shared/attachments.ts';
import { createFeeLines, itemIdList, localDate, startingLine } from '../shared/fee-lines.ts';
import { NO_FLOW_TEXT } from '../shared/flow-choice.ts';
import { entriesOf, getCompanies, getContractors, getFeeItems, getFlows, getProjects, isLoaded, type OptionList } from '../shared/options.ts';
import { createSidePanel, type PanelKind } from '../shared/side-panel.ts';
import { createTaskSender } from '../shared/task-sender.ts';
import { TOAST_MS } from '../shell/outcome.ts';

export interface PaymentFormOptions<B extends boolean = boolean> {
  /** `payshen1` has no company row. */
  company: boolean;
  /** `payshen`: device batch uploads, 10 in all, sent as ids; the others: one file at a time, 5 in all, sent as records. */
  batch: B;
  /** `payshen`: the last flow whose name holds the company's; the others: the first flow. */
  flowByCompanyName: boolean;
  /** `payshen1`: the flow list is asked for at start. */
  flowsAtStart: boolean;
}

export type PanelTab = 'company' | 'contractor' | 'pro' | 'moneypro';

export function createPaymentForm<B extends boolean>(ctx: ScreenContext, opts: PaymentFormOptions<B>) {
  const state = reactive({
    pay: {
      company: '',
      persons: '',
      contractorCode: '',
      pro: '',
      time: '',
      content: '',
      companyCode: '',
      mingxi: [startingLine(true)],
      totalmoney: 0,
    } as PaymentParams & { company: string; companyCode: string; totalmoney: number },
    files: [] as FileId[] | AttachmentRef[],
    keywords: { contractorId: '', itemIdList: '', projectId: '' } as Required<TaskKeywords>,
    extra: { amount: 0 as number },
    flowId: '' as number | string,
    usershenlist: [] as StaffOption[],
    companyData: '' as OptionList<CompanyOption>,
    proerData: '' as OptionList<ContractorOption>,
    proData: '' as OptionList<ProjectOption>,
    moneyproData: '' as OptionList<FeeItemOption>,
    num: 0,
  });

  const limit = opts.batch ? 10 : 5;
  const attachments = createAttachments(ctx, {
    way: (opts.batch ? 'device-batch' : 'single') as B extends true ? 'device-batch' : 'single',
    limit,
    limitText: limitText(limit),
    cameraHint: opts.batch ? undefined : cameraHintForDevice(ctx),
    // payshen previews and saves; on payshen1 and payshenph thumbnails only show
    view: opts.batch ? { longPress: 'ask-then-save' } : { preview: false },
  });
  const lines = createFeeLines(ctx, state.pay, { withId: true });

  async function fill<T>(request: Promise<Reply<T[]>>, put: (entries: T[]) => void): Promise<void> {
    ctx.settle(await request, (data) => put(entriesOf<T>(data)));
  }
  const getcompany = (keyword?: string) => fill(getCompanies(ctx, 'PAYMENT', keyword), (e) => (state.companyData = e));
  const getproerList = (keyword?: string) => fill(getContractors(ctx, keyword), (e) => (state.proerData = e));
  const getproList = (keyword?: string) => fill(getProjects(ctx, keyword), (e) => (state.proData = e));
  const getmoneyproList = (keyword?: string) => fill(getFeeItems(ctx, keyword), (e) => (state.moneyproData = e));

  /** The flow the task goes to; a reply that finds none leaves it empty. */
  async function getTypeList(): Promise<void> {
    const reply = await getFlows(ctx, { companyCode: state.pay.company ? state.pay.companyCode : undefined, type: 'PAYMENT' });
    ctx.settle(reply, (data) => {
      const flows = entriesOf<FlowOption>(data);
      if (flows.length === 0) {
        ctx.dislogToast(NO_FLOW_TEXT);
        return;
      }
      const chosen = opts.flowByCompanyName ? flows.filter((f) => String(f.name ?? '').includes(state.pay.company)).at(-1) : flows[0];
      if (chosen) state.flowId = chosen.id;
    });
  }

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
        lines.setItem(state.num, e);
        // the next opening asks for the list anew
        state.moneyproData = '';
      },
    ) as PanelKind,
  });

  const upshen = createTaskSender(ctx, {
    path: '/bap/tasks',
    prepare: () => {
      state.keywords.itemIdList = itemIdList(state.pay.mingxi);
      state.files = opts.batch ? attachments.taskFileIds() : attachments.taskFiles();
    },
    body: (): PaymentTaskRequest => {
      state.extra.amount = state.pay.totalmoney;
      const params = JSON.parse(JSON.stringify(state.pay)) as PaymentParams;
      const files = JSON.parse(JSON.stringify(state.files)) as FileId[] | AttachmentRef[];
      return {
        type: 'payment',
        flowId: state.flowId,
        auditors: [...state.usershenlist],
        params,
        ...(opts.batch ? { fileIds: files as FileId[] } : { files: files as AttachmentRef[] }),
        keywords: { ...state.keywords },
        extra: { ...state.extra },
      };
    },
    onOk: () => {
      ctx.dislogToast('申请成功');
      ctx.timers.setTimeout(() => ctx.nav.replace('shen'), TOAST_MS);
    },
  });

  return {
    state,
    attachments,
    lines,
    panel,
    hasCompany: opts.company,
    getTypeList,
    checkcompany: () => panel.open('company'),
    checkproer: () => panel.open('contractor'),
    checkpro: () => panel.open('pro'),
    checkmoneypro(index: number): void {
      state.num = index;
      panel.open('moneypro');
    },
    /** The date picker's choice, year-month-day. */
    appilytime(date: string): void {
      state.pay.time = date;
    },
    upshen,
    goback: () => ctx.nav.back(),
    start(): void {
      ctx.tokenState();
      state.pay.time = localDate(new Date());
      if (opts.flowsAtStart) void getTypeList();
    },
  };
}

export type PaymentForm<B extends boolean = boolean> = ReturnType<typeof createPaymentForm<B>>;
