// 通用流程: flow, content, remark, photos, approvers when the flow asks for them.
import { IDEMPOTENCY_HEADER, type FileId, type GeneralParams, type GeneralTaskRequest } from '@norvale/contract';
import { reactive } from 'vue';
import { newUuid } from '../shell/uuid.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createApprovers } from '../shared/approvers.ts';
import { createAttachments, limitText } from '../shared/attachments.ts';
import { createFlowChoice } from '../shared/flow-choice.ts';
import { createSidePanel } from '../shared/side-panel.ts';

export const ACT_FILE_LIMIT = 10;
export const SUBMIT_QUESTION = '确认提交申请？';

export default function createAct(ctx: ScreenContext) {
  const state = reactive({
    shen: { name: '', content: '', memo: '', company: '', companyCode: '', role: '' } as GeneralParams,
    flowId: '' as number | string,
    hasCandidate: true as boolean | '' | undefined,
    files: [] as FileId[],
  });

  const flow = createFlowChoice(ctx, state, { type: 'STANDARD' });
  const attachments = createAttachments(ctx, { way: 'device-batch', limit: ACT_FILE_LIMIT, limitText: limitText(ACT_FILE_LIMIT) });
  // the approvers open the panel, which is built from their kind just below
  const approvers = createApprovers(ctx, { open: (k) => panel.open(k) });
  const panel = createSidePanel({ flow: flow.flowKind, user: approvers.userKind });

  // One key for every try of this screen until one succeeds, so a repeat files nothing twice.
  const requestKey = newUuid();
  let submitting = false;

  async function upshen(): Promise<void> {
    if (submitting) return;
    state.files = attachments.taskFileIds();
    if (!(await ctx.confirm(SUBMIT_QUESTION))) return;
    // a second confirm answered while the first submission is out goes no further
    if (submitting) return;
    const body: GeneralTaskRequest = {
      flowId: state.flowId,
      params: { ...state.shen },
      fileIds: [...state.files],
      auditors: approvers.auditors(),
    };
    submitting = true;
    try {
      const reply = await ctx.http.send('POST', '/bap/tasks', body, { headers: { [IDEMPOTENCY_HEADER]: requestKey } });
      ctx.settle(reply, () => {
        ctx.dislogToast('申请成功');
        ctx.nav.replace('shen');
      });
    } finally {
      submitting = false;
    }
  }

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
