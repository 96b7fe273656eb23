/*
 * Pins down what the HTTP client sends and how it reads replies, using `FakeBackend`, whose
 * `fetch` records the requests. The request tests compare addresses, headers and bodies with exact
 * values. The reply tests check which `kind` a body leads to, first through `readEnvelope` alone
 * and then through whole requests.
 */
import { describe, expect, it } from 'vitest';
import { createHttp, readEnvelope } from './http.ts';
import { FakeBackend, ok, text } from './testkit/index.ts';

describe('request conventions', () => {
  it('joins base and path unchanged, keeping both slashes', async () => {
    const backend = new FakeBackend('http://host:8080/').on('GET', '/bap/home', ok());
    await createHttp('http://host:8080/', 't1', backend.fetch).get('/bap/home');
    // The base ends in a slash and the path begins with one, so plain joining gives two; tidying
    // them would change the address that is requested.
    expect(backend.requests[0].url).toBe('http://host:8080//bap/home');
  });

  // Left raw, `&` would start another parameter, `#` would cut off the query and `%` would begin
  // an escape. The test also decodes the value again, to show that nothing is lost.
  it.each([
    ['a&b', 'a%26b'],
    ['#1', '%231'],
    ['100%', '100%25'],
    ['two words', 'two%20words'],
    ['张三', '%E5%BC%A0%E4%B8%89'],
  ])('percent-encodes the query value %j whole', async (value, encoded) => {
    const backend = new FakeBackend();
    await createHttp(backend.base, 't', backend.fetch).get('/bap/options/staff', { keyword: value });
    expect(backend.requests[0].url).toBe(`${backend.base}/bap/options/staff?keyword=${encoded}`);
    expect(backend.requests[0].query.get('keyword')).toBe(value);
  });

  it('sends the headers of each kind of request', async () => {
    const backend = new FakeBackend();
    const http = createHttp(backend.base, 'tok', backend.fetch);
    await http.get('/bap/home');
    // `token: false` leaves the header out although this client holds `tok`.
    await http.send('POST', '/bap/users/login', { username: 'a' }, { token: false });
    await http.send('POST', '/bap/tasks', { b: 1, a: 2 });
    await http.send('POST', '/bap/users/logout');
    await http.upload('/bap/common/upload', [{ name: 'file', file: new Blob(['x']), fileName: 'a.png' }]);
    const [read, login, task, logout, upload] = backend.requests;
    expect(read.headers).toEqual({ token: 'tok' });
    expect(login.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(task.headers).toEqual({ 'Content-Type': 'application/json', token: 'tok' });
    // Compared as text, so the key order counts: `b` stays before `a`, as given.
    expect(task.body).toBe('{"b":1,"a":2}');
    // Without a body there is no `Content-Type` either.
    expect(logout.headers).toEqual({ token: 'tok' });
    expect(logout.body).toBeUndefined();
    // No `Content-Type` is set for a form upload: `fetch` has to add it itself, together with the
    // multipart boundary.
    expect(upload.headers).toEqual({ token: 'tok' });
    expect(upload.parts).toEqual([{ name: 'file', fileName: 'a.png', size: 1 }]);
  });

  it('sends no token header when the screen has none', async () => {
    const backend = new FakeBackend();
    await createHttp(backend.base, null, backend.fetch).get('/bap/home');
    expect(backend.requests[0].headers).toEqual({});
  });

  // The code may come as a number or as a string. Valid JSON that is not an envelope object, such
  // as `[1,2]` or `null`, counts as no reply, just like an HTML error page.
  it.each([
    ['{"code":2000,"msg":"","data":1}', 'ok'],
    ['{"code":"2000","msg":"","data":1}', 'ok'],
    ['{"code":4001,"msg":"bad"}', 'refused'],
    ['<html>502</html>', 'offline'],
    ['[1,2]', 'offline'],
    ['null', 'offline'],
  ])('reads %s as %s', (body, kind) => {
    expect(readEnvelope(body).kind).toBe(kind);
  });

  it('counts a failed transport and a non-JSON body as no reply', async () => {
    const backend = new FakeBackend().on('GET', '/x', text('Bad gateway'));
    const http = createHttp(backend.base, null, backend.fetch);
    expect((await http.get('/x')).kind).toBe('offline');
    expect((await http.get('/unscripted')).kind).toBe('offline');
  });
});
