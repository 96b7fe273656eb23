/*
 * Exercises the reply contract over HTTP against one running application, logged in as zhang. The
 * tests compare what a client receives with what was documented or filed: a described 200 reply
 * for each route, params returned unchanged, null data on a refusal, and a fixed message for an
 * unexpected error. The application and the token are made once and shared, so they must exist
 * before any test runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryDetail, TaskSubmitReply } from '@norvale/contract';
import { flowId, generalBody, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let zhang: string;
beforeAll(async () => {
  t = await startApp();
  zhang = await t.login('zhang');
});
afterAll(() => t.close());

const detail = async (no: string) => (await t.call<HistoryDetail>('GET', `/bap/histories/${no}`, { token: zhang })).data!;

describe('reply schemas', () => {
  it('document a reply for every route', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json();
    const missing: string[] = [];
    for (const [url, ops] of Object.entries<Record<string, { responses?: Record<string, { content?: unknown }> }>>(doc.paths)) {
      // An operation counts as documented only when its 200 response has content. Collecting the
      // gaps instead of stopping at the first makes a failure name each route concerned.
      for (const [method, op] of Object.entries(ops)) if (!op.responses?.['200']?.content) missing.push(`${method} ${url}`);
    }
    expect(missing).toEqual([]);
  });

  // Free-form params must survive serialisation: no key dropped, no text turned into a number or back.
  it.each([
    [
      'a general application',
      '/bap/tasks',
      {
        name: '007',
        content: '1e3',
        memo: '',
        company: '',
        companyCode: '0012',
        role: 'true',
        extraKey: { nested: [1, '2', null, false] },
        count: 3,
        ratio: 0.5,
      },
    ],
    [
      'a payment request',
      '/bap/tasks/payment',
      {
        persons: '甲',
        contractorCode: 'C1',
        pro: '滨江',
        time: '2024-01-01',
        content: '',
        mingxi: [
          { starttime: '', endtime: '', pro: '运输费', code: 'F2', price: '0.10', id: null, note: '夜班' },
          { price: 0, id: '3' },
        ],
        totalmoney: '0.10',
        unknown: '',
        empty: {},
        list: [],
      },
    ],
  ])('answer the params of %s exactly as filed', async (_label, url, params) => {
    // The general route needs a real flow id, looked up at run time; the payment body is sent
    // without one.
    const body = url === '/bap/tasks' ? generalBody(await flowId(t, '固定审批'), [], { params }) : { type: 'payment', auditors: [], params };
    const r = await t.call<TaskSubmitReply>('POST', url, { token: zhang, body });
    expect(r.code).toBe(2000);
    // Reading back through the history detail, not the submit reply, makes the comparison cover
    // storage as well as both serialisations.
    expect((await detail(r.data!.no)).params).toStrictEqual(params);
  });

  it('keep data null on a refusal from a route whose reply has a shape', async () => {
    for (const [method, url] of [
      ['GET', '/bap/histories/SQ0'],
      ['PUT', '/bap/tasks/999999/agree'],
    ] as const) {
      const res = await t.app.inject({ method, url, headers: { token: zhang }, ...(method === 'PUT' ? { payload: { text: '' } } : {}) });
      expect(res.json()).toEqual({ code: 4004, msg: expect.any(String), err: '', data: null });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });
});

describe('an unexpected fault', () => {
  it('answers 5000 with a plain message and nothing of the error', async () => {
    // The message carries a host name, a path and a file name, so a leak of one of them into the
    // reply body fails the last check.
    const spy = vi.spyOn(t.app.ctx.histories, 'detail').mockRejectedValueOnce(new Error('connection to db-secret-host refused at /srv/x.js:12'));
    const res = await t.app.inject({ method: 'GET', url: '/bap/histories/SQ1', headers: { token: zhang } });
    // Restored before the assertions, so a failing one cannot leave the spy in place.
    spy.mockRestore();
    // The fault is told by code 5000 in the body; the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ code: 5000, msg: '服务器内部错误，请稍后再试', err: '', data: null });
    expect(res.body).not.toMatch(/secret|\/srv|x\.js/);
  });
});
