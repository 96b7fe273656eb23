// The drafts shelf as the web and native bridges keep it (IndexedDB) and as the model tests'
// bridge does: the same answers, files (Blobs) kept as they are, the size bound.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DRAFT_MAX_BYTES, indexedDbDrafts } from './draft-db.ts';
import { MemoryBridge } from './memory.ts';
import type { DraftShelf } from './types.ts';

/**
 * Both shelves must pass the same tests. The IndexedDB one opens the same named database each
 * time, so entries outlive a test unless it removes them.
 */
const shelves: [string, () => DraftShelf][] = [
  ['IndexedDB', () => indexedDbDrafts()],
  ['memory', () => new MemoryBridge().drafts],
];

describe.each(shelves)('the drafts shelf (%s)', (_name, make) => {
  it('keeps plain data and picked files, lists keys by prefix, and removes one', async () => {
    const shelf = make();
    const photo = new Blob(['jpeg-bytes'], { type: 'image/jpeg' });
    expect(await shelf.put('draft:wang:payshen', { pay: { content: '半张' }, pending: [{ name: 'a.jpg', file: photo }] })).toBe('ok');
    expect(await shelf.put('draft:wang:act', { shen: {} })).toBe('ok');
    // This key also begins with `draft:wang`; only the closing colon in the prefix keeps one
    // user's drafts out of another's list.
    expect(await shelf.put('draft:wangwu:act', { shen: {} })).toBe('ok');
    expect(await shelf.put('outbox:wang:1', { path: '/bap/tasks' })).toBe('ok');

    // Sorted because the order is not part of the contract: IndexedDB lists by key, the memory
    // shelf by insertion.
    expect((await shelf.keys('draft:wang:')).sort()).toEqual(['draft:wang:act', 'draft:wang:payshen']);
    const kept = (await shelf.get('draft:wang:payshen')) as { pay: { content: string }; pending: { name: string; file: Blob }[] };
    expect(kept.pay.content).toBe('半张');
    expect(kept.pending[0].file).toBeInstanceOf(Blob);
    expect(await kept.pending[0].file.text()).toBe('jpeg-bytes');

    await shelf.remove('draft:wang:act');
    expect(await shelf.keys('draft:wang:')).toEqual(['draft:wang:payshen']);
    expect(await shelf.get('draft:wang:act')).toBeUndefined();
    for (const k of ['draft:wang:payshen', 'draft:wangwu:act', 'outbox:wang:1']) await shelf.remove(k);
  });

  it('refuses a value past the bound, files counted, and keeps what was there', async () => {
    const shelf = make();
    await shelf.put('draft:li:act', { text: 'kept' });
    // The blob alone is exactly at the bound, which would still pass, since only a larger size is
    // refused. The JSON around it tips the sum over, so this fails if either part goes uncounted.
    const big = new Blob([new Uint8Array(DRAFT_MAX_BYTES)]);
    expect(await shelf.put('draft:li:act', { text: 'new', pending: [{ name: 'big.jpg', file: big }] })).toBe('full');
    expect(await shelf.get('draft:li:act')).toEqual({ text: 'kept' });
    await shelf.remove('draft:li:act');
  });
});
