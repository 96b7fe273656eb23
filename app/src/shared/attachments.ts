// Attachments of the forms and of the opinion view: the two lists, removal, what the section
// shows, saving a previewed picture, the task's list. How files go up is one object per way
// (upload-ways.ts); what a record is lives in attachment-records.ts.
import type { AttachmentRef, FileId } from '@norvale/contract';
import { reactive } from 'vue';
import type { PickedFile } from '../shell/bridge/types.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { downloadAddress, isImageName, splitFiles, type AttachmentRecord, type AttachmentState } from './attachment-records.ts';
import { createPictureSaving } from './picture-saving.ts';
import { uploadWays, type AttachmentLists, type UploadWay, type WayModel } from './upload-ways.ts';

export { downloadAddress, isImageName, splitFiles, type AttachmentRecord, type AttachmentState } from './attachment-records.ts';
export { SAVE_PICTURE_QUESTION } from './picture-saving.ts';
export { GALLERY_MAX, GALLERY_OVER_LIMIT_TEXT, type UploadWay } from './upload-ways.ts';

/** Picks whose upload failed, as a draft keeps them: the name and the file, no local address. */
export const pendingPicks = (picks: PickedFile[]) => picks.map(({ name, file }) => ({ name, file }));

/** Kept picks back in a form; they go up with the next batch (the local address is not kept). */
export const restoredPicks = (kept: { name: string; file: Blob }[] | undefined): PickedFile[] =>
  (kept ?? []).filter((p) => p.file instanceof Blob).map(({ name, file }) => ({ name, file, path: '' }));

/** The limit text the screens show, e.g. "最多只能上传10个文件". */
export const limitText = (limit: number) => `最多只能上传${limit}个文件`;

/** False on iPhone and iPad, where the chooser then offers camera and photo library. */
export function cameraHintForDevice(ctx: Pick<ScreenContext, 'bridge'>): boolean {
  return !/iphone|ipad/.test(ctx.bridge.shell.userAgent().toLowerCase());
}
/** How a screen shows its attachments; each screen sets what differs from the form default. */
export interface AttachmentViewSettings {
  /** Thumbnails open the full-screen preview; where false they only show. */
  preview: boolean;
  /** Delete marks on thumbnails and bars. */
  removable: boolean;
  /** A bar opens the file's download address in place of the screen. */
  barsOpenFile: boolean;
  /** A long press on the previewed picture. */
  longPress: LongPress;
}

/** `ask-then-save`: confirm, then save with the waiting indicator; `save`: at once, quietly unless it ends. */
export type LongPress = 'nothing' | 'ask-then-save' | 'save';

const FORM_VIEW: AttachmentViewSettings = { preview: true, removable: true, barsOpenFile: false, longPress: 'nothing' };
const STORED_VIEW: AttachmentViewSettings = { preview: true, removable: false, barsOpenFile: true, longPress: 'nothing' };

/** What the attachment section shows and what its controls run. */
export interface AttachmentView {
  settings: AttachmentViewSettings;
  pictures(): AttachmentRecord[];
  others(): AttachmentRecord[];
  /** The image of a thumbnail and of the preview. */
  imageOf(record: AttachmentRecord): string;
  /** The address a bar opens. */
  fileAddress(record: AttachmentRecord): string;
  /** The add button; without it the section has none. */
  onAdd?(): void;
  /** Names of picks whose upload found no connection; they go up with the filing. */
  pendingNames?(): string[];
  /** Removes a picture or an other file by position; the stored file stays on the back end. */
  delImg(index: number): void;
  delFile(index: number): void;
  /** A long press on the picture `src` shown in the preview, as the settings say. */
  onLongPress(src: string): Promise<void>;
}

/** Stored attachments, read-only: the lists of a record as received, sorted by the image extension test. */
export function storedAttachments(ctx: Pick<ScreenContext, 'http'>, files: AttachmentRef[], settings: Partial<AttachmentViewSettings> = {}): AttachmentView {
  const { pictures, others } = splitFiles(files);
  const address = (r: AttachmentRecord) => downloadAddress(ctx, r.id);
  return {
    settings: { ...STORED_VIEW, ...settings, removable: false, longPress: 'nothing' },
    pictures: () => pictures,
    others: () => others,
    imageOf: address,
    fileAddress: address,
    delImg: () => {},
    delFile: () => {},
    onLongPress: async () => {},
  };
}

export interface AttachmentOptions<W extends UploadWay = UploadWay> {
  /** Default `single`. */
  way?: W;
  /** Attachments in all (pictures + other files + pending). */
  limit: number;
  /** The toast of a refused choice. */
  limitText: string;
  /** Chooser ways: ask the camera (web: the capture attribute). */
  cameraHint?: boolean;
  /** The single way: several files may be marked; only the first goes up. */
  multiple?: boolean;
  /** Runs for each record that joins the lists, in upload order. */
  onAdded?(record: AttachmentRecord): void;
  /** What differs from a form's section: thumbnails with preview, delete marks, plain bars. */
  view?: Partial<AttachmentViewSettings>;
}

/** The lists, the section's view of them, and the entry points of the way chosen. */
export function createAttachments<W extends UploadWay = 'single'>(ctx: ScreenContext, opts: AttachmentOptions<W>) {
  const way = (opts.way ?? 'single') as W;
  const state = reactive<AttachmentState>({ imgsData: [], filesData: [], fileArr: [] });
  const settings: AttachmentViewSettings = { ...FORM_VIEW, ...opts.view };

  // Picks hold a local address (an object URL on the web) until their upload is over.
  const release = (files: PickedFile[]) => files.forEach((f) => ctx.bridge.files.release(f));
  const lists: AttachmentLists = {
    state,
    count: () => state.imgsData.length + state.filesData.length,
    add(record) {
      (isImageName(record.name) ? state.imgsData : state.filesData).push(record);
      opts.onAdded?.(record);
    },
    release,
    dropPending() {
      release(state.fileArr);
      state.fileArr = [];
    },
  };
  ctx.onLeave(lists.dropPending);

  const upload = uploadWays[way](ctx, lists, opts) as WayModel<W>;
  const saving = createPictureSaving(ctx);

  /** The task's attachments, built afresh: pictures in order, then other files. */
  const taskFiles = (): AttachmentRef[] => [...state.imgsData, ...state.filesData].map(({ id, name }) => ({ id, name }));

  const onLongPress = async (src: string): Promise<void> => {
    if (settings.longPress === 'ask-then-save') await saving.savePicture(src);
    else if (settings.longPress === 'save') await saving.saveAtOnce(src);
  };

  const view = {
    settings,
    pictures: () => state.imgsData,
    others: () => state.filesData,
    imageOf: upload.imageOf,
    fileAddress: (record: AttachmentRecord) => downloadAddress(ctx, record.id),
    onAdd: upload.onAdd,
    pendingNames: () => state.fileArr.map((f) => f.name),
    delImg: (i: number) => void state.imgsData.splice(i, 1),
    delFile: (i: number) => void state.filesData.splice(i, 1),
    onLongPress,
  } satisfies AttachmentView;

  return {
    ...upload,
    ...view,
    ...saving,
    way,
    state,
    taskFiles,
    taskFileIds: (): FileId[] => taskFiles().map((f) => f.id),
  };
}

export type Attachments<W extends UploadWay = UploadWay> = ReturnType<typeof createAttachments<W>>;
