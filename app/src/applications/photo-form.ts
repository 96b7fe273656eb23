// The two further general application forms, `3` and `actph`: the form of `act` with a
// file chooser for attachments, which go out as records under `files`, and the staff
// list loaded at start. `3` adds a company that narrows the flows; `actph` lets the
// organisation tree's leaves themselves be approvers.
import type { AttachmentRef, GeneralParams } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { createApprovers } from '../shared/approvers.ts';
import { cameraHintForDevice, createAttachments, limitText, type LongPress, type UploadWay } from '../shared/attachments.ts';
import { createFlowChoice } from '../shared/flow-choice.ts';
import { createSidePanel } from '../shared/side-panel.ts';
import { createSubmission } from './task-submission.ts';

export interface PhotoFormOptions {
  way: Extract<UploadWay, 'single' | 'form-batch'>;
  limit: number;
  /** `3`: the company field, and each flow name once. */
  company: boolean;
  /** `actph`: a tapped leaf of the tree is the approver. */
  leavesAreApprovers: boolean;
  /** A long press in the picture preview: nothing on `3`, saving at once on `actph`. */
  longPress: LongPress;
}

export function createPhotoForm(ctx: ScreenContext, opts: PhotoFormOptions) {
  const state = reactive({
    shen: { name: '', content: '', memo: '', company: '', companyCode: '', role: '' } as GeneralParams,
    flowId: '' as number | string,
    hasCandidate: true as boolean | '' | undefined,
    /** The attachment records of a submission. */
    files: [] as AttachmentRef[],
  });

  const flow = createFlowChoice(ctx, state, { type: 'STANDARD', uniqueNames: opts.company });
  const attachments = createAttachments(ctx, {
    way: opts.way,
    limit: opts.limit,
    limitText: limitText(opts.limit),
    cameraHint: cameraHintForDevice(ctx),
    view: { longPress: opts.longPress },
  });
  // the approvers open and close the panel, which is built from their kind just below
  const approvers = createApprovers(ctx, { open: (k) => panel.open(k), close: () => panel.offnone() }, { leavesAreApprovers: opts.leavesAreApprovers });
  const panel = createSidePanel({ company: flow.companyKind, flow: flow.flowKind, user: approvers.userKind });

  const upshen = createSubmission(ctx, {
    prepare: () => {
      state.files = attachments.taskFiles();
    },
    body: () => ({
      flowId: state.flowId,
      params: { ...state.shen },
      files: state.files.map((f) => ({ ...f })),
      auditors: approvers.auditors(),
    }),
  });

  return {
    state,
    flow,
    attachments,
    approvers,
    panel,
    hasCompany: opts.company,
    showApprovers: () => state.hasCandidate !== true,
    checkcompany: () => panel.open('company'),
    checktype: () => panel.open('flow'),
    checkuser: approvers.checkuser,
    upshen,
    goback: () => ctx.nav.back(),
    start() {
      ctx.tokenState();
      // the person view is filled before the panel first opens
      void approvers.getUserList();
    },
  };
}

export type PhotoForm = ReturnType<typeof createPhotoForm>;
