/*
 * Checks that an organisation file goes into the database whole or not at all. The tests share one
 * app that starts with empty tables: each refusal case spoils a copy of the fixture, tries to
 * import it, and expects a matching message and zero rows. The one successful import comes last,
 * because the rows it leaves behind would break those zero counts. It then reads the stored flow
 * versions back to see that user names and codes have become row ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importOrganisation, readOrganisationFile } from '../src/seed/import-organisation.ts';
import type { OrganisationFile } from '../src/seed/organisation-file.ts';
import { fixtureOrganisation, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  // The refusal cases count rows from zero, so this app has to come up with none of the counted
  // tables filled.
  t = await startApp({}, null);
});
afterAll(() => t.close());

const TABLES = ['orgs', 'users', 'companies', 'flows', 'flow_versions', 'projects', 'contractors', 'fee_items'] as const;
/**
 * Counts run side by side, but Promise.all keeps the order of TABLES, so the expected arrays below
 * are read by position. Number() levels the count, which a driver may hand back as text or bigint.
 */
async function rowCounts(): Promise<number[]> {
  return Promise.all(
    TABLES.map(async (table) =>
      Number(
        (
          await t.app.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  );
}

/** The fixture with one change made to a copy. */
function changed(change: (f: OrganisationFile) => void): OrganisationFile {
  // The clone is deep because the changes reach into nested staff, flows and steps. With a shallow
  // copy, a case that renames a user would leak into the fixture and spoil the cases after it.
  const copy = structuredClone(fixtureOrganisation);
  change(copy);
  return copy;
}

/**
 * Returns the import's promise unawaited, so a refusal can be caught with rejects and a success
 * simply awaited.
 */
const load = (org: OrganisationFile) =>
  importOrganisation(t.app.ctx.db, org, { initialPassword: 'pass_123', sampleUsername: t.config.sampleUsername, samplePassword: t.config.samplePassword });

describe('the organisation file', () => {
  // Each row holds a label, an edit to the copy, and a pattern the error message must match. The
  // cases about "steps" clear "approvers" first, since having both forms is an error of its own
  // and would hide the one being tested. The pattern /./ accepts any message that isn't empty, as
  // the wording of a database error depends on the database.
  it.each([
    ['no unit at all', (f: OrganisationFile) => void (f.organisation = []), /\/organisation/],
    ['a user name with a space', (f: OrganisationFile) => void (f.organisation[0].staff![0].username = 'wang wu'), /username/],
    ['a user name twice', (f: OrganisationFile) => void f.organisation[0].staff!.push({ username: 'li', name: '另一个李四' }), /"li" appears twice/],
    ['a flow of an unknown company', (f: OrganisationFile) => void (f.flows[0].company = 'Z99'), /unknown company "Z99"/],
    ['an unknown approver', (f: OrganisationFile) => void (f.flows[1].approvers![0].username = 'nobody'), /unknown approver "nobody"/],
    ['a chain flow without approvers', (f: OrganisationFile) => void (f.flows[1].approvers = []), /lists none/],
    ['both forms of a chain', (f: OrganisationFile) => void (f.flows[1].steps = [{ name: '会签', approvers: ['li'] }]), /both "approvers" and "steps"/],
    [
      'a single step of two approvers',
      (f: OrganisationFile) => void ((f.flows[1].approvers = undefined), (f.flows[1].steps = [{ name: '会签', approvers: ['li', 'wang'] }])),
      /single but names 2/,
    ],
    [
      'an unknown mode',
      (f: OrganisationFile) => void ((f.flows[1].approvers = undefined), (f.flows[1].steps = [{ name: '会签', mode: 'most' as 'all', approvers: ['li'] }])),
      /mode/,
    ],
    [
      'a condition on an unknown project',
      (f: OrganisationFile) =>
        void ((f.flows[1].approvers = undefined), (f.flows[1].steps = [{ name: '项目', approvers: ['li'], when: { projects: ['P9'] } }])),
      /unknown project "P9"/,
    ],
    ['an escalation to no one', (f: OrganisationFile) => void (f.flows[1].reminder = { afterMinutes: 60, escalateAfterMinutes: 120 }), /needs both/],
    // These two pass the checks and fail at the database, inside the one transaction.
    ['a company code twice', (f: OrganisationFile) => void f.companies.push({ ...f.companies[0], name: '重复' }), /./],
    ['a project code twice, after everything else went in', (f: OrganisationFile) => void f.projects!.push({ code: 'P1', name: '重复' }), /./],
  ])('with %s is refused and loads nothing', async (_label, change, problem) => {
    await expect(load(changed(change))).rejects.toThrow(problem);
    // The rejection alone isn't enough: for the duplicate project code, rows were already written
    // when the insert failed, and only the rollback brings the counts back to zero.
    expect(await rowCounts()).toEqual(TABLES.map(() => 0));
  });

  it('that is no JSON is refused with its name', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'org-')), 'org.json');
    // The array is never closed, so parsing fails before any check of the content could run.
    fs.writeFileSync(file, '{"organisation": [');
    expect(() => readOrganisationFile(file)).toThrow(`Cannot read organisation file ${file}`);
  });

  it('that is sound loads whole, each flow as its version 1', async () => {
    // The added flow covers what a step can carry: both modes with several approvers, a condition
    // of all three kinds, and a reminder that escalates.
    const org = changed((f) => {
      f.flows.push({
        name: '会签付款',
        type: 'PAYMENT',
        company: 'B01',
        hasCandidate: true,
        steps: [
          { name: '会签', mode: 'all', approvers: ['li', 'qian'] },
          { name: '大额审批', mode: 'any', approvers: ['wang', 'li'], when: { minAmountCents: 5_000_000, projects: ['P2'], contractors: ['C1', 'C4'] } },
        ],
        reminder: { afterMinutes: 240, escalateAfterMinutes: 1440, escalateTo: 'wang' },
      });
    });
    await load(org);
    // Same order as TABLES. One flow was added above, so the fixture brings four of the five, and
    // five flow versions for five flows means one version each.
    expect(await rowCounts()).toEqual([4, 6, 2, 5, 5, 2, 4, 2]);
    const db = t.app.ctx.db;
    // Row ids are given out by the database, so the expected definitions look them up by username
    // or code instead of assuming numbers.
    const id = async (table: 'users' | 'projects' | 'contractors', key: string) =>
      (
        await db
          .selectFrom(table)
          .select('id')
          .where(table === 'users' ? 'username' : 'code', '=', key)
          .executeTakeFirstOrThrow()
      ).id;
    const version = async (name: string) => {
      const flow = await db.selectFrom('flows').select('id').where('name', '=', name).executeTakeFirstOrThrow();
      // Taking the first row without an order is enough here, because the counts above leave one
      // version per flow.
      const v = await db.selectFrom('flow_versions').selectAll().where('flow_id', '=', flow.id).executeTakeFirstOrThrow();
      return { version: v.version, definition: JSON.parse(v.definition) };
    };
    // The older form: one single step per approver, named as written or by its place.
    expect(await version('乙公司付款')).toEqual({
      version: 1,
      definition: { steps: [{ name: '第1级审批', mode: 'single', approverIds: [await id('users', 'li')] }] },
    });
    // A flow whose approvers are picked by the applicant is stored with an empty list of steps,
    // not without a definition.
    expect(await version('自选审批')).toEqual({ version: 1, definition: { steps: [] } });
    // Approvers keep the order of the file: wang stays ahead of li in the second step, whatever
    // their ids are.
    expect(await version('会签付款')).toEqual({
      version: 1,
      definition: {
        steps: [
          { name: '会签', mode: 'all', approverIds: [await id('users', 'li'), await id('users', 'qian')] },
          {
            name: '大额审批',
            mode: 'any',
            approverIds: [await id('users', 'wang'), await id('users', 'li')],
            when: {
              minAmountCents: 5_000_000,
              projectIds: [await id('projects', 'P2')],
              contractorIds: [await id('contractors', 'C1'), await id('contractors', 'C4')],
            },
          },
        ],
        reminder: { afterMinutes: 240, escalateAfterMinutes: 1440, escalateToId: await id('users', 'wang') },
      },
    });
  });
});
