/*
 * Drives the upload and download routes through one injected app and checks the replies as well as
 * what remains in the `files` table and on disk. Multipart bodies are built by hand, which allows
 * client names, types and framing that a normal client would not send. The cases share the app and
 * leave their files behind, so those about leftovers compare counts taken before and after instead
 * of absolute numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchUploadFormReply, FileRecord } from '@norvale/contract';
import { buildApp } from '../src/app.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  // The low limits keep the oversized cases small. `PUBLIC_URL` ends in a slash, while the
  // addresses expected below have a single slash after the host, so the join must not double it.
  t = await startApp({ UPLOAD_MAX_MB: '1', UPLOAD_MAX_FILES: '3', PUBLIC_URL: 'https://files.example.com/' });
  token = await t.login('zhang');
});
afterAll(() => t.close());

/**
 * Writes each part as boundary, headers, blank line, content and line break, then the closing
 * boundary. Names and types go in unescaped, so a test can claim anything. With no parts only the
 * closing boundary remains, which is the request without a file used below.
 */
function form(parts: { field: string; name: string; type: string; content: Buffer | string }[]) {
  const boundary = '----norvale-test';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.name}"\r\nContent-Type: ${p.type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The default `{ token }` is evaluated at each call, after `beforeAll` has logged in. Passing `{}`
 * sends the request without a token.
 */
async function upload(url: string, parts: Parameters<typeof form>[0], headers: Record<string, string> = { token }) {
  const { payload, headers: formHeaders } = form(parts);
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...formHeaders, ...headers } });
  return res.json();
}

/**
 * The count goes through `Number` because a database driver may hand back a 64-bit count as a
 * string, as the Postgres one does.
 */
const fileCount = async () =>
  Number(
    (
      await t.app.ctx.db
        .selectFrom('files')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('single upload and download', () => {
  it('stores a picture and serves it inline with its type', async () => {
    const r = await upload('/bap/common/upload', [{ field: 'file', name: 'IMG_01.PNG', type: 'image/png', content: png }]);
    expect(r.code).toBe(2000);
    expect(r.data).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The path starts with two slashes on purpose: such an address must reach the same route as
    // one with a single slash.
    const res = await t.app.inject({ method: 'GET', url: `//bap/common/download/${r.data}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-disposition']).toMatch(/^inline; filename="?IMG_01\.PNG"?$/);
    expect(res.rawPayload.equals(png)).toBe(true);
  });

  // In the first case the plain `filename` holds one underscore for each of the five Chinese
  // characters, while `filename*` carries the real name percent-encoded as UTF-8. The other two
  // claim image types for content that a browser could run as a page.
  it.each([
    ['合同扫描件.pdf', 'application/pdf', /^attachment; filename="?_____\.pdf"?; filename\*=UTF-8''%E5%90%88%E5%90%8C%E6%89%AB%E6%8F%8F%E4%BB%B6\.pdf$/],
    // A page uploaded as a "picture" must not run in the site's origin.
    ['evil.html', 'image/png', /^attachment;/],
    ['logo.svg', 'image/svg+xml', /^attachment;/],
  ])('sends %s as a download, whatever type the client claimed', async (name, type, disposition) => {
    const r = await upload('/bap/common/upload', [{ field: 'file', name, type, content: '<script>alert(1)</script>' }]);
    const res = await t.app.inject({ method: 'GET', url: `/bap/common/download/${r.data}` });
    expect(res.headers['content-disposition']).toMatch(disposition);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The claimed type must not come back as HTML or SVG; `nosniff` above keeps the browser from
    // working out such a type from the content.
    expect(res.headers['content-type']).not.toMatch(/html|svg/);
  });

  it('keeps only the last segment of a client path as the name', async () => {
    const r = await upload('/bap/common/upload', [{ field: 'file', name: '../../etc/passwd', type: 'text/plain', content: 'x' }]);
    const row = await t.app.ctx.db.selectFrom('files').selectAll().where('id', '=', r.data).executeTakeFirstOrThrow();
    expect(row.name).toBe('passwd');
  });

  // The encoded slashes in the second id keep it one path segment for the router, so it reaches
  // the handler as an id instead of missing the route.
  it.each(['unknownunknownunknown', '..%2F..%2Fetc%2Fpasswd', 'a'])('answers 4004 for the id %s', async (id) => {
    const res = await t.app.inject({ method: 'GET', url: `/bap/common/download/${id}` });
    expect(res.json().code).toBe(4004);
  });
});

describe('batch upload', () => {
  it('answers file records with absolute addresses for parts "10", "11"', async () => {
    // Numeric part names make the reply a plain array in the order of the parts; a part named
    // `file` gets an object with `successFiles` instead, as the next test shows.
    const r = await upload('/bap/common/batch_upload', [
      { field: '10', name: 'a.jpg', type: 'image/jpeg', content: 'a' },
      { field: '11', name: 'b.pdf', type: 'application/pdf', content: 'b' },
    ]);
    expect(r.code).toBe(2000);
    const records = r.data as FileRecord[];
    expect(records.map((f) => f.name)).toEqual(['a.jpg', 'b.pdf']);
    // The id is random, so the record is compared with itself: `ftpId` and both addresses must
    // agree with `id`, whatever it is.
    expect(records[0]).toEqual({
      id: records[0].id,
      name: 'a.jpg',
      ftpId: records[0].id,
      url: `https://files.example.com/bap/common/download/${records[0].id}`,
      thumbnailUrl: records[0].url,
    });
  });

  it('answers successFiles for a part named file', async () => {
    const r = await upload('/bap/common/batch_upload', [{ field: 'file', name: '现场.jpg', type: 'image/jpeg', content: 'x' }]);
    const data = r.data as BatchUploadFormReply;
    expect(data.successFiles).toEqual([{ fileId: expect.any(String), fileName: '现场.jpg' }]);
  });
});

describe('limits', () => {
  // Each case passes its limit by the smallest step: 1,048,577 bytes against 1 MB, and four files
  // against three.
  it.each([
    ['a file over the size limit', [{ field: 'file', name: 'big.jpg', type: 'image/jpeg', content: Buffer.alloc(1024 * 1024 + 1) }], /不能超过1MB/],
    [
      'more files than allowed',
      ['10', '11', '12', '13'].map((field) => ({ field, name: `${field}.jpg`, type: 'image/jpeg', content: 'x' })),
      /最多上传3个文件/,
    ],
  ])('refuses %s and keeps nothing', async (_label, parts, msg) => {
    const before = await fileCount();
    const r = await upload('/bap/common/batch_upload', parts);
    expect(r.code).toBe(4013);
    expect(r.msg).toMatch(msg);
    expect(await fileCount()).toBe(before);
  });

  it('refuses a request without file or not multipart', async () => {
    expect((await t.call('POST', '/bap/common/upload', { token, body: { file: 'x' } })).code).toBe(4000);
    expect((await upload('/bap/common/upload', [])).code).toBe(4000);
  });

  it.each(['/bap/common/upload', '/bap/common/batch_upload'])('%s takes files only from a signed-in user', async (url) => {
    const before = await fileCount();
    // The empty headers replace the default token, so the form is valid and only the sign-in is
    // lacking.
    const r = await upload(url, [{ field: 'file', name: 'a.png', type: 'image/png', content: png }], {});
    expect(r.code).toBe(4101);
    expect(await fileCount()).toBe(before);
  });
});

/** Files on disk under the store, partial ones included. */
function storedNames(): string[] {
  // The listing goes through subdirectories but returns bare file names, so callers can match an
  // ending such as `.part` without knowing the folder layout.
  const root = path.join(t.config.dataDir, 'files');
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}

describe('malformed forms', () => {
  // Multipart framing needs CRLF line ends; with bare newlines every case would be malformed for
  // that reason and not for the one it names.
  const body = (text: string) => Buffer.from(text.replace(/\n/g, '\r\n'));
  // Stops short of the closing boundary, which the first two cases add, so that only their content
  // type header is at fault.
  const part = '--B\nContent-Disposition: form-data; name="file"; filename="a.jpg"\nContent-Type: image/jpeg\n\nabc\n';
  it.each([
    ['no boundary', 'multipart/form-data', body(`${part}--B--\n`)],
    ['a wrong boundary', 'multipart/form-data; boundary=OTHER', body(`${part}--B--\n`)],
    ['a body cut short', 'multipart/form-data; boundary=B', body('--B\nContent-Disposition: form-data; name="file"; filename="a.jpg"\n\nabc')],
    ['a broken part header', 'multipart/form-data; boundary=B', body('--B\nContent-Disposition\n\nabc\n--B--\n')],
  ])('answers %s with 4000 and keeps nothing', async (_label, type, payload) => {
    const before = await fileCount();
    const res = await t.app.inject({ method: 'POST', url: '/bap/common/batch_upload', payload, headers: { token, 'content-type': type } });
    // The message must contain at least one Chinese character, so an English error passed straight
    // through from the parser would fail here.
    expect(res.json()).toMatchObject({ code: 4000, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(await fileCount()).toBe(before);
    expect(storedNames().filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('answers too many fields with 4013', async () => {
    // These parts have no `filename`, so they count as fields and not as files: the limit reached
    // is a different one from the three files above.
    const fields = Array.from({ length: 25 }, (_, i) => `--B\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('');
    const res = await t.app.inject({
      method: 'POST',
      url: '/bap/common/upload',
      payload: `${fields}--B--\r\n`,
      headers: { token, 'content-type': 'multipart/form-data; boundary=B' },
    });
    expect(res.json().code).toBe(4013);
  });
});

describe('what an upload leaves behind', () => {
  it('registers only the part a single upload keeps, and removes the others from disk', async () => {
    const before = await fileCount();
    const disk = storedNames().length;
    const r = await upload('/bap/common/upload', [
      { field: 'other', name: 'x.jpg', type: 'image/jpeg', content: 'x' },
      { field: 'file', name: 'kept.jpg', type: 'image/jpeg', content: 'k' },
    ]);
    expect(r.code).toBe(2000);
    // Two parts were sent, yet the table and the disk each grow by one. A row without its file, or
    // a file without its row, would show up in one of the two counts.
    expect(await fileCount()).toBe(before + 1);
    expect(storedNames().length).toBe(disk + 1);
  });

  it('sweeps partial files at start and keeps the finished ones', async () => {
    const root = path.join(t.config.dataDir, 'files');
    // The partial file is planted by hand, in a folder that need not exist yet, to stand for an
    // upload cut off by a crash.
    fs.mkdirSync(path.join(root, 'zz'), { recursive: true });
    fs.writeFileSync(path.join(root, 'zz', 'zzzzzzzzzzzzzzzzzzzzzz.part'), 'half');
    const finished = storedNames().filter((n) => !n.endsWith('.part'));
    // Building a second app on the same configuration is what triggers the sweep. It is closed
    // before the disk is read, and both lists are sorted because directory order carries no
    // meaning.
    const again = await buildApp(t.config);
    await again.close();
    expect(storedNames().sort()).toEqual(finished.sort());
  });
});
