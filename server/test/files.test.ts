import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchUploadFormReply, FileRecord } from '@norvale/contract';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startApp({ UPLOAD_MAX_MB: '1', UPLOAD_MAX_FILES: '3', PUBLIC_URL: 'https://files.example.com/' });
  token = await t.login('zhang');
});
afterAll(() => t.close());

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

async function upload(url: string, parts: Parameters<typeof form>[0], headers: Record<string, string> = { token }) {
  const { payload, headers: formHeaders } = form(parts);
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...formHeaders, ...headers } });
  return res.json();
}

const fileCount = async () => Number((await t.app.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('single upload and download', () => {
  it('stores a picture and serves it inline with its type', async () => {
    const r = await upload('/bap/common/upload', [{ field: 'file', name: 'IMG_01.PNG', type: 'image/png', content: png }]);
    expect(r.code).toBe(2000);
    expect(r.data).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const res = await t.app.inject({ method: 'GET', url: `//bap/common/download/${r.data}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-disposition']).toMatch(/^inline; filename="IMG_01.PNG"/);
    expect(res.rawPayload.equals(png)).toBe(true);
  });

  it.each([
    ['合同扫描件.pdf', 'application/pdf', /^attachment; filename="_____.pdf"; filename\*=UTF-8''%E5%90%88%E5%90%8C%E6%89%AB%E6%8F%8F%E4%BB%B6\.pdf$/],
    // A page uploaded as a "picture" must not run in the site's origin.
    ['evil.html', 'image/png', /^attachment;/],
    ['logo.svg', 'image/svg+xml', /^attachment;/],
  ])('sends %s as a download, whatever type the client claimed', async (name, type, disposition) => {
    const r = await upload('/bap/common/upload', [{ field: 'file', name, type, content: '<script>alert(1)</script>' }]);
    const res = await t.app.inject({ method: 'GET', url: `/bap/common/download/${r.data}` });
    expect(res.headers['content-disposition']).toMatch(disposition);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-type']).not.toMatch(/html|svg/);
  });

  it('keeps only the last segment of a client path as the name', async () => {
    const r = await upload('/bap/common/upload', [{ field: 'file', name: '../../etc/passwd', type: 'text/plain', content: 'x' }]);
    const row = await t.app.ctx.db.selectFrom('files').selectAll().where('id', '=', r.data).executeTakeFirstOrThrow();
    expect(row.name).toBe('passwd');
  });

  it.each(['unknownunknownunknown', '..%2F..%2Fetc%2Fpasswd', 'a'])('answers 4004 for the id %s', async (id) => {
    const res = await t.app.inject({ method: 'GET', url: `/bap/common/download/${id}` });
    expect(res.json().code).toBe(4004);
  });
});

describe('batch upload', () => {
  it('answers file records with absolute addresses for parts "10", "11"', async () => {
    const r = await upload('/bap/common/batch_upload', [
      { field: '10', name: 'a.jpg', type: 'image/jpeg', content: 'a' },
      { field: '11', name: 'b.pdf', type: 'application/pdf', content: 'b' },
    ]);
    expect(r.code).toBe(2000);
    const records = r.data as FileRecord[];
    expect(records.map((f) => f.name)).toEqual(['a.jpg', 'b.pdf']);
    expect(records[0]).toEqual({ id: records[0].id, name: 'a.jpg', ftpId: records[0].id, url: `https://files.example.com/bap/common/download/${records[0].id}`, thumbnailUrl: records[0].url });
  });

  it('answers successFiles for a part named file', async () => {
    const r = await upload('/bap/common/batch_upload', [{ field: 'file', name: '现场.jpg', type: 'image/jpeg', content: 'x' }]);
    const data = r.data as BatchUploadFormReply;
    expect(data.successFiles).toEqual([{ fileId: expect.any(String), fileName: '现场.jpg' }]);
  });
});

describe('limits', () => {
  it.each([
    ['a file over the size limit', [{ field: 'file', name: 'big.jpg', type: 'image/jpeg', content: Buffer.alloc(1024 * 1024 + 1) }], /不能超过1MB/],
    ['more files than allowed', ['10', '11', '12', '13'].map((field) => ({ field, name: `${field}.jpg`, type: 'image/jpeg', content: 'x' })), /最多上传3个文件/],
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
    const r = await upload(url, [{ field: 'file', name: 'a.png', type: 'image/png', content: png }], {});
    expect(r.code).toBe(4101);
    expect(await fileCount()).toBe(before);
  });
});
