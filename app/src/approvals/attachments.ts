// The single upload of the opinion view, until the shared attachment module
// lands; the names and shapes follow that module so the switch is an import.
import type { AttachmentRef } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';

const PICTURE_EXTENSIONS = ['BMP', 'JPG', 'JPEG', 'PNG', 'GIF'];

/** A picture when the text after the last "." (the whole name without one) is a picture extension, in any case. */
export function isImageName(name: string): boolean {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return PICTURE_EXTENSIONS.includes(ext.toUpperCase());
}

/** The address a stored file is fetched from (image sources and file bars). */
export function downloadAddress(ctx: Pick<ScreenContext, 'http'>, id: string): string {
  return ctx.http.url(`/bap/common/download/${encodeURIComponent(id)}`);
}

export interface AttachmentOptions {
  limit: number;
  limitText: string;
  /** The chooser asks for the camera. */
  cameraHint: boolean;
  /** Runs for each record that joins the lists, in upload order. */
  onAdded?(record: AttachmentRef): void;
}

export function createAttachments(ctx: ScreenContext, opts: AttachmentOptions) {
  const state = reactive({ imgsData: [] as AttachmentRef[], filesData: [] as AttachmentRef[], fileArr: [] as string[] });
  const count = () => state.imgsData.length + state.filesData.length;

  /** Chooses files and uploads the first of them. */
  async function createUpload(): Promise<void> {
    const picked = await ctx.bridge.files.choose({ cameraHint: opts.cameraHint, multiple: true });
    if (picked === 'cancelled' || picked.length === 0) return;
    if (count() >= opts.limit) {
      ctx.dislogToast(opts.limitText);
      return;
    }
    const [file] = picked;
    ctx.overlay.loddingShow(true);
    const reply = await ctx.http.upload<string>('/bap/common/upload', [{ name: 'file', file: file.file, fileName: file.name }]);
    if (reply.kind === 'offline') {
      ctx.overlay.loddingFail();
      ctx.settle(reply);
      return;
    }
    const { msg, code, err } = reply.envelope;
    ctx.dislogToast(msg ?? '', code, err);
    if (reply.kind !== 'ok') {
      ctx.overlay.loddingFail();
      return;
    }
    const record: AttachmentRef = { id: String(reply.data), name: file.name };
    (isImageName(record.name) ? state.imgsData : state.filesData).push(record);
    opts.onAdded?.(record);
    ctx.overlay.loddingFihish();
  }

  return {
    state,
    createUpload,
    delImg: (i: number) => void state.imgsData.splice(i, 1),
    delFile: (i: number) => void state.filesData.splice(i, 1),
    /** The records of a task: pictures, then other files. */
    taskFiles: (): AttachmentRef[] => [...state.imgsData, ...state.filesData],
  };
}
