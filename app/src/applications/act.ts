// 通用流程: flow, content, remark, photos, approvers when the flow asks for them.
import type { FileId, GeneralParams } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { createApprovers } from '../shared/approvers.ts';
import { createAttachments, limitText } from '../shared/attachments.ts';
import { createFlowChoice } from '../shared/flow-choice.ts';
import { createSidePanel } from '../shared/side-panel.ts';
import { createSubmission } from './task-submission.ts';

export const ACT_FILE_LIMIT = 10;

export default function createAct(ctx: ScreenContext) {
  const state = reactive({
    shen: { name: '', content: '', memo: '', company: '', companyCode: '', role: '' } as GeneralParams,
    flowId: '' as number | string,
    hasCandidate: true as boolean | '' | undefined,
    files: [] as FileId[],
  });

  const flow = createFlowChoice(ctx, state, { type: 'STANDARD' });
  const attachments = createAttachments(ctx, {
    way: 'device-batch',
    limit: ACT_FILE_LIMIT,
    limitText: limitText(ACT_FILE_LIMIT),
    view: { longPress: 'ask-then-save' },
  });
  // the approvers open the panel, which is built from their kind just below
  const approvers = createApprovers(ctx, { open: (k) => panel.open(k) });
  const panel = createSidePanel({ flow: flow.flowKind, user: approvers.userKind });

  const upshen = createSubmission(ctx, {
    prepare: () => {
      state.files = attachments.taskFileIds();
    },
    body: () => ({
      flowId: state.flowId,
      params: { ...state.shen },
      fileIds: [...state.files],
      auditors: approvers.auditors(),
    }),
  });

  return {
    state,
    flow,
    attachments,
    approvers,
    panel,
    /** The approver section shows while the flow does not name its own approvers. */
    showApprovers: () => state.hasCandidate !== true,
    checktype: () => panel.open('flow'),
    checkuser: approvers.checkuser,
    upshen,
    goback: () => ctx.nav.back(),
    more: () => ctx.nav.open('actph'),
  };
}
