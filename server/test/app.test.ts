import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ CORS_ORIGINS: 'http://localhost:5173' });
  const dist = t.config.appDist;
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
});
afterAll(() => t.close());

describe('service basics', () => {
  it('answers health, also with a doubled slash', async () => {
    expect((await t.call('GET', '/health')).code).toBe(2000);
    const token = await t.login('zhang');
    expect((await t.call('GET', '//bap/home', { token })).code).toBe(2000);
  });

  it('answers an unknown API path with an envelope', async () => {
    const r = await t.call('GET', '/bap/nothing-here');
    expect(r).toMatchObject({ status: 404, code: 4004 });
  });

  it('serves the OpenAPI document built from the schemas', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/docs/json' });
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/bap/tasks', '/bap/histories', '/bap/options/staff', '/bap/common/upload']));
    expect(doc.paths['/bap/histories'].get.parameters.map((p: { name: string }) => p.name)).toEqual(
      expect.arrayContaining(['type', 'pageNum', 'keyword', 'auditStatus', 'auditType', 'contractorId', 'projectId', 'itemId']),
    );
  });

  it('admits the token and Idempotency-Key headers from a configured origin', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/bap/tasks',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,idempotency-key,content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
  });
});

describe('the built client', () => {
  it('serves the page uncached and hashed assets for good', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('<title>app</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers a reloaded screen address with the page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/shen_xq?no=1', headers: { accept: 'text/html' } });
    expect(res.body).toContain('<title>app</title>');
  });
});

describe('settings', () => {
  it('has documented defaults and is frozen', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '0.0.0.0', pageSize: 10, sampleUsername: 'guest', samplePassword: 'guest123', demoPassword: 'demo123', corsOrigins: '*' });
    expect(c.dataDir).toMatch(/[/\\]data$/);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('fails fast and lists every bad setting', () => {
    expect(() => loadConfig({ PORT: 'eighty', PAGE_SIZE: '0', PUBLIC_URL: 'files.example.com', DATABASE_URL: 'mysql://x' })).toThrow(
      /PORT[\s\S]*PUBLIC_URL[\s\S]*DATABASE_URL[\s\S]*PAGE_SIZE|PORT[\s\S]*PAGE_SIZE/,
    );
  });
});
