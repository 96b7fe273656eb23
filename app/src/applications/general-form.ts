// The three general application forms (通用流程): flow, content, remark, attachments, and
// approvers when the flow does not name its own. What differs between `act`, `3` and
// `actph` is one option set each (below); the rest is this one model.
import type { AttachmentRef, FileId, GeneralParams, GeneralTaskRequest } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { createApprovers } from '../shared/approvers.ts';
import { cameraHintForDevice, createAttachments, limitText, pendingPicks, restoredPicks, type LongPress, type UploadWay } from '../shared/attachments.ts';
import { createFormDraft } from '../shared/form-draft.ts';
import { createFlowChoice } from '../shared/flow-choice.ts';
import { createSidePanel } from '../shared/side-panel.ts';
import { createSubmission } from './task-submission.ts';

export interface GeneralFormOptions<W extends UploadWay = UploadWay> {
  /**
   * `device-batch` (`act`): the action sheet, camera or gallery; the task names its files
   * by id under `fileIds`. The chooser ways (`3`, `actph`): the camera hint follows the
   * device; the task carries the file records under `files`.
   */
  way: W;
  /** Attachments in all. */
  limit: number;
  /** `3`: the company field, and each flow name once. */
  company: boolean;
  /** `actph`: a tapped leaf of the tree is the approver. */
  leavesAreApprovers: boolean;
  /** A long press in the picture preview. */
  longPress: LongPress;
  /** `3` and `actph` check the token and load the staff list at start; `act` asks for nothing. */
  staffAtStart: boolean;
  /** `act`: the bar's 更多 opens this route. */
  more?: string;
}

/** What the pending list and the outbox's notices call a general application. */
export const GENERAL_LABEL = '通用申请';

export const ACT_FILE_LIMIT = 10;
export const THREE_FILE_LIMIT = 10;
export const ACTPH_FILE_LIMIT = 5;

/** The option set of each general application screen. */
export const GENERAL_FORMS = {
  act: {
    way: 'device-batch',
    limit: ACT_FILE_LIMIT,
    company: false,
    leavesAreApprovers: false,
    longPress: 'ask-then-save',
    staffAtStart: false,
    more: 'actph',
  },
  '3': { way: 'single', limit: THREE_FILE_LIMIT, company: true, leavesAreApprovers: false, longPress: 'nothing', staffAtStart: true },
  actph: { way: 'form-batch', limit: ACTPH_FILE_LIMIT, company: false, leavesAreApprovers: true, longPress: 'save', staffAtStart: true },
} as const satisfies Record<string, GeneralFormOptions>;

export function createGeneralForm<W extends UploadWay>(ctx: ScreenContext, opts: GeneralFormOptions<W>) {
  const byId = opts.way === 'device-batch';
  const state = reactive({
    shen: { name: '', content: '', memo: '', company: '', companyCode: '', role: '' } as GeneralParams,
    flowId: '' as number | string,
    hasCandidate: true as boolean | '' | undefined,
    /** The attachments of a submission: ids on the device batch way, records otherwise. */
    files: [] as FileId[] | AttachmentRef[],
  });

  const flow = createFlowChoice(ctx, state, { type: 'STANDARD', uniqueNames: opts.company });
  const attachments = createAttachments(ctx, {
    way: opts.way,
    limit: opts.limit,
    limitText: limitText(opts.limit),
    ...(byId ? {} : { cameraHint: cameraHintForDevice(ctx) }),
    view: { longPress: opts.longPress },
  });
  // the approvers open (and for leaves close) the panel, which is built from their kind just below
  const approvers = createApprovers(ctx, { open: (k) => panel.open(k), close: () => panel.offnone() }, { leavesAreApprovers: opts.leavesAreApprovers });
  // only a form with the company field opens its kind
  const panel = createSidePanel({ company: flow.companyKind, flow: flow.flowKind, user: approvers.userKind });

  const draft = createFormDraft(ctx, {
    snapshot: () => ({
      shen: state.shen,
      flowId: state.flowId,
      hasCandidate: state.hasCandidate,
      usershenlist: approvers.state.usershenlist,
      imgsData: attachments.state.imgsData,
      filesData: attachments.state.filesData,
      pending: pendingPicks(attachments.state.fileArr),
    }),
    restore(d) {
      Object.assign(state.shen, d.shen);
      attachments.state.fileArr = restoredPicks(d.pending);
      state.flowId = d.flowId;
      state.hasCandidate = d.hasCandidate;
      approvers.state.usershenlist = d.usershenlist;
      attachments.state.imgsData = d.imgsData;
      attachments.state.filesData = d.filesData;
    },
  });

  const upshen = createSubmission(ctx, {
    onFiled: () => void draft.filed(),
    outbox: {
      label: GENERAL_LABEL,
      draft,
      pending: () => attachments.state.fileArr,
      filesAs: byId ? 'fileIds' : 'files',
      sendPending: () => attachments.sendPending(),
    },
    prepare: () => {
      state.files = byId ? attachments.taskFileIds() : attachments.taskFiles();
    },
    body: (): GeneralTaskRequest => {
      const head = { flowId: state.flowId, params: { ...state.shen } };
      const auditors = approvers.auditors();
      return byId
        ? { ...head, fileIds: [...(state.files as FileId[])], auditors }
        : { ...head, files: (state.files as AttachmentRef[]).map((f) => ({ ...f })), auditors };
    },
  });

  const { more } = opts;
  return {
    state,
    flow,
    attachments,
    approvers,
    panel,
    hasCompany: opts.company,
    /** The approver section shows while the flow does not name its own approvers. */
    showApprovers: () => state.hasCandidate !== true,
    checkcompany: () => panel.open('company'),
    checktype: () => panel.open('flow'),
    checkuser: approvers.checkuser,
    upshen,
    goback: () => ctx.nav.back(),
    more: more ? () => ctx.nav.open(more) : undefined,
    start(): void {
      if (opts.staffAtStart) {
        ctx.tokenState();
        // the person view is filled before the panel first opens
        void approvers.getUserList();
      }
      void draft.offer();
    },
  };
}

export type GeneralForm<W extends UploadWay = UploadWay> = ReturnType<typeof createGeneralForm<W>>;
