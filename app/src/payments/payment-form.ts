// The payment application forms. `payshen`, `payshen1` and `payshenph` choose through the side
// panel (payment-panel.ts), carry attachments and a flow and are filed as a task of type
// payment; they differ in the company row, the way files go up and how the flow is chosen.
// `pay1` chooses from pop-up pickers (payment-pickers.ts) and is filed as a payment request,
// without company, flow or attachments. The record, its lines and the date are
// payment-record.ts; each screen's choices are one option set in PAYMENT_FORMS.
import type { AttachmentRef, FileId, PaymentParams, PaymentRequestBody, PaymentTaskRequest, StaffOption } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { cameraHintForDevice, createAttachments, limitText, pendingPicks, restoredPicks } from '../shared/attachments.ts';
import { itemIdList } from '../shared/fee-lines.ts';
import { createTaskSender } from '../shared/task-sender.ts';
import { createPaymentPanel, panelLists } from './payment-panel.ts';
import { createPaymentPickers, MSG_ONLY, pickerLists } from './payment-pickers.ts';
import { createPaymentRecord, freshRecord } from './payment-record.ts';

/** The side-panel forms, filed as a task. */
export interface PanelFormOptions<B extends boolean = boolean> {
  choose: 'side-panel';
  /** `payshen1` has no company row. */
  company: boolean;
  /** `payshen`: device batch uploads, 10 in all, sent as ids; the others: one file at a time, 5 in all, sent as records. */
  batch: B;
  /** `payshen`: the last flow whose name holds the company's; the others: the first flow. */
  flowByCompanyName: boolean;
  /** `payshen1`: the flow list is asked for at start. */
  flowsAtStart: boolean;
}

/**
 * The picker form, filed as a payment request: its refusals show `msg` alone, and its lines
 * carry no fee-item id.
 */
export interface PickerFormOptions {
  choose: 'pickers';
}

export type PaymentFormOptions = PanelFormOptions | PickerFormOptions;

/** What the pending list and the outbox's notices call a payment application. */
export const PAYMENT_LABEL = '付款申请';

/** The option set of each payment screen. */
export const PAYMENT_FORMS = {
  payshen: { choose: 'side-panel', company: true, batch: true, flowByCompanyName: true, flowsAtStart: false },
  payshen1: { choose: 'side-panel', company: false, batch: false, flowByCompanyName: false, flowsAtStart: true },
  payshenph: { choose: 'side-panel', company: true, batch: false, flowByCompanyName: false, flowsAtStart: false },
  pay1: { choose: 'pickers' },
} as const satisfies Record<string, PaymentFormOptions>;

/** A deep copy of the record as it goes out. */
const asSent = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function panelForm<B extends boolean>(ctx: ScreenContext, opts: PanelFormOptions<B>) {
  const state = reactive({
    pay: freshRecord(true, true),
    files: [] as FileId[] | AttachmentRef[],
    extra: { amount: 0 as number },
    usershenlist: [] as StaffOption[],
    ...panelLists(),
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
  const record = createPaymentRecord(ctx, state.pay, {
    withIds: true,
    draft: {
      snapshot: () => ({
        keywords: state.keywords,
        flowId: state.flowId,
        usershenlist: state.usershenlist,
        imgsData: attachments.state.imgsData,
        filesData: attachments.state.filesData,
        pending: pendingPicks(attachments.state.fileArr),
      }),
      restore(d) {
        attachments.state.fileArr = restoredPicks(d.pending);
        Object.assign(state.keywords, d.keywords);
        state.flowId = d.flowId;
        state.usershenlist = d.usershenlist;
        attachments.state.imgsData = d.imgsData;
        attachments.state.filesData = d.filesData;
      },
    },
  });
  const { panel, getTypeList } = createPaymentPanel(ctx, state, record.lines, opts);

  const upshen = createTaskSender(ctx, {
    path: '/bap/tasks',
    prepare: () => {
      state.keywords.itemIdList = itemIdList(state.pay.mingxi);
      state.files = opts.batch ? attachments.taskFileIds() : attachments.taskFiles();
    },
    body: (): PaymentTaskRequest => {
      state.extra.amount = state.pay.totalmoney;
      const files = asSent(state.files);
      return {
        type: 'payment',
        flowId: state.flowId,
        auditors: [...state.usershenlist],
        params: asSent(state.pay) as PaymentParams,
        ...(opts.batch ? { fileIds: files as FileId[] } : { files: files as AttachmentRef[] }),
        keywords: { ...state.keywords },
        extra: { ...state.extra },
      };
    },
    onOk: record.filed,
    outbox: {
      label: PAYMENT_LABEL,
      draft: record.draft,
      pending: () => attachments.state.fileArr,
      filesAs: opts.batch ? 'fileIds' : 'files',
      sendPending: () => attachments.sendPending(),
    },
  });

  return {
    state,
    attachments,
    lines: record.lines,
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
    appilytime: record.appilytime,
    upshen,
    goback: record.goback,
    start(): void {
      record.start();
      if (opts.flowsAtStart) void getTypeList();
    },
  };
}

function pickerForm(ctx: ScreenContext) {
  const state = reactive({
    pay: freshRecord(false, false),
    usershenlist: [] as StaffOption[],
    num: 0,
    ...pickerLists(),
  });
  const record = createPaymentRecord(ctx, state.pay, {
    withIds: false,
    draft: {
      snapshot: () => ({ usershenlist: state.usershenlist }),
      restore(d) {
        state.usershenlist = d.usershenlist;
      },
    },
  });
  const pickers = createPaymentPickers(ctx, state, record.lines, () => state.num);

  const upshen = createTaskSender(ctx, {
    path: '/bap/tasks/payment',
    body: (): PaymentRequestBody => ({
      type: 'payment',
      auditors: [...state.usershenlist],
      params: asSent(state.pay) as PaymentParams,
    }),
    onOk: record.filed,
    settle: MSG_ONLY,
    outbox: { label: PAYMENT_LABEL, draft: record.draft },
  });

  return {
    state,
    lines: record.lines,
    ...pickers,
    checkproer: () => pickers.proerPicker.tap(),
    checkpro: () => pickers.proPicker.tap(),
    checkmoneypro(index: number): void {
      state.num = index;
      pickers.moneyproPicker.tap();
    },
    appilytime: record.appilytime,
    upshen,
    goback: record.goback,
    start: record.start,
  };
}

export function createPaymentForm<B extends boolean>(ctx: ScreenContext, opts: PanelFormOptions<B>): ReturnType<typeof panelForm<B>>;
export function createPaymentForm(ctx: ScreenContext, opts: PickerFormOptions): ReturnType<typeof pickerForm>;
export function createPaymentForm(ctx: ScreenContext, opts: PaymentFormOptions) {
  return opts.choose === 'pickers' ? pickerForm(ctx) : panelForm(ctx, opts);
}

export type PaymentForm<B extends boolean = boolean> = ReturnType<typeof panelForm<B>>;
export type PickerPaymentForm = ReturnType<typeof pickerForm>;
