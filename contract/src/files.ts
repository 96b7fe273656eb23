import Type, { type Static } from 'typebox';

/** A file's id: POST /bap/common/upload answers `data` = the new file's id. */
export const FileId = Type.String({ minLength: 1, maxLength: 64 });
export type FileId = Static<typeof FileId>;

/** An attachment as the client keeps it and the service answers it. */
export const AttachmentRef = Type.Object({ id: Type.String(), name: Type.String() });
export type AttachmentRef = Static<typeof AttachmentRef>;

/** An attachment as a request may send it: only the id counts, the stored name is the service's. */
export const AttachmentInput = Type.Object({ id: FileId, name: Type.Optional(Type.String({ maxLength: 300 })) });
export type AttachmentInput = Static<typeof AttachmentInput>;

/** One file of a batch upload whose parts are named "10", "11", ... */
export const FileRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Absolute address of the stored file. */
  url: Type.String(),
  ftpId: Type.String(),
  /** Absolute address of a picture to show as thumbnail (the file itself). */
  thumbnailUrl: Type.String(),
});
export type FileRecord = Static<typeof FileRecord>;

/** Reply `data` of a batch upload whose part is named `file`. */
export const BatchUploadFormReply = Type.Object({ successFiles: Type.Array(Type.Object({ fileId: Type.String(), fileName: Type.String() })) });
export type BatchUploadFormReply = Static<typeof BatchUploadFormReply>;

export const BatchUploadReply = Type.Union([Type.Array(FileRecord), BatchUploadFormReply]);

export const DownloadParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
