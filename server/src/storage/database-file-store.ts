import { Readable } from 'node:stream';
import type { FileStore } from './file-store.ts';
import type { Db } from './schema.ts';

const KEY = /^[A-Za-z0-9_-]{16,64}$/;
const CHUNK_BYTES = 256 * 1024;
/** An upload left incomplete this long ago was cut off by a crash; one still running is younger. */
const ABANDONED_MS = 60 * 60 * 1000;

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error('invalid file key');
  return key;
}

/**
 * File contents in the database in chunks of 256 KB, written and read a chunk at a time, so a
 * file is never held whole in memory and every instance on the same database can serve it.
 */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Db) {}

  async put(key: string, content: Readable): Promise<number> {
    checked(key);
    await this.db.insertInto('stored_files').values({ key, size: 0, complete: 0, created_at: new Date().toISOString() }).execute();
    let size = 0;
    let seq = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (!pendingBytes) return;
      const data = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await this.db.insertInto('stored_file_chunks').values({ key, seq: seq++, data }).execute();
    };
    try {
      for await (const piece of content) {
        const buf = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as string);
        size += buf.length;
        pending.push(buf);
        pendingBytes += buf.length;
        if (pendingBytes >= CHUNK_BYTES) await flush();
      }
      await flush();
      await this.db.updateTable('stored_files').set({ size, complete: 1 }).where('key', '=', key).execute();
      return size;
    } catch (e) {
      await this.remove(key);
      throw e;
    }
  }

  open(key: string): Readable {
    checked(key);
    const db = this.db;
    return Readable.from(
      (async function* () {
        for (let seq = 0; ; seq++) {
          const row = await db.selectFrom('stored_file_chunks').select('data').where('key', '=', key).where('seq', '=', seq).executeTakeFirst();
          if (!row) return;
          yield row.data;
        }
      })(),
      { objectMode: false },
    );
  }

  async exists(key: string): Promise<boolean> {
    const row = await this.db.selectFrom('stored_files').select('key').where('key', '=', checked(key)).where('complete', '=', 1).executeTakeFirst();
    return row !== undefined;
  }

  async remove(key: string): Promise<void> {
    checked(key);
    await this.db.deleteFrom('stored_file_chunks').where('key', '=', key).execute();
    await this.db.deleteFrom('stored_files').where('key', '=', key).execute();
  }

  /** Drops uploads that a crash left half written. */
  async sweep(now = Date.now()): Promise<number> {
    const before = new Date(now - ABANDONED_MS).toISOString();
    const stale = await this.db.selectFrom('stored_files').select('key').where('complete', '=', 0).where('created_at', '<', before).execute();
    for (const { key } of stale) await this.remove(key);
    return stale.length;
  }
}
