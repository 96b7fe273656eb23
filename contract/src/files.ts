/** POST /bap/common/upload answers `data` = the new file's id. */
export type FileId = string;

/** One file of a batch upload whose parts are named "10", "11", ... */
export interface FileRecord {
  id: FileId;
  name: string;
  /** Absolute address of the stored file. */
  url: string;
  ftpId: FileId;
  /** Absolute address of a picture to show as thumbnail (the file itself). */
  thumbnailUrl: string;
}

/** Reply `data` of a batch upload whose part is named `file`. */
export interface BatchUploadFormReply {
  successFiles: { fileId: FileId; fileName: string }[];
}

/** An attachment as the client keeps and sends it. */
export interface AttachmentRef {
  id: FileId;
  name: string;
}
