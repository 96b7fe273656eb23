import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, settingsSummary } from '../src/config.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  // The same origin is sent by the preflight test below.
  t = await startApp({ CORS_ORIGINS: 'http://localhost:5173' });
  const dist = t.config.appDist;
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  // Copies as the build writes them, told apart by their content.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), 'brotli copy');
  // The compressed copies hold plain text, which works because an injected request does not decode
  // the body. The page gets only a brotli copy.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), 'gzip copy');
  fs.writeFileSync(path.join(dist, 'index.html.br'), 'brotli page');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
});
afterAll(() => t.close());

describe('service basics', () => {
  it('answers health, also with a doubled slash', async () => {
    expect((await t.call('GET', '/health')).code).toBe(2000);
    const token = await t.login('zhang');
    expect((await t.call('GET', '//bap/home', { token })).code).toBe(2000);
  });

  // Sent without a token, `/bap/home` is refused while `/health` answers, so one table covers both
  // kinds of reply.
  it.each([
    ['a refusal', '/bap/home'],
    ['a success', '/health'],
  ])('labels %s as JSON', async (_, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('answers an unknown API path with an envelope', async () => {
    const r = await t.call('GET', '/bap/nothing-here');
    expect(r).toMatchObject({ status: 404, code: 4004 });
  });

  it('serves the OpenAPI document built from the schemas', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/docs/json' });
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // `arrayContaining` lets the document grow: a new path passes, a missing one fails.
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/bap/tasks', '/bap/histories', '/bap/options/staff', '/bap/common/upload']));
    expect(doc.paths['/bap/histories'].get.parameters.map((p: { name: string }) => p.name)).toEqual(
      expect.arrayContaining(['type', 'pageNum', 'keyword', 'auditStatus', 'auditType', 'contractorId', 'projectId', 'itemId']),
    );
  });

  it('admits the token and Idempotency-Key headers from a configured origin', async () => {
    // A browser sends this preflight before a cross-origin request with custom headers, and
    // withholds the real request when a header is not admitted.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/bap/tasks',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,idempotency-key,content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names ignore case, so the list is lowered before it is searched.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
  });
});

describe('answers of the framework itself', () => {
  // These fail before a route's handler could shape the answer: `%FF` is not valid UTF-8, the
  // second id has 150 digits, and the last request lacks the headers that make an OPTIONS a
  // preflight.
  it.each([
    ['an undecodable path', 'GET', '/bap/histories/%FF', 4000],
    ['a path parameter over the router’s limit', 'PUT', `/bap/tasks/${'1'.repeat(150)}/agree`, 4000],
    ['an OPTIONS request that is no preflight', 'OPTIONS', '/bap/tasks', 4000],
  ] as const)('%s is an envelope without internal codes', async (_label, method, url, code) => {
    // A valid token is sent so that the answer cannot be a mere sign-in refusal.
    const token = await t.login('zhang');
    const res = await t.app.inject({ method, url, headers: { token } });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The range covers the common Chinese characters, so a default English message fails here.
    expect(res.json()).toMatchObject({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    // `FST_` begins Fastify's error codes, and the other two appear in its default error body.
    expect(res.body).not.toMatch(/FST_|statusCode|Bad Request/);
  });

  it('says health is ok without naming the database', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    expect(res.json()).toMatchObject({ code: 2000, data: { status: 'ok' } });
    expect(res.body).not.toMatch(/sqlite|postgres/i);
  });
});

describe('the built client', () => {
  it('serves the page uncached and hashed assets for good', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('<title>app</title>');
    // `no-cache` lets the browser keep the page but makes it ask before each use. A stale page
    // would go on naming the assets of an earlier build.
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    // 31,536,000 seconds is 365 days. That suits a file whose name changes with its content.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // When both are accepted brotli wins over gzip; with neither, the plain file goes out and no
  // encoding is named.
  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip, deflate', 'gzip', 'gzip copy'],
    ['', undefined, 'console.log(1)'],
  ])("sends the build's copy the browser takes (%s)", async (accept, encoding, body) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
    expect([res.headers['content-encoding'], res.body]).toEqual([encoding, body]);
    // Needed on the plain reply too, or a shared cache could hand one browser's encoding to
    // another that cannot read it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // These names stay the same from build to build, so a long cache life would hold back an update.
  it.each(['/', '/sw.js', '/manifest.webmanifest'])('leaves %s to be revalidated on every load', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it("sends the page's own compressed copy", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect([res.headers['content-encoding'], res.body]).toEqual(['br', 'brotli page']);
  });

  it('answers a reloaded screen address with the page', async () => {
    // No file has this name; the client draws the screen itself once the page has loaded. An
    // unknown path under `/bap` gets the 4004 envelope instead.
    const res = await t.app.inject({ method: 'GET', url: '/shen_xq?no=1', headers: { accept: 'text/html' } });
    expect(res.body).toContain('<title>app</title>');
  });
});

describe('API reply compression', () => {
  it('compresses a large reply for a browser that takes it, and leaves a small one plain', async () => {
    const token = await t.login('zhang');
    const big = await t.app.inject({ method: 'GET', url: '/docs/json', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    // `rawPayload` keeps the bytes; reading the gzip data as text would damage it.
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).openapi).toMatch(/^3\./);
    // Compression is offered here as well, so its absence comes from the reply and not from the
    // request.
    const small = await t.app.inject({ method: 'GET', url: '/bap/home', headers: { token, 'accept-encoding': 'gzip, br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(2000);
  });
});

describe('settings', () => {
  it('has documented defaults and is frozen', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      pageSize: 10,
      sampleUsername: 'guest',
      samplePassword: 'guest123',
      demoPassword: 'demo123',
      corsOrigins: '*',
    });
    expect(c.dataDir).toMatch(/[/\\]data$/);
    expect(Object.isFrozen(c)).toBe(true);
  });

  const bad: [string, string][] = [
    ['PORT', 'eighty'],
    ['PORT', '65536'],
    ['TOKEN_TTL_HOURS', '0'],
    ['UPLOAD_MAX_MB', '1.5'],
    ['UPLOAD_MAX_FILES', '101'],
    ['PAGE_SIZE', '0'],
    ['LOGIN_MAX_FAILURES', '-1'],
    ['LOGIN_WINDOW_MINUTES', 'ten'],
    ['PUSH_HEARTBEAT_SECONDS', '3601'],
    ['PUBLIC_URL', 'files.example.com'],
    ['DATABASE_URL', 'mysql://x'],
    ['DATABASE_SCHEMA', 'Public; drop'],
    ['LOG_LEVEL', 'verbose'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', '10.0.0.1,true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
  ];

  it.each(bad)('refuses %s=%s by name', (key, value) => {
    // The pattern wants the setting's name at the start of the first line after the heading, so an
    // error about another setting does not pass.
    expect(() => loadConfig({ [key]: value })).toThrow(new RegExp(`^Invalid settings:\\n  ${key} `));
  });

  it('lists every bad setting at once', () => {
    // The 16 rows name 13 settings, as PORT and TRUST_PROXY repeat. `Object.fromEntries` keeps the
    // last value of each, such as 65536 for PORT.
    const keys = [...new Set(bad.map(([k]) => k))];
    // Stays empty if nothing is thrown, which gives an empty list below and fails the test.
    let message = '';
    try {
      loadConfig(Object.fromEntries(bad));
    } catch (e) {
      message = (e as Error).message;
    }
    // Drops the heading and takes the first word of each line. Both sides are sorted, so order is
    // free, but a setting listed twice would fail.
    expect(
      message
        .split('\n')
        .slice(1)
        .map((l) => l.trim().split(' ')[0])
        .sort(),
    ).toEqual(keys.sort());
  });

  it('prints no secret among the settings at start', () => {
    // Each secret contains `s3cret`, so a single pattern finds any that leaks.
    const c = loadConfig({
      DATABASE_URL: 'postgres://norvale:pg-s3cret@db:5432/norvale',
      WEB_PUSH_KEY_SECRET: 'push-key-s3cret-0123',
      DEMO_PASSWORD: 'demo-s3cret',
      SAMPLE_PASSWORD: 'sample-s3cret',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
    });
    const text = settingsSummary(c)
      .map(([k, v]) => `${k} ${v}`)
      .join('\n');
    expect(text).not.toMatch(/s3cret/);
    // Only the password is masked; user, host and database stay readable.
    expect(text).toMatch(/DATABASE_URL postgres:\/\/norvale:\*\*\*@db:5432\/norvale/);
    expect(text).toMatch(/TRUST_PROXY 127\.0\.0\.1,10\.0\.0\.0\/8/);
  });

  it('takes a log level in any case', () => {
    expect(loadConfig({ LOG_LEVEL: 'WARN' }).logLevel).toBe('warn');
  });
});
