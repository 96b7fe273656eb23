import type { AttachmentRef, Opinion } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { createAttachments, limitText, pendingPicks, restoredPicks } from '../shared/attachments.ts';
import { createFormDraft } from '../shared/form-draft.ts';

export const OPINION_FILE_LIMIT = 5;

/** The reason text and files that go with a decision; its draft is kept per application number. */
export function createOpinion(ctx: ScreenContext, application: () => string = () => '') {
  const shenActions = reactive({ text: '', files: [] as AttachmentRef[] });
  const attachments = createAttachments(ctx, {
    limit: OPINION_FILE_LIMIT,
    limitText: limitText(OPINION_FILE_LIMIT),
    // the opinion view always asks the camera
    cameraHint: true,
    // several files may be marked; the first goes up
    multiple: true,
    onAdded: (record) => shenActions.files.push(record),
    // the opinion keeps what went up: no delete marks; a bar opens its file
    view: { removable: false, barsOpenFile: true },
  });

  const draft = createFormDraft(ctx, {
    suffix: application,
    snapshot: () => ({
      text: shenActions.text,
      files: shenActions.files,
      imgsData: attachments.state.imgsData,
      filesData: attachments.state.filesData,
      pending: pendingPicks(attachments.state.fileArr),
    }),
    restore(d) {
      attachments.state.fileArr = restoredPicks(d.pending);
      shenActions.text = d.text;
      shenActions.files = d.files;
      attachments.state.imgsData = d.imgsData;
      attachments.state.filesData = d.filesData;
    },
  });

  return {
    shenActions,
    attachments,
    draft,
    createUpload: () => attachments.createUpload(),
    /** The request body: `text`, then `files` in upload order. */
    body: (): Required<Opinion> => ({
      text: shenActions.text,
      files: shenActions.files.map(({ id, name }) => ({ id, name })),
    }),
  };
}
