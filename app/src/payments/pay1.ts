// 付款申请 as a payment request: contractor, project and fee items from pop-up pickers, no
// company, flow or attachments; the service routes it through the default payment flow.
import type { ContractorOption, FeeItemOption, PaymentParams, PaymentRequestBody, ProjectOption, StaffOption } from '@norvale/contract';
import { reactive } from 'vue';
import type { Reply } from '../shell/http.ts';
import { TOAST_MS } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createFeeLines, localDate, startingLine } from '../shared/fee-lines.ts';
import { createOptionPicker } from '../shared/option-picker.ts';
import { entriesOf, getContractors, getFeeItems, getProjects, pickerEntries, type OptionList } from '../shared/options.ts';
import { createTaskSender } from '../shared/task-sender.ts';

type Picked<T> = T & { text: string; contractorCode?: string };
// refusals here show `msg` and `code` only
const NO_ERR = { showErr: false } as const;

export default function createPay1(ctx: ScreenContext) {
  const state = reactive({
    pay: {
      persons: '',
      contractorCode: '',
      pro: '',
      time: '',
      content: '',
      mingxi: [startingLine(false)],
      totalmoney: 0,
    } as PaymentParams & { totalmoney: number },
    proerData: '' as OptionList<Picked<ContractorOption>>,
    proData: '' as OptionList<Picked<ProjectOption>>,
    moneyproData: '' as OptionList<Picked<FeeItemOption>>,
    usershenlist: [] as StaffOption[],
    num: 0,
  });
  const lines = createFeeLines(ctx, state.pay, { withId: false });

  async function fill<T extends { name: string; code?: string }>(
    request: Promise<Reply<T[]>>,
    put: (entries: Picked<T>[]) => void,
    contractor = false,
  ): Promise<void> {
    ctx.settle(await request, (data) => put(pickerEntries(entriesOf<T>(data), { contractor })), NO_ERR);
  }
  const getproerList = () => fill(getContractors(ctx), (e) => (state.proerData = e), true);
  const getproList = () => fill(getProjects(ctx), (e) => (state.proData = e));
  const getmoneyproList = () => fill(getFeeItems(ctx), (e) => (state.moneyproData = e));

  const proerPicker = createOptionPicker(ctx.timers, {
    list: () => state.proerData,
    load: () => void getproerList(),
    confirm: (e) => {
      state.pay.persons = e.text;
      state.pay.contractorCode = e.contractorCode ?? '';
    },
  });
  const proPicker = createOptionPicker(ctx.timers, {
    list: () => state.proData,
    load: () => void getproList(),
    confirm: (e) => {
      state.pay.pro = e.text;
    },
  });
  const moneyproPicker = createOptionPicker(ctx.timers, {
    list: () => state.moneyproData,
    load: () => void getmoneyproList(),
    confirm: (e) => lines.setItem(state.num, { name: e.text, code: e.code, id: e.id }),
  });

  const upshen = createTaskSender(ctx, {
    path: '/bap/tasks/payment',
    body: (): PaymentRequestBody => ({
      type: 'payment',
      auditors: [...state.usershenlist],
      params: JSON.parse(JSON.stringify(state.pay)) as PaymentParams,
    }),
    onOk: () => {
      ctx.dislogToast('申请成功');
      ctx.timers.setTimeout(() => ctx.nav.replace('shen'), TOAST_MS);
    },
    settle: NO_ERR,
  });

  return {
    state,
    lines,
    proerPicker,
    proPicker,
    moneyproPicker,
    checkproer: () => proerPicker.tap(),
    checkpro: () => proPicker.tap(),
    checkmoneypro(index: number): void {
      state.num = index;
      moneyproPicker.tap();
    },
    appilytime(date: string): void {
      state.pay.time = date;
    },
    upshen,
    goback: () => ctx.nav.back(),
    start(): void {
      ctx.tokenState();
      state.pay.time = localDate(new Date());
    },
  };
}
