// The three ways files go up from a form, one object each; createAttachments picks one.
// Files go up exactly as chosen; nothing is resized or re-encoded here.
import type { BatchUploadFormReply, FileId, FileRecord } from '@norvale/contract';
import type { PickedFile, UploadPart } from '../shell/bridge/types.ts';
import { readEnvelope, type Reply } from '../shell/http.ts';
import { OFFLINE_TEXT } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { downloadAddress, isImageName, type AttachmentRecord, type AttachmentState } from './attachment-records.ts';

export const GALLERY_MAX = 5;
export const GALLERY_OVER_LIMIT_TEXT = '最多只能选择5张图片';

/**
 * - `device-batch`: action sheet, camera or gallery, then every pending file in one
 *   upload through the device's uploader (`act`, `payshen`);
 * - `single`: the file chooser, the first file to `/bap/common/upload`;
 * - `form-batch`: the file chooser, the first file to `/bap/common/batch_upload` (`actph`).
 */
export type UploadWay = 'device-batch' | 'single' | 'form-batch';

/** The lists a way adds to, kept by createAttachments. */
export interface AttachmentLists {
  state: AttachmentState;
  /** Attachments uploaded so far. */
  count(): number;
  /** A record joins the pictures or the other files. */
  add(record: AttachmentRecord): void;
  /** Hands picks' local addresses back to the bridge. */
  release(files: PickedFile[]): void;
  /** Releases and forgets the device batch's pending picks. */
  dropPending(): void;
}

export interface WaySettings {
  /** Attachments in all (pictures + other files + pending). */
  limit: number;
  /** The toast of a refused choice. */
  limitText: string;
  /** Chooser ways: ask the camera (web: the capture attribute). */
  cameraHint?: boolean;
  /** The single way: several files may be marked (only the first goes up), as the form batch way always allows. */
  multiple?: boolean;
}

/** How sending the picks still pending went: all up, no connection, or refused (already told). */
export type PendingSend = 'ok' | 'offline' | 'refused';

/** What every way gives the section: the add button, and the image a thumbnail shows. */
export interface UploadWayModel {
  onAdd(): Promise<void>;
  imageOf(record: AttachmentRecord): string;
  /** Sends the picks whose upload failed without a connection, before a filing. */
  sendPending(): Promise<PendingSend>;
}

const batchPartName = (i: number) => `1${i}`;

/** A device batch reply's file record, its fields in the order the screens keep them. */
function fromFileRecord(r: FileRecord): AttachmentRecord {
  return isImageName(r.name ?? '')
    ? { url: r.url, ftpId: r.ftpId, id: r.id, thumbnailUrl: r.thumbnailUrl, name: r.name }
    : { id: r.id, ftpId: r.ftpId, thumbnailUrl: r.thumbnailUrl, name: r.name };
}

/** Action sheet, camera or gallery; the pending picks go up in one request through the device's uploader. */
export function deviceBatchWay(ctx: ScreenContext, lists: AttachmentLists, opts: WaySettings) {
  const { state } = lists;
  // The web's waiting indicator does not cover the page: a choice made while a batch is
  // out would send the pending files twice, so none starts until it is answered.
  let batchOut = false;

  /** Uploads the pending list in one request; a refused upload keeps it pending. */
  async function setFile(quietOffline = false): Promise<PendingSend> {
    if (lists.count() + state.fileArr.length > opts.limit) {
      ctx.dislogToast(opts.limitText);
      lists.dropPending();
      return 'refused';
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
      lists.dropPending();
      (Array.isArray(reply.data) ? reply.data : []).forEach((r) => lists.add(fromFileRecord(r)));
    } else if (reply.kind === 'refused') {
      void ctx.bridge.dialogs.alert(`上传失败：${reply.envelope.code}`);
    } else if (!quietOffline) {
      ctx.dislogToast(OFFLINE_TEXT);
    }
    return reply.kind === 'ok' ? 'ok' : reply.kind;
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

  /** The add button: 拍照 or 从手机相册选择. Without the device bridge it does nothing. */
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

  return {
    onAdd: addimg,
    // no connection is told by the filing that asked
    sendPending: async (): Promise<PendingSend> => (state.fileArr.length === 0 || batchOut ? 'ok' : setFile(true)),
    /** Thumbnails show the reply's `url`. */
    imageOf: (record: AttachmentRecord): string => record.url ?? downloadAddress(ctx, record.id),
    addimg,
    getImage,
    galleryImg,
    setFile,
  } satisfies UploadWayModel & Record<string, unknown>;
}

/** What a chooser way sends the chosen file to, and the records its reply names. */
interface ChooserSend {
  /** Several files may be marked; only the first goes up. */
  multiple: boolean;
  send(parts: UploadPart[]): Promise<Reply<unknown>>;
  records(data: unknown, file: PickedFile): AttachmentRecord[];
}

/**
 * The file chooser; the first chosen file goes up under the loading overlay, and the reply's
 * message always shows. A pick that found no connection stays pending, kept with the draft.
 */
function chooserWay(ctx: ScreenContext, lists: AttachmentLists, opts: WaySettings, how: ChooserSend) {
  const { state } = lists;
  const sendOne = (file: PickedFile) => how.send([{ name: 'file', file: file.file, fileName: file.name }]);

  async function createUpload(): Promise<void> {
    if (lists.count() + state.fileArr.length >= opts.limit) {
      ctx.dislogToast(opts.limitText);
      return;
    }
    const picked = await ctx.bridge.files.choose({ cameraHint: opts.cameraHint ?? true, ...(how.multiple ? { multiple: true } : {}) });
    if (picked === 'cancelled' || picked.length === 0) return;
    const [file, ...unused] = picked;
    lists.release(unused);
    ctx.overlay.loddingShow(true);
    const reply = await sendOne(file);
    if (reply.kind === 'offline') state.fileArr.push(file);
    else lists.release([file]);
    if (!ctx.announce(reply)) return;
    how.records(reply.data, file).forEach(lists.add);
  }

  /** The pending picks in the order taken, one request each; each that went up joins the lists. */
  async function sendPending(): Promise<PendingSend> {
    while (state.fileArr.length > 0) {
      const [file] = state.fileArr;
      const reply = await sendOne(file);
      if (reply.kind === 'offline') return 'offline';
      if (reply.kind === 'refused') {
        ctx.settle(reply);
        return 'refused';
      }
      state.fileArr.shift();
      lists.release([file]);
      how.records(reply.data, file).forEach(lists.add);
    }
    return 'ok';
  }

  return {
    onAdd: createUpload,
    sendPending,
    imageOf: (record: AttachmentRecord): string => downloadAddress(ctx, record.id),
    createUpload,
  } satisfies UploadWayModel & Record<string, unknown>;
}

/** One file to `/bap/common/upload`; the reply is its id. */
export function singleWay(ctx: ScreenContext, lists: AttachmentLists, opts: WaySettings) {
  return chooserWay(ctx, lists, opts, {
    multiple: opts.multiple === true,
    send: (parts) => ctx.http.upload<FileId>('/bap/common/upload', parts),
    records: (data, file) => [{ id: String(data), name: file.name }],
  });
}

/** One file to `/bap/common/batch_upload`; the reply lists `successFiles`. */
export function formBatchWay(ctx: ScreenContext, lists: AttachmentLists, opts: WaySettings) {
  return chooserWay(ctx, lists, opts, {
    multiple: true,
    send: (parts) => ctx.http.upload<BatchUploadFormReply>('/bap/common/batch_upload', parts),
    records: (data) => ((data as BatchUploadFormReply | null)?.successFiles ?? []).map((e) => ({ id: e.fileId, name: e.fileName })),
  });
}

export const uploadWays = { 'device-batch': deviceBatchWay, single: singleWay, 'form-batch': formBatchWay };

/** The entry points of each way. */
export type WayModel<W extends UploadWay> = ReturnType<(typeof uploadWays)[W]>;
