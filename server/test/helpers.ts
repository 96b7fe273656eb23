/*
 * Builds a complete app on a database of its own and wraps it in the calls that tests share.
 * startApp loads a config, builds the app, imports an organisation and returns a TestApp; the
 * other helpers work through its call method, through app.inject or directly on app.ctx.db. login
 * signs in with the shared PASSWORD, which the import and addAccount use as well. Whoever starts
 * an app has to close it, since that also removes the temp folder and the PostgreSQL schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Envelope } from '@norvale/contract';
import { buildApp, type BuildExtras } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { importOrganisation } from '../src/seed/import-organisation.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import type { OrganisationFile } from '../src/seed/organisation-file.ts';

export const PASSWORD = 'pass_123';
export const fixtureOrganisation = JSON.parse(
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-organisation.json'), 'utf8'),
) as OrganisationFile;

/**
 * The fixture with a flow of each kind of step: 会签审批 (li and wang jointly, then qian),
 * 或签审批 (li or wang), and 条件付款 (qian; wang from 10 000.00; li for project P2).
 */
export const engineOrganisation: OrganisationFile = {
  ...fixtureOrganisation,
  flows: [
    ...fixtureOrganisation.flows,
    {
      name: '会签审批',
      type: 'STANDARD',
      company: 'A01',
      hasCandidate: true,
      steps: [
        { name: '会签', mode: 'all', approvers: ['li', 'wang'] },
        { name: '财务确认', approvers: ['qian'] },
      ],
    },
    { name: '或签审批', type: 'STANDARD', company: 'A01', hasCandidate: true, steps: [{ name: '或签', mode: 'any', approvers: ['li', 'wang'] }] },
    {
      name: '条件付款',
      type: 'PAYMENT',
      company: 'B01',
      hasCandidate: true,
      steps: [
        { name: '财务审核', approvers: ['qian'] },
        { name: '项目经理审核', approvers: ['li'], when: { projects: ['P2'] } },
        { name: '总经理审批', approvers: ['wang'], when: { minAmountCents: 1_000_000 } },
      ],
    },
  ],
};

export interface TestApp {
  app: FastifyInstance;
  config: Readonly<Config>;
  /** Signs in and returns the token. */
  login(username: string, clientId?: string): Promise<string>;
  /**
   * Returns the reply's envelope with the HTTP status added as status, so a test can check both:
   * code is the envelope's own number, such as 2000, and status is the transport's, such as 200.
   */
  call<T = unknown>(
    method: InjectOptions['method'],
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Envelope<T> & { status: number }>;
  userId(username: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * A fresh database per test file: a temp folder for SQLite, or, in the `server-pg` run (TEST_DB=postgres, TEST_DATABASE_URL),
 * a schema of its own on that PostgreSQL server so files can run in parallel.
 */
export async function startApp(
  env: Record<string, string> = {},
  organisation: OrganisationFile | null = fixtureOrganisation,
  extras: BuildExtras = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-test-'));
  const pgUrl = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  // Six random bytes give twelve hex digits, so parallel files are very unlikely to clash, and the
  // name needs no quoting in the drop statement below.
  const schema = pgUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
  // Later entries win: a test's env is spread last, so it can replace the defaults above it as
  // well as add settings such as PAGE_SIZE.
  const config = loadConfig({
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'dist'),
    ADMIN_DIST: path.join(dir, 'admin-dist'),
    LOG_LEVEL: 'silent',
    ...(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const app = await buildApp(config, extras);
  // Passing null skips the import; leaving the argument out uses the fixture, as a default applies
  // to undefined but not to null.
  if (organisation) {
    await importOrganisation(app.ctx.db, organisation, {
      initialPassword: PASSWORD,
      sampleUsername: config.sampleUsername,
      samplePassword: config.samplePassword,
    });
  }

  const call: TestApp['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.token ? { token: opts.token } : {}), ...opts.headers };
    // A string body is sent exactly as given, which lets a test send malformed JSON, while an
    // object is serialised by inject; undefined sends no payload.
    const res = await app.inject({
      method,
      url,
      headers,
      ...(opts.body === undefined ? {} : typeof opts.body === 'string' ? { payload: opts.body } : { payload: opts.body as object }),
    });
    return { ...(res.json() as Envelope<never>), status: res.statusCode };
  };

  return {
    app,
    config,
    call,
    // The default client id depends on the username, so signing in twice as li uses client-li both
    // times; pass another id to act as a second device.
    async login(username, clientId = `client-${username}`) {
      const r = await call<{ token: string }>('POST', '/bap/users/login', {
        body: { username, password: PASSWORD, valid: true, device: { clientId, name: 'test', platform: 'ANDROID', uid: 'u1', version: '14' } },
      });
      if (r.code !== 2000) throw new Error(`login ${username}: ${r.msg}`);
      return r.data!.token;
    },
    async userId(username) {
      return (await app.ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
    },
    async close() {
      // The app closes first to give up its own connections; the schema is then dropped over a
      // separate client, and cascade takes the tables in it along.
      await app.close();
      if (pgUrl && schema) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A staff entry as the client sends it back as an approver. */
export async function staffEntry(t: TestApp, token: string, username: string): Promise<Record<string, unknown>> {
  const r = await t.call<Record<string, unknown>[]>('GET', '/bap/options/staff', { token });
  const entry = r.data!.find((s) => s.username === username);
  if (!entry) throw new Error(`no staff ${username}`);
  return entry;
}

export async function flowId(t: TestApp, name: string): Promise<number> {
  return (await t.app.ctx.db.selectFrom('flows').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/**
 * Extra is spread last and replaces whole top-level fields: passing its own params discards the
 * default ones instead of merging into them.
 */
export function generalBody(flow: number | string, auditors: unknown[] = [], extra: Record<string, unknown> = {}) {
  return { flowId: flow, params: { name: '测试', content: '内容', memo: '', company: '', companyCode: '', role: '' }, fileIds: [], auditors, ...extra };
}

/** Uploads one file through the single-upload route and returns its id. */
export async function uploadFile(t: TestApp, token: string, name: string, content: Buffer): Promise<string> {
  const boundary = '----norvale-helper';
  // The delimiter lines are two dashes plus the boundary, with two more dashes after the last one;
  // joining buffers rather than strings keeps binary content unchanged.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/bap/common/upload',
    payload,
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  const body = res.json() as Envelope<string>;
  if (body.code !== 2000) throw new Error(`upload ${name}: ${body.msg}`);
  return body.data!;
}

/** A staff account outside the organisation file, with the tests' password; returns its id. */
export async function addAccount(t: TestApp, username: string, name: string): Promise<number> {
  // Written straight to the table with a null org_id; storing the hash of PASSWORD is what lets
  // login work for this account.
  const row = await t.app.ctx.db
    .insertInto('users')
    .values({ username, name, password_hash: await hashPassword(PASSWORD), org_id: null, position: '', is_staff: 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
