/*
 * Turns the stored organisation into a file and adds a file's missing entries to the database. The
 * file refers to things by user name, code or unit path, the database by id, so both directions
 * work through lookup maps built from one snapshot. An import checks the file, collects and hashes
 * new staff, then inserts units, staff, companies, coded entries and flows in that order, since
 * later rows need the ids of earlier ones. A dry run takes the same path and is rolled back at the
 * end by an exception.
 */
import { CODE_REFUSED, type FlowDefinition, type OrganisationImportReply } from '@norvale/contract';
import { noteChange } from '../storage/change-versions.ts';
import { hashPassword, oneTimePassword } from '../domain/passwords.ts';
import { Refusal } from '../domain/refusal.ts';
import { now } from '../domain/times.ts';
import { definitionOf } from '../seed/import-organisation.ts';
import { fileSteps, problemsOf, type OrganisationFile, type UnitEntry } from '../seed/organisation-file.ts';
import { recordAudit } from '../storage/audit.ts';
import { addFlowVersion } from '../storage/flow-versions.ts';
import { insertCoded, insertCompany, insertFlow, insertOrg, insertUser, organisationSnapshot } from '../storage/organisation.ts';
import type { Db } from '../storage/schema.ts';
import type { SignedInUser } from './signed-in-user.ts';

/** Rolls a dry run's transaction back after it has counted what it would add. */
class DryRun extends Error {
  /**
   * An exception is used because a throw out of the transaction callback is what makes Kysely roll
   * back; the reply rides on it to the catch in `importFile`.
   */
  constructor(readonly reply: OrganisationImportReply) {
    super('dry run');
  }
}

/** The organisation file from and into the console: the start's format and checks. */
export class OrganisationTransfer {
  constructor(private readonly db: Db) {}

  /** What is stored, as an organisation file (no passwords). */
  async exportFile(): Promise<OrganisationFile> {
    const s = await organisationSnapshot(this.db);
    const username = new Map(s.staff.map((u) => [u.id, u.username]));
    const code = (list: { id: number; code: string }[]) => new Map(list.map((x) => [x.id, x.code]));
    const projects = code(s.projects);
    const contractors = code(s.contractors);
    // Builds one unit with its staff and, by calling itself, its children. An empty position is
    // left out of the entry.
    const unit = (id: number): UnitEntry => {
      const u = s.units.find((x) => x.id === id)!;
      return {
        name: u.name,
        staff: s.staff.filter((p) => p.org_id === id).map((p) => ({ username: p.username, name: p.name, ...(p.position ? { position: p.position } : {}) })),
        children: s.units.filter((c) => c.parent_id === id).map((c) => unit(c.id)),
      };
    };
    const current = new Map<number, FlowDefinition>();
    // A later version overwrites an earlier one of the same flow, so the last one listed wins and
    // the order of `s.versions` matters.
    for (const v of s.versions) current.set(v.flow_id, JSON.parse(v.definition) as FlowDefinition);
    return {
      organisation: s.units.filter((u) => u.parent_id === null).map((u) => unit(u.id)),
      companies: s.companies.map((c) => ({
        code: c.code,
        name: c.name,
        types: [...(c.serves_standard ? ['STANDARD' as const] : []), ...(c.serves_payment ? ['PAYMENT' as const] : [])],
      })),
      flows: s.flows.map((f) => {
        // A flow without any version is exported as one with no steps and no reminder.
        const def = current.get(f.id) ?? { steps: [] };
        // Ids become user names and codes again; an approver, project or contractor id with no
        // match is written as its digits, 42 as '42'. Steps are written just for flows with
        // `has_candidate` set. The minimum amount is compared with undefined, not tested for
        // truth, so a minimum of 0 is kept.
        return {
          name: f.name,
          type: f.type as 'STANDARD' | 'PAYMENT',
          company: f.company,
          hasCandidate: f.has_candidate === 1,
          ...(f.is_default ? { default: true } : {}),
          ...(f.has_candidate
            ? {
                steps: def.steps.map((st) => ({
                  name: st.name,
                  mode: st.mode,
                  approvers: st.approverIds.map((id) => username.get(id) ?? String(id)),
                  ...(st.when
                    ? {
                        when: {
                          ...(st.when.minAmountCents !== undefined ? { minAmountCents: st.when.minAmountCents } : {}),
                          ...(st.when.projectIds ? { projects: st.when.projectIds.map((id) => projects.get(id) ?? String(id)) } : {}),
                          ...(st.when.contractorIds ? { contractors: st.when.contractorIds.map((id) => contractors.get(id) ?? String(id)) } : {}),
                        },
                      }
                    : {}),
                })),
              }
            : {}),
          ...(def.reminder
            ? {
                reminder: {
                  afterMinutes: def.reminder.afterMinutes,
                  ...(def.reminder.escalateToId
                    ? { escalateAfterMinutes: def.reminder.escalateAfterMinutes, escalateTo: username.get(def.reminder.escalateToId) }
                    : {}),
                },
              }
            : {}),
        };
      }) as OrganisationFile['flows'],
      projects: s.projects.map((p) => ({ code: p.code, name: p.name })),
      contractors: s.contractors.map((p) => ({ code: p.code, name: p.name })),
      feeItems: s.feeItems.map((p) => ({ code: p.code, name: p.name })),
    };
  }

  /**
   * Adds what the file has and the database has not: units (matched by their path), staff (by user
   * name), companies and coded entries (by code), flows (by name). What is stored stays as it is.
   * A file with any problem changes nothing; staff without their own password get a one-time one.
   */
  async importFile(admin: SignedInUser, file: unknown, dryRun: boolean): Promise<OrganisationImportReply> {
    // All problems are reported together, one to a line, before anything is read or written; the
    // cast below rests on this check having found none.
    const problems = problemsOf(file);
    if (problems.length) throw new Refusal(CODE_REFUSED, '组织文件有误，未作任何更改', problems.join('\n'));
    const org = file as OrganisationFile;
    const s = await organisationSnapshot(this.db);
    // Starts with the stored staff and gains each inserted person, so flows can name approvers who
    // arrive in the same file.
    const users = new Map(s.staff.map((u) => [u.username, u.id]));
    const newStaff: { unitPath: string; username: string; name: string; position: string; password: string; own: boolean }[] = [];
    // Collects the staff to add, each with the path of their unit, such as '/Head/Sales'. The path
    // must be built exactly as in `addUnits`, because the person's `org_id` is later looked up by
    // it. A user name already stored is passed over, even if the file puts it in another unit.
    const walk = (units: UnitEntry[], path: string) => {
      for (const u of units) {
        const p = `${path}/${u.name}`;
        for (const st of u.staff ?? [])
          if (!users.has(st.username))
            newStaff.push({
              unitPath: p,
              username: st.username,
              name: st.name,
              position: st.position ?? '',
              password: st.password ?? oneTimePassword(),
              own: st.password !== undefined,
            });
        walk(u.children ?? [], p);
      }
    };
    walk(org.organisation as UnitEntry[], '');
    // Hashing is slow on purpose; done before the transaction holds the database.
    const hashes = new Map(await Promise.all(newStaff.map(async (n) => [n.username, await hashPassword(n.password)] as const)));

    try {
      return await this.db.transaction().execute(async (trx) => {
        // People, units and master data show in everyone's pickers.
        await noteChange(trx, 'everyone');
        // One time for the whole import, shared by the new accounts and the flow versions.
        const at = now();
        const added = { units: 0, staff: 0, companies: 0, projects: 0, contractors: 0, feeItems: 0 };
        const unitIds = new Map<string, number>();
        // Climbs from a stored unit to its top: 'Sales' under 'Head' gives '/Head/Sales', the same
        // form the file's units get.
        const pathOf = (id: number): string => {
          const u = s.units.find((x) => x.id === id)!;
          return `${u.parent_id === null ? '' : pathOf(u.parent_id)}/${u.name}`;
        };
        for (const u of s.units) unitIds.set(pathOf(u.id), u.id);
        // Inserts a unit before its children, since they need its id as parent. A unit whose path
        // is known is reused, and its children are still visited, so a new team can be added under
        // a stored department. With 12 units stored, the third entry of a list gets sort 12 + 2 =
        // 14, after the stored positions 0 to 11.
        const addUnits = async (units: UnitEntry[], path: string, parentId: number | null) => {
          for (const [i, u] of units.entries()) {
            const p = `${path}/${u.name}`;
            let id = unitIds.get(p);
            if (id === undefined) {
              id = await insertOrg(trx, { name: u.name, parent_id: parentId, sort: s.units.length + i });
              unitIds.set(p, id);
              added.units++;
            }
            await addUnits(u.children ?? [], p, id);
          }
        };
        await addUnits(org.organisation as UnitEntry[], '', null);
        // Runs after the units, so `unitIds` holds a path for each new person, whether their unit
        // was stored or just added.
        for (const n of newStaff) {
          users.set(
            n.username,
            await insertUser(trx, {
              username: n.username,
              name: n.name,
              password_hash: hashes.get(n.username)!,
              org_id: unitIds.get(n.unitPath)!,
              position: n.position,
              is_staff: 1,
              created_at: at,
            }),
          );
          added.staff++;
        }
        // Holds stored and new companies alike, so a flow can find its company by code whichever
        // it is.
        const companyIds = new Map(s.companies.map((c) => [c.code, c.id]));
        for (const c of org.companies) {
          if (companyIds.has(c.code)) continue;
          companyIds.set(
            c.code,
            await insertCompany(trx, {
              code: c.code,
              name: c.name,
              serves_standard: c.types.includes('STANDARD') ? 1 : 0,
              serves_payment: c.types.includes('PAYMENT') ? 1 : 0,
            }),
          );
          added.companies++;
        }
        // Inserts the codes not yet stored and returns ids for old and new together. With A stored
        // and A and B in the file, the count is 1 and `ids` holds both. A list left out of the
        // file adds nothing.
        const coded = async (
          table: 'projects' | 'contractors' | 'fee_items',
          stored: { id: number; code: string }[],
          list: { code: string; name: string }[] | undefined,
        ) => {
          const ids = new Map(stored.map((x) => [x.code, x.id]));
          const fresh = (list ?? []).filter((x) => !ids.has(x.code));
          for (const r of await insertCoded(trx, table, fresh)) ids.set(r.code, r.id);
          return { ids, count: fresh.length };
        };
        const projects = await coded('projects', s.projects, org.projects);
        const contractors = await coded('contractors', s.contractors, org.contractors);
        const feeItems = await coded('fee_items', s.feeItems, org.feeItems);
        Object.assign(added, { projects: projects.count, contractors: contractors.count, feeItems: feeItems.count });
        const flowNames = new Set(s.flows.map((f) => f.name));
        let flowsAdded = 0;
        for (const [i, f] of org.flows.entries()) {
          if (flowNames.has(f.name)) continue;
          // Approvers are checked against stored and newly added staff, which is possible just now
          // that the staff are in. A name still unknown refuses the import, and the throw undoes
          // every insert made so far.
          const missing = fileSteps(f)
            .flatMap((st) => st.approvers)
            .filter((u) => !users.has(u));
          if (missing.length) throw new Refusal(CODE_REFUSED, '组织文件有误，未作任何更改', `flow "${f.name}" names unknown approver "${missing[0]}"`);
          const flowId = await insertFlow(trx, {
            name: f.name,
            type: f.type,
            company_id: companyIds.get(f.company)!,
            has_candidate: f.hasCandidate ? 1 : 0,
            is_default: 0,
            sort: s.flows.length + i,
          });
          // The three maps turn the file's names and codes into the ids a stored definition uses.
          await addFlowVersion(trx, flowId, definitionOf(f, { users, projects: projects.ids, contractors: contractors.ids }), admin.id, at);
          flowsAdded++;
        }
        // Carries the generated passwords in plain text, since the database gets just their
        // hashes; people whose password came with the file are left out.
        const reply: OrganisationImportReply = {
          problems: [],
          added: { ...added, flows: flowsAdded },
          passwords: newStaff.filter((n) => !n.own).map((n) => ({ username: n.username, name: n.name, password: n.password })),
        };
        // Thrown after the last insert, so the counts come from a full run and database errors
        // show up too. The passwords are emptied because their accounts are about to be rolled
        // back.
        if (dryRun) throw new DryRun({ ...reply, passwords: [] });
        await recordAudit(trx, {
          kind: 'console',
          actorId: admin.id,
          actorName: admin.name,
          subject: '组织文件',
          address: admin.address,
          detail: { action: 'importOrganisation', ...reply.added },
        });
        return reply;
      });
    } catch (e) {
      // By now the transaction is undone, and the dry run's reply returns like a normal one; other
      // errors go on to the caller.
      if (e instanceof DryRun) return e.reply;
      throw e;
    }
  }
}
