/*
 * Files applications of several approval kinds through the API, agrees to one step, and snapshots
 * the index rows written along the way. It then empties both index tables, lets
 * `indexApplications` rebuild them from the stored data, and expects the same rows. This holds the
 * two ways of writing the index together: a change to one without the other fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexApplications } from '../src/storage/applications.ts';
import { engineOrganisation, flowId, generalBody, staffEntry, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let zhang: string;
beforeAll(async () => {
  t = await startApp({}, engineOrganisation);
  zhang = await t.login('zhang');
});
afterAll(() => t.close());

/**
 * The fixed order makes two snapshots comparable even though the rows were inserted in a different
 * sequence.
 */
const entries = () => t.app.ctx.db.selectFrom('approver_entries').selectAll().orderBy('application_id').orderBy('user_id').execute();
const names = async () => (await t.app.ctx.db.selectFrom('application_names').select('name').orderBy('name').execute()).map((r) => r.name);

describe('the list index rows a filing writes', () => {
  it('equal what the index computes from the stored steps, for every kind of step', async () => {
    const chosen = [await staffEntry(t, zhang, 'li'), await staffEntry(t, zhang, 'wang'), await staffEntry(t, zhang, 'qian')];
    const bodies = [generalBody(await flowId(t, '会签审批')), generalBody(await flowId(t, '或签审批')), generalBody(await flowId(t, '自选审批'), chosen)];
    for (const body of bodies) expect((await t.call('POST', '/bap/tasks', { token: zhang, body })).code).toBe(2000);
    // One decided, so a later filing writes beside entries that changed.
    const open = await t.app.ctx.db.selectFrom('steps').select('id').where('status', '=', 'PROCESSING').orderBy('id').executeTakeFirstOrThrow();
    expect((await t.call('PUT', `/bap/tasks/${open.id}/agree`, { token: await t.login('li'), body: { text: '' } })).code).toBe(2000);
    expect((await t.call('POST', '/bap/tasks', { token: zhang, body: bodies[0] })).code).toBe(2000);

    const filed = { entries: await entries(), names: await names() };
    // Joint: two waiting and one later approver; either-of: two waiting; chosen: one waiting, two later.
    expect(filed.entries.length).toBe(3 + 2 + 3 + 3);
    // The three filings leave 2, 2 and 1 waiting; the repeated joint one adds 2, and the entry
    // that `li` decided no longer waits: 6 of the 11.
    expect(filed.entries.filter((e) => e.waiting).length).toBe(2 + 2 + 1 + 2 - 1);
    expect(filed.names).toEqual(expect.arrayContaining(['张三', '会签审批', '或签审批', '自选审批']));

    // Without emptying both tables the comparison could pass on the rows the filings left.
    await t.app.ctx.db.deleteFrom('approver_entries').execute();
    await t.app.ctx.db.deleteFrom('application_names').execute();
    await indexApplications(t.app.ctx.db);
    expect({ entries: await entries(), names: await names() }).toEqual(filed);
  });
});
