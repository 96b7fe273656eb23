/*
 * Runs the same cases against the disk store and the database store, then checks what concerns the
 * database store alone: sweeping old half-written files, and serving an upload through a second
 * app. One app, started with database storage, supplies the connection, and one temporary
 * directory holds the disk store's files. Each case draws fresh random keys, so cases can share
 * both without meeting each other's files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DatabaseFileStore } from '../src/storage/database-file-store.ts';
import { DiskFileStore, type FileStore } from '../src/storage/file-store.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let dir: string;
beforeAll(async () => {
  t = await startApp({ FILE_STORE: 'database' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-store-'));
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sixteen random bytes come out as 22 base64url characters, without padding.
 */
const key = () => randomBytes(16).toString('base64url');
/** A stream of small pieces, as an upload arrives. */
const pieces = (content: Buffer, size = 64 * 1024) =>
  Readable.from(
    (function* () {
      for (let i = 0; i < content.length; i += size) yield content.subarray(i, i + size);
    })(),
  );

/**
 * Factories rather than instances: this table is built while the tests are being collected, before
 * `beforeAll` has set `dir` and `t`.
 */
const stores: [string, () => FileStore][] = [
  ['disk', () => new DiskFileStore(dir)],
  ['database', () => new DatabaseFileStore(t.app.ctx.db)],
];

describe.each(stores)('the %s file store', (_, make) => {
  it('gives back exactly what was put, across many chunks, and forgets it when removed', async () => {
    const store = make();
    // Cut into 64 KiB pieces this gives 16 full ones and a last one of 123 bytes, so a store that
    // mishandled a short tail would fail the comparison.
    const content = randomBytes(1024 * 1024 + 123);
    const k = key();
    expect(await store.put(k, pieces(content))).toBe(content.length);
    expect(await store.exists(k)).toBe(true);
    expect((await buffer(store.open(k))).equals(content)).toBe(true);
    await store.remove(k);
    expect(await store.exists(k)).toBe(false);
  });

  it('keeps nothing of an upload that fails half way', async () => {
    const store = make();
    const k = key();
    const failing = Readable.from(
      (async function* () {
        // The first piece is delivered before the error, so the store fails with content already
        // received rather than on an empty stream.
        yield randomBytes(300 * 1024);
        throw new Error('connection reset');
      })(),
    );
    await expect(store.put(k, failing)).rejects.toThrow('connection reset');
    expect(await store.exists(k)).toBe(false);
  });

  it.each(['../etc/passwd', 'short', 'a/b/cccccccccccccccccccc'])('refuses the key %s', async (bad) => {
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whether
    // `put` throws at once or returns a rejected promise.
    await expect(async () => make().put(bad, pieces(Buffer.from('x')))).rejects.toThrow('invalid file key');
  });
});

describe('files in the database', () => {
  it('are swept at start when a crash left them half written long ago, and kept while young', async () => {
    const db = t.app.ctx.db;
    const store = new DatabaseFileStore(db);
    const [old, young] = [key(), key()];
    // Both rows are incomplete and differ only in age, two hours against none, so age alone
    // decides which one the sweep takes.
    await db
      .insertInto('stored_files')
      .values([
        { key: old, size: 0, complete: 0, created_at: new Date(Date.now() - 2 * 3600_000).toISOString() },
        { key: young, size: 0, complete: 0, created_at: new Date().toISOString() },
      ])
      .execute();
    await db
      .insertInto('stored_file_chunks')
      .values({ key: old, seq: 0, data: Buffer.from('partial') })
      .execute();
    // The count is of files: the old one goes together with its chunk and counts once.
    expect(await store.sweep()).toBe(1);
    const left = await db.selectFrom('stored_files').select('key').where('key', 'in', [old, young]).execute();
    expect(left.map((r) => r.key)).toEqual([young]);
  });

  // Needs a database that two apps can open by URL, so it runs only when `TEST_DB` is `postgres`.
  // The upload goes through the first app and the download through the second, so the bytes can
  // only have travelled through the shared tables.
  it.runIf(process.env.TEST_DB === 'postgres')('are served by another instance on the same database', async () => {
    const token = await t.login('zhang');
    const content = randomBytes(700 * 1024);
    const boundary = '----store-test';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await t.app.inject({
      method: 'POST',
      url: '/bap/common/upload',
      payload,
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(up.json().code).toBe(2000);
    // Its own data folder: nothing of the upload is on its disk.
    const other = await buildApp(
      loadConfig({
        DATABASE_URL: t.config.databaseUrl,
        DATABASE_SCHEMA: t.config.databaseSchema,
        DATA_DIR: path.join(dir, 'other'),
        LOG_LEVEL: 'silent',
        FILE_STORE: 'database',
      }),
    );
    try {
      const res = await other.inject({ method: 'GET', url: `/bap/common/download/${up.json().data}` });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(content)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
