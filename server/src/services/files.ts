import path from 'node:path';
import type { Readable } from 'node:stream';
import { CODE_NOT_FOUND, CODE_REFUSED, type AttachmentRef, type FileRecord } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { newFileId } from '../domain/tokens.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import { fileById, filesByIds, insertFiles } from '../storage/files.ts';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
};

/** Pictures a browser may show inline; anything else (SVG and HTML included) is sent as a download. */
const INLINE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/bmp', 'image/webp']);

/** The client's file name is kept for display only: no folders, no control characters, bounded length. */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(-200);
  return clean || 'file';
}

/** The stored type follows the name's extension, never the client's claim. */
export function typeOfName(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export interface StoredFile {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export class FileService {
  constructor(
    private readonly db: Db,
    private readonly store: FileStore,
  ) {}

  /** Writes the content; the row is added by `register` once the whole request has been read. */
  async write(content: Readable, rawName: string | undefined): Promise<StoredFile> {
    const id = newFileId();
    const name = cleanFileName(rawName);
    const size = await this.store.put(id, content);
    return { id, name, mime: typeOfName(name), size };
  }

  async register(files: StoredFile[], uploaderId: number | null): Promise<void> {
    if (!files.length) return;
    const at = now();
    await insertFiles(
      this.db,
      files.map((f) => ({ id: f.id, name: f.name, mime: f.mime, size: f.size, created_at: at, uploader_id: uploaderId })),
    );
  }

  async discard(files: StoredFile[]): Promise<void> {
    await Promise.all(files.map((f) => this.store.remove(f.id)));
  }

  record(f: StoredFile, baseUrl: string): FileRecord {
    const url = `${baseUrl}/bap/common/download/${f.id}`;
    return { id: f.id, name: f.name, url, ftpId: f.id, thumbnailUrl: url };
  }

  async open(id: string): Promise<{ file: StoredFile; content: Readable; inline: boolean }> {
    const row = /^[A-Za-z0-9_-]{16,64}$/.test(id) ? await fileById(this.db, id) : undefined;
    if (!row || !(await this.store.exists(row.id))) throw new Refusal(CODE_NOT_FOUND, '文件不存在');
    return { file: row, content: this.store.open(row.id), inline: INLINE.has(row.mime) };
  }

  /** Resolves attachment ids to stored files, in order and without repeats; names come from the store. */
  async resolve(trx: Executor, ids: string[]): Promise<AttachmentRef[]> {
    const unique = [...new Set(ids)];
    if (!unique.length) return [];
    const rows = await filesByIds(trx, unique);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const missing = unique.filter((id) => !byId.has(id));
    if (missing.length) throw new Refusal(CODE_REFUSED, '附件不存在或已失效，请重新上传');
    return unique.map((id) => ({ id, name: byId.get(id)!.name }));
  }
}
