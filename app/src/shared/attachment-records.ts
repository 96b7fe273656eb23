// What an attachment is to a screen: a record, picture or other file, and its address.
import type { AttachmentRef, FileId, FileRecord } from '@norvale/contract';
import type { PickedFile } from '../shell/bridge/types.ts';
import type { ScreenContext } from '../shell/screen.ts';

const PICTURE_EXTENSIONS = ['BMP', 'JPG', 'JPEG', 'PNG', 'GIF'];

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

/**
 * One uploaded file as a screen keeps it. Device batch uploads keep the reply's
 * record (`url`, `ftpId`, `thumbnailUrl` as received); the other ways keep `id` and `name`.
 */
export type AttachmentRecord = AttachmentRef & Partial<Pick<FileRecord, 'url' | 'ftpId' | 'thumbnailUrl'>>;

export interface AttachmentState {
  /** Pictures, in upload order. */
  imgsData: AttachmentRecord[];
  /** Other files, in upload order. */
  filesData: AttachmentRecord[];
  /** Device batch: files chosen and not uploaded yet. */
  fileArr: PickedFile[];
}
