// Attachments of the forms and of the opinion view: choosing, the three upload
// ways, the two lists, removal, saving a previewed picture, the task's list.
// Files go up exactly as chosen; nothing is resized or re-encoded here.
import type { AttachmentRef, BatchUploadFormReply, FileId, FileRecord } from '@norvale/contract';
import { reactive } from 'vue';
import type { PickedFile, UploadPart } from '../shell/bridge/types.ts';
import { readEnvelope, type Reply } from '../shell/http.ts';
import { OFFLINE_TEXT } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';

const PICTURE_EXTENSIONS = ['BMP', 'JPG', 'JPEG', 'PNG', 'GIF'];

export const GALLERY_MAX = 5;
export const GALLERY_OVER_LIMIT_TEXT = '最多只能选择5张图片';
export const SAVE_PICTURE_QUESTION = '确认保存图片？';

/** A picture when the text after the last "." (the whole name without one) is a picture extension, in any case. */
export function isImageName(name: string): boolean {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return PICTURE_EXTENSIONS.includes(ext.toUpperCase());
}

/** Pictures and other files of one attachment list. */
export function splitFiles(files: AttachmentRef[]): { pictures: AttachmentRef[]; others: AttachmentRef[] } {
  return {
    pictures: files.filter((f) => isImageName(f.name)),
    others: files.filter((f) => !isImageName(f.name)),
  };
}

/** The address a stored file is fetched from (image sources and file bars). */
export function downloadAddress(ctx: Pick<ScreenContext, 'http'>, id: FileId): string {
  return ctx.http.url(`/bap/common/download/${encodeURIComponent(id)}`);
}

/** The limit text the screens show, e.g. "最多只能上传10个文件". */
export const limitText = (limit: number) => `最多只能上传${limit}个文件`;

/** False on iPhone and iPad, where the chooser then offers camera and photo library. */
export function cameraHintForDevice(ctx: Pick<ScreenContext, 'bridge'>): boolean {
  return !/iphone|ipad/.test(ctx.bridge.shell.userAgent().toLowerCase());
}

/**
 * One uploaded file as a screen keeps it. Device batch uploads keep the reply's
 * record (`url`, `ftpId`, `thumbnailUrl` as received); the other ways keep `id` and `name`.
 */
export type AttachmentRecord = AttachmentRef & Partial<Pick<FileRecord, 'url' | 'ftpId' | 'thumbnailUrl'>>;

/**
 * - `device-batch`: action sheet, camera or gallery, then every pending file in one
 *   upload through the device's uploader (`act`, `payshen`);
 * - `single`: the file chooser, the first file to `/bap/common/upload`;
 * - `form-batch`: the file chooser, the first file to `/bap/common/batch_upload` (`actph`).
 */
export type UploadWay = 'device-batch' | 'single' | 'form-batch';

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
  /** Removes a picture or an other file by position; the stored file stays on the back end. */
  delImg(index: number): void;
  delFile(index: number): void;
  /** A long press on the picture `src` shown in the preview, as the settings say. */
  onLongPress(src: string): Promise<void>;
}

/** Stored attachments, read-only: the lists of a record as received, sorted by the image extension test. */
export function storedAttachments(
  ctx: Pick<ScreenContext, 'http'>,
  files: AttachmentRef[],
  settings: Partial<AttachmentViewSettings> = {},
): AttachmentView {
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

export interface AttachmentOptions {
  /** Default `single`. */
  way?: UploadWay;
  /** Attachments in all (pictures + other files + pending). */
  limit: number;
  /** The toast of a refused choice. */
  limitText: string;
  /** Chooser ways: ask the camera (web: the capture attribute). */
  cameraHint?: boolean;
  /** Runs for each record that joins the lists, in upload order. */
  onAdded?(record: AttachmentRecord): void;
  /** What differs from a form's section: thumbnails with preview, delete marks, plain bars. */
  view?: Partial<AttachmentViewSettings>;
}

export interface AttachmentState {
  /** Pictures, in upload order. */
  imgsData: AttachmentRecord[];
  /** Other files, in upload order. */
  filesData: AttachmentRecord[];
  /** Device batch: files chosen and not uploaded yet. */
  fileArr: PickedFile[];
}

const batchPartName = (i: number) => `1${i}`;

/** A device batch reply's file record, its fields in the order the screens keep them. */
function fromFileRecord(r: FileRecord): AttachmentRecord {
  return isImageName(r.name ?? '')
    ? { url: r.url, ftpId: r.ftpId, id: r.id, thumbnailUrl: r.thumbnailUrl, name: r.name }
    : { id: r.id, ftpId: r.ftpId, thumbnailUrl: r.thumbnailUrl, name: r.name };
}

export function createAttachments(ctx: ScreenContext, opts: AttachmentOptions) {
  const way = opts.way ?? 'single';
  const state = reactive<AttachmentState>({ imgsData: [], filesData: [], fileArr: [] });
  const count = () => state.imgsData.length + state.filesData.length;
  // The web's waiting indicator does not cover the page: a choice made while a batch is
  // out would send the pending files twice, so none starts until it is answered.
  let batchOut = false;
  const settings: AttachmentViewSettings = { ...FORM_VIEW, ...opts.view };

  // Picks hold a local address (an object URL on the web) until their upload is over.
  const release = (files: PickedFile[]) => files.forEach((f) => ctx.bridge.files.release(f));
  function dropPending(): void {
    release(state.fileArr);
    state.fileArr = [];
  }
  ctx.onLeave(dropPending);

  function add(record: AttachmentRecord): void {
    (isImageName(record.name) ? state.imgsData : state.filesData).push(record);
    opts.onAdded?.(record);
  }

  /** Device batch: uploads the pending list in one request; a refused upload keeps it pending. */
  async function setFile(): Promise<void> {
    if (count() + state.fileArr.length > opts.limit) {
      ctx.dislogToast(opts.limitText);
      dropPending();
      return;
    }
    const parts: UploadPart[] = state.fileArr.map((f, i) => ({ name: batchPartName(i), file: f.file, fileName: f.name }));
    ctx.bridge.dialogs.waiting(true);
    batchOut = true;
    let reply: Reply<FileRecord[]> = { kind: 'offline' };
    try {
      reply = readEnvelope<FileRecord[]>((await ctx.bridge.uploader.upload(ctx.http.url('/bap/common/batch_upload'), parts, ctx.http.authHeaders())).body);
    } catch {
      // a failed transport counts as no reply
    }
    batchOut = false;
    // closed before any message: on the web the indicator and the toast share one box
    ctx.bridge.dialogs.waiting(false);
    if (reply.kind === 'ok') {
      dropPending();
      (Array.isArray(reply.data) ? reply.data : []).forEach((r) => add(fromFileRecord(r)));
    } else if (reply.kind === 'refused') {
      void ctx.bridge.dialogs.alert(`上传失败：${reply.envelope.code}`);
    } else {
      ctx.dislogToast(OFFLINE_TEXT);
    }
  }

  /** Camera: one photo joins the pending list, then the batch upload. Cancel changes nothing. */
  async function getImage(): Promise<void> {
    if (batchOut) return;
    const photo = await ctx.bridge.camera.takePhoto();
    if (photo === 'cancelled') return;
    state.fileArr.push(photo);
    await setFile();
  }

  /** Gallery: up to five pictures join the pending list in the order given, then the batch upload. */
  async function galleryImg(): Promise<void> {
    if (batchOut) return;
    const picked = await ctx.bridge.gallery.pick({ max: GALLERY_MAX, overLimitText: GALLERY_OVER_LIMIT_TEXT });
    if (picked === 'cancelled' || picked.length === 0) return;
    state.fileArr.push(...picked);
    await setFile();
  }

  /** The add button of the device batch way: 拍照 or 从手机相册选择. Without the device bridge it does nothing. */
  async function addimg(): Promise<void> {
    if (!ctx.bridge.isReady || batchOut) return;
    const choice = await ctx.bridge.dialogs.actionSheet({
      title: '上传图片',
      buttons: ['拍照', '从手机相册选择'],
      cancel: '取消',
    });
    if (choice === 0) await getImage();
    else if (choice === 1) await galleryImg();
  }

  /** Chooser ways: the first chosen file goes up under the loading overlay; the reply's message always shows. */
  async function createUpload(): Promise<void> {
    if (count() >= opts.limit) {
      ctx.dislogToast(opts.limitText);
      return;
    }
    // several files may be marked on the form batch way; only the first goes up
    const picked = await ctx.bridge.files.choose({ cameraHint: opts.cameraHint ?? true, ...(way === 'form-batch' ? { multiple: true } : {}) });
    if (picked === 'cancelled' || picked.length === 0) return;
    const [file, ...unused] = picked;
    release(unused);
    ctx.overlay.loddingShow(true);
    const parts: UploadPart[] = [{ name: 'file', file: file.file, fileName: file.name }];
    const reply: Reply<BatchUploadFormReply | FileId> =
      way === 'form-batch'
        ? await ctx.http.upload<BatchUploadFormReply>('/bap/common/batch_upload', parts)
        : await ctx.http.upload<FileId>('/bap/common/upload', parts);
    release([file]);
    if (!ctx.announce(reply)) return;
    if (way === 'form-batch') {
      const entries = (reply.data as BatchUploadFormReply | null)?.successFiles ?? [];
      entries.forEach((e) => add({ id: e.fileId, name: e.fileName }));
    } else {
      add({ id: String(reply.data), name: file.name });
    }
  }

  /** Downloads a picture and saves it into the phone's gallery. */
  async function createDownload(src: string): Promise<void> {
    ctx.bridge.dialogs.waiting(true);
    let message: string;
    try {
      const res = await ctx.bridge.downloader.download(src);
      if (res.status !== 200 || !res.file) message = '保存失败';
      else message = (await ctx.bridge.gallery.save(res.file)) ? '已保存到手机相册' : '保存失败，请重试！';
    } catch {
      message = '保存失败';
    }
    ctx.bridge.dialogs.waiting(false);
    ctx.dislogToast(message);
  }

  /** Long press in the preview where no question is asked: only a finished download says anything. */
  async function saveAtOnce(src: string): Promise<void> {
    let res;
    try {
      res = await ctx.bridge.downloader.download(src);
    } catch {
      return;
    }
    if (res.status !== 200 || !res.file) return;
    ctx.dislogToast((await ctx.bridge.gallery.save(res.file)) ? '已保存到手机相册' : '保存失败，请重试！');
  }

  /** Long press in the preview: asks first, saves only on 是. */
  async function savePicture(src: string): Promise<void> {
    if (await ctx.confirm(SAVE_PICTURE_QUESTION)) await createDownload(src);
  }

  /** Device batch thumbnails show the record's `url`; the other ways the download address. */
  const imageOf = (record: AttachmentRecord): string =>
    way === 'device-batch' ? (record.url ?? downloadAddress(ctx, record.id)) : downloadAddress(ctx, record.id);

  /** The task's attachments, built afresh: pictures in order, then other files. */
  const taskFiles = (): AttachmentRef[] => [...state.imgsData, ...state.filesData].map(({ id, name }) => ({ id, name }));

  const onLongPress = async (src: string): Promise<void> => {
    if (settings.longPress === 'ask-then-save') await savePicture(src);
    else if (settings.longPress === 'save') await saveAtOnce(src);
  };

  /** The add button: the action sheet of the device batch way, else the file chooser. */
  const onAdd = (): Promise<void> => (way === 'device-batch' ? addimg() : createUpload());

  return {
    settings,
    pictures: () => state.imgsData,
    others: () => state.filesData,
    imageOf,
    fileAddress: (record: AttachmentRecord) => downloadAddress(ctx, record.id),
    onAdd,
    delImg: (i: number) => void state.imgsData.splice(i, 1),
    delFile: (i: number) => void state.filesData.splice(i, 1),
    onLongPress,
    way,
    state,
    addimg,
    getImage,
    galleryImg,
    setFile,
    createUpload,
    createDownload,
    savePicture,
    saveAtOnce,
    taskFiles,
    taskFileIds: (): FileId[] => taskFiles().map((f) => f.id),
  } satisfies AttachmentView & Record<string, unknown>;
}

export type Attachments = ReturnType<typeof createAttachments>;
