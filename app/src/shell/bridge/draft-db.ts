// Drafts and the outbox in IndexedDB; files (Blobs) are kept as they are. The library is loaded on the first use, so the sign-in screen's load
// never carries it.
import type { DraftShelf, DraftWrite } from './types.ts';

/** One draft at most this many bytes of JSON; a larger one is refused, never cut. */
export const DRAFT_MAX_BYTES = 2 * 1024 * 1024;

const DB_NAME = 'norvale-drafts';
const SHELF = 'drafts';

/** The size of a kept value: its JSON, and the bytes of the files it holds (picks not uploaded yet). */
export function draftBytes(value: unknown): number {
  let files = 0;
  const text = JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof Blob) {
      files += v.size;
      return null;
    }
    return v;
  });
  return new TextEncoder().encode(text ?? '').length + files;
}

export function indexedDbDrafts(): DraftShelf {
  let db: Promise<import('idb').IDBPDatabase> | undefined;
  const open = () =>
    (db ??= import('idb').then(({ openDB }) =>
      openDB(DB_NAME, 1, {
        upgrade(d) {
          d.createObjectStore(SHELF);
        },
      }),
    ));
  return {
    async get(key) {
      return (await open()).get(SHELF, key);
    },
    async put(key, value): Promise<DraftWrite> {
      if (draftBytes(value) > DRAFT_MAX_BYTES) return 'full';
      try {
        await (await open()).put(SHELF, value, key);
        return 'ok';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'QuotaExceededError') return 'full';
        throw e;
      }
    },
    async remove(key) {
      await (await open()).delete(SHELF, key);
    },
    async keys(prefix) {
      const all = await (await open()).getAllKeys(SHELF);
      return all.map(String).filter((k) => k.startsWith(prefix));
    },
  };
}
