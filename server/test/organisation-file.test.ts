import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importOrganisation, readOrganisationFile } from '../src/seed/import-organisation.ts';
import type { OrganisationFile } from '../src/seed/organisation-file.ts';
import { fixtureOrganisation, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({}, null);
});
afterAll(() => t.close());

const TABLES = ['orgs', 'users', 'companies', 'flows', 'flow_approvers', 'projects', 'contractors', 'fee_items'] as const;
async function rowCounts(): Promise<number[]> {
  return Promise.all(TABLES.map(async (table) => Number((await t.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)));
}

/** The fixture with one change made to a copy. */
function changed(change: (f: OrganisationFile) => void): OrganisationFile {
  const copy = structuredClone(fixtureOrganisation);
  change(copy);
  return copy;
}

const load = (org: OrganisationFile) =>
  importOrganisation(t.app.ctx.db, org, { initialPassword: 'pass_123', sampleUsername: t.config.sampleUsername, samplePassword: t.config.samplePassword });

describe('the organisation file', () => {
  it.each([
    ['no unit at all', (f: OrganisationFile) => void (f.organisation = []), /\/organisation/],
    ['a user name with a space', (f: OrganisationFile) => void (f.organisation[0].staff![0].username = 'wang wu'), /username/],
    ['a user name twice', (f: OrganisationFile) => void f.organisation[0].staff!.push({ username: 'li', name: '另一个李四' }), /"li" appears twice/],
    ['a flow of an unknown company', (f: OrganisationFile) => void (f.flows[0].company = 'Z99'), /unknown company "Z99"/],
    ['an unknown approver', (f: OrganisationFile) => void (f.flows[1].approvers![0].username = 'nobody'), /unknown approver "nobody"/],
    ['a chain flow without approvers', (f: OrganisationFile) => void (f.flows[1].approvers = []), /lists none/],
    // These two pass the checks and fail at the database, inside the one transaction.
    ['a company code twice', (f: OrganisationFile) => void f.companies.push({ ...f.companies[0], name: '重复' }), /./],
    ['a project code twice, after everything else went in', (f: OrganisationFile) => void f.projects!.push({ code: 'P1', name: '重复' }), /./],
  ])('with %s is refused and loads nothing', async (_label, change, problem) => {
    await expect(load(changed(change))).rejects.toThrow(problem);
    expect(await rowCounts()).toEqual(TABLES.map(() => 0));
  });

  it('that is no JSON is refused with its name', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'org-')), 'org.json');
    fs.writeFileSync(file, '{"organisation": [');
    expect(() => readOrganisationFile(file)).toThrow(`Cannot read organisation file ${file}`);
  });

  it('that is sound loads whole', async () => {
    await load(fixtureOrganisation);
    expect(await rowCounts()).toEqual([4, 6, 2, 4, 4, 2, 4, 2]);
  });
});
