/*
 * Covers the console's upkeep of projects, contractors, fee items, companies and the tree of
 * units, and the organisation file that exports and imports them together. One app serves all
 * cases, so what one case adds is still there for the next; the import cases therefore start from
 * a fresh export instead of fixed contents. Refusals are checked by their code, and where nothing
 * may change, the data is read before and after and compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditPage, Company, MasterItem, OrganisationImportReply, OrgUnit, TaskSubmitReply } from '@norvale/contract';
import { problemsOf } from '../src/seed/organisation-file.ts';
import { flowId, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let admin: string;

beforeAll(async () => {
  t = await startApp();
  await t.app.ctx.people.ensureFirstAdministrator('wang');
  admin = await t.login('wang');
});
afterAll(() => t.close());

const list = async (kind: string) => (await t.call<MasterItem[]>('GET', `/bap/admin/master/${kind}`, { token: admin })).data!;
/**
 * The trail is newest first, so a page of one row is the latest console event. Call it directly
 * after the change it should show.
 */
const lastAudit = async () => (await t.call<AuditPage>('GET', '/bap/admin/audit?kind=console&pageSize=1', { token: admin })).data!.list[0];

describe('master data', () => {
  // The three kinds share one set of routes. N1 is created once for each kind in the same app, so
  // a code has to be unique only within its kind.
  it.each(['projects', 'contractors', 'feeItems'])('%s: codes unique, edits audited', async (kind) => {
    const made = await t.call<MasterItem>('POST', `/bap/admin/master/${kind}`, { token: admin, body: { code: 'N1', name: '新的' } });
    expect(made.code, made.msg).toBe(2000);
    expect((await t.call('POST', `/bap/admin/master/${kind}`, { token: admin, body: { code: 'N1', name: '重复' } })).code).toBe(4009);
    const first = (await list(kind))[0];
    // An edit may not take another record's code either. `first` has to be a different record from
    // the new one, or there would be no clash.
    expect((await t.call('PUT', `/bap/admin/master/${kind}/${made.data!.id}`, { token: admin, body: { code: first.code, name: 'x' } })).code).toBe(4009);
    await t.call('PUT', `/bap/admin/master/${kind}/${made.data!.id}`, { token: admin, body: { code: 'N1', name: '改名' } });
    // The code was sent unchanged, so only the name appears under `changed`.
    expect((await lastAudit()).detail).toEqual({ action: 'editMaster', changed: { name: { from: '新的', to: '改名' } } });
  });

  it('disables a contractor an application names: it stays, leaves the lookup, and comes back when enabled', async () => {
    const zhang = await t.login('zhang');
    const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', {
      token: zhang,
      body: {
        type: 'payment',
        flowId: await flowId(t, '甲公司付款'),
        auditors: [],
        params: { mingxi: [{ pro: '挖机费', price: '1' }], persons: '', contractorCode: '', pro: '', time: '2026-01-01', content: '', totalmoney: 1 },
        fileIds: [],
        keywords: { contractorId: 1, itemIdList: '', projectId: '' },
      },
    });
    expect(r.code, r.msg).toBe(2000);
    // `used` counts the applications that name the contractor; the payment above is the first to
    // do so in this app.
    expect((await list('contractors')).find((c) => c.id === 1)?.used).toBe(1);
    await t.call('POST', '/bap/admin/master/contractors/1/disable', { token: admin });
    // Reads the choices afresh on each call, as the applicant's form would get them.
    const lookup = async () => (await t.call<{ id: number }[]>('GET', '/bap/options/contractor', { token: zhang })).data!.map((c) => c.id);
    expect(await lookup()).not.toContain(1);
    // The console still lists the disabled contractor with its count, so the application's
    // reference keeps its target.
    expect((await list('contractors')).find((c) => c.id === 1)).toMatchObject({ disabled: true, used: 1 });
    await t.call('POST', '/bap/admin/master/contractors/1/enable', { token: admin });
    expect(await lookup()).toContain(1);
    // no route deletes one
    expect((await t.call('DELETE', '/bap/admin/master/contractors/1', { token: admin })).code).toBe(4004);
  });

  it('adds and edits companies and the kinds they serve', async () => {
    const made = await t.call<Company>('POST', '/bap/admin/companies', { token: admin, body: { code: 'C9', name: '丙公司', types: ['PAYMENT'] } });
    expect(made.data).toMatchObject({ code: 'C9', types: ['PAYMENT'] });
    const edited = await t.call<Company>('PUT', `/bap/admin/companies/${made.data!.id}`, {
      token: admin,
      body: { code: 'C9', name: '丙公司', types: ['STANDARD', 'PAYMENT'] },
    });
    // The sent list of kinds replaces the stored one and comes back in the same order.
    expect(edited.data!.types).toEqual(['STANDARD', 'PAYMENT']);
    // A01 is taken by a company that exists from the start.
    expect((await t.call('POST', '/bap/admin/companies', { token: admin, body: { code: 'A01', name: 'x', types: [] } })).code).toBe(4009);
  });
});

describe('organisation tree', () => {
  const tree = async () => (await t.call<OrgUnit[]>('GET', '/bap/admin/orgs', { token: admin })).data!;
  // Searches the tree by name, looking at a unit before its children, and gives undefined when
  // nothing matches. With two units of the same name the first one found wins, so the names used
  // here must be unique.
  const named = (units: OrgUnit[], name: string): OrgUnit | undefined => units.map((u) => (u.name === name ? u : named(u.children, name))).find(Boolean);

  it('adds, renames, moves and removes a unit that holds nobody', async () => {
    const root = (await tree())[0];
    await t.call('POST', '/bap/admin/orgs', { token: admin, body: { name: '安全部', parentId: root.id } });
    const unit = named(await tree(), '安全部')!;
    const finance = named(await tree(), '财务部')!;
    await t.call('PUT', `/bap/admin/orgs/${unit.id}`, { token: admin, body: { name: '安全质量部', parentId: finance.id } });
    // One PUT both renames and moves. The comparison takes in the full list of children, so it
    // also relies on the finance unit having had none before.
    expect(named(await tree(), '财务部')!.children.map((c) => c.name)).toEqual(['安全质量部']);
    // Removal works because the unit has neither people nor units under it; the refusals below
    // cover both of those cases.
    expect((await t.call('DELETE', `/bap/admin/orgs/${unit.id}`, { token: admin })).code).toBe(2000);
    expect(named(await tree(), '安全质量部')).toBeUndefined();
  });

  // A function instead of a finished request, because the table is built before the app starts and
  // the unit ids can be looked up only while a test runs.
  type Attempt = () => Promise<['DELETE' | 'PUT', string, unknown]>;
  const id = async (name: string) => named(await tree(), name)!.id;
  // In the last row 一队 lies under 工程部, so the move would make a unit its own ancestor and cut the
  // branch off from the root.
  it.each<[string, Attempt]>([
    ['a unit that holds people', async () => ['DELETE', `/bap/admin/orgs/${await id('财务部')}`, undefined]],
    ['a unit with units under it', async () => ['DELETE', `/bap/admin/orgs/${await id('工程部')}`, undefined]],
    ['a move under its own unit', async () => ['PUT', `/bap/admin/orgs/${await id('工程部')}`, { name: '工程部', parentId: await id('一队') }]],
  ])('refuses %s and changes nothing', async (_what, attempt) => {
    const before = await tree();
    const [method, url, body] = await attempt();
    const r = await t.call(method, url, { token: admin, body });
    expect(r.code).toBe(4022);
    expect(await tree()).toEqual(before);
  });
});

describe('organisation file', () => {
  // Only the parts that the cases touch are typed; the other fields of the export are still
  // present at run time and go back with the import.
  type File = {
    organisation: { name: string; staff?: { username: string; name: string }[]; children?: unknown[] }[];
    contractors?: { code: string; name: string }[];
    flows: { name: string }[];
  };
  const exported = async () => (await t.call<File>('GET', '/bap/admin/organisation', { token: admin })).data!;

  it('exports what is stored in the start’s format, and an import of it adds nothing', async () => {
    const file = await exported();
    // `problemsOf` returns the list of problems it finds, so an empty list means the export is a
    // valid file.
    expect(problemsOf(file)).toEqual([]);
    const r = await t.call<OrganisationImportReply>('POST', '/bap/admin/organisation', { token: admin, body: { file } });
    // Every entry is recognised as already stored, which makes importing the same file again
    // harmless.
    expect(r.data!.added).toEqual({ units: 0, staff: 0, companies: 0, projects: 0, contractors: 0, feeItems: 0, flows: 0 });
  });

  it('adds the new entries, with one-time passwords for staff without their own', async () => {
    const file = await exported();
    // The export is a copy received in a reply, so changing it here affects only the next request.
    // The new staff entry has no password, which is what makes the import create one.
    file.organisation[0].children = [...(file.organisation[0].children ?? []), { name: '安装部', staff: [{ username: 'anzhuang', name: '安装工' }] }];
    file.contractors = [...(file.contractors ?? []), { code: 'C77', name: '新承包商' }];
    // A dry run reports the same counts as the real import but writes nothing; the export two
    // lines down has to lack the new contractor.
    const dry = await t.call<OrganisationImportReply>('POST', '/bap/admin/organisation', { token: admin, body: { file, dryRun: true } });
    expect(dry.data!.added).toMatchObject({ units: 1, staff: 1, contractors: 1 });
    expect(await exported()).not.toMatchObject({ contractors: expect.arrayContaining([{ code: 'C77', name: '新承包商' }]) });
    const r = await t.call<OrganisationImportReply>('POST', '/bap/admin/organisation', { token: admin, body: { file } });
    expect(r.data!.added).toMatchObject({ units: 1, staff: 1, contractors: 1 });
    // Only the newly added person gets a password here; signing in with it shows that it was
    // really stored.
    const [{ username, password }] = r.data!.passwords;
    expect(username).toBe('anzhuang');
    const login = await t.call('POST', '/bap/users/login', { body: { username, password } });
    expect(login.code).toBe(2000);
  });

  it('refuses a bad file with its problems and changes nothing', async () => {
    const before = await exported();
    // The flow names a company code that does not exist, which is the problem to be reported.
    const file = { ...before, flows: [...before.flows, { name: '新流程', type: 'STANDARD', company: 'NOPE', hasCandidate: false }] };
    // The new contractor C88 is fine by itself. It is sent along to show that one bad entry stops
    // the whole import, not just its own part.
    const r = await t.call('POST', '/bap/admin/organisation', { token: admin, body: { file: { ...file, contractors: [{ code: 'C88', name: 'x' }] } } });
    expect([r.code, r.msg]).toEqual([4022, '组织文件有误，未作任何更改']);
    // `msg` is the general sentence, while `err` carries the particular problems.
    expect(r.err).toContain('NOPE');
    expect(await exported()).toEqual(before);
  });
});
