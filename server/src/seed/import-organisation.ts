/*
 * Reads an organisation from a JSON file, checks it and writes it to the database in one
 * transaction. Parsing and checking come first, then the slow password hashing, and only then the
 * inserts. The order of the inserts matters: units with their staff, companies and coded lists go
 * in before the flows, because each of them yields the ids that a flow refers to by user name or
 * code. `definitionOf` makes that swap from names to ids just before a flow's version is stored.
 * If an insert fails, the whole import is rolled back.
 */
import fs from 'node:fs';
import { hashPassword } from '../domain/passwords.ts';
import type { Db } from '../storage/schema.ts';
import { noUsers } from '../storage/accounts.ts';
import { insertCoded, insertCompany, insertFlow, insertOrg, insertUser } from '../storage/organisation.ts';
import { now } from '../domain/times.ts';
import type { FlowDefinition } from '@norvale/contract';
import { addFlowVersion } from '../storage/flow-versions.ts';
import { fileSteps, problemsOf, type FileFlow, type OrganisationFile, type UnitEntry } from './organisation-file.ts';

/** A file flow's definition with user, project and contractor ids for the names and codes. */
export function definitionOf(
  f: FileFlow,
  ids: { users: Map<string, number>; projects: Map<string, number>; contractors: Map<string, number> },
): FlowDefinition {
  // The `!` lookups rely on `problemsOf` having matched each approver, project and contractor
  // against the file; an unmatched name would put undefined into the definition. Optional
  // conditions are spread in, so an absent one leaves no key behind.
  const def: FlowDefinition = {
    steps: fileSteps(f).map((st) => ({
      name: st.name,
      mode: st.mode ?? 'single',
      approverIds: st.approvers.map((u) => ids.users.get(u)!),
      ...(st.when
        ? {
            when: {
              ...(st.when.minAmountCents !== undefined ? { minAmountCents: st.when.minAmountCents } : {}),
              ...(st.when.projects ? { projectIds: st.when.projects.map((c) => ids.projects.get(c)!) } : {}),
              ...(st.when.contractors ? { contractorIds: st.when.contractors.map((c) => ids.contractors.get(c)!) } : {}),
            },
          }
        : {}),
    })),
  };
  if (f.reminder) {
    // The `!` on `escalateAfterMinutes` holds because `problemsOf` accepts the two escalation
    // fields only as a pair.
    def.reminder = {
      afterMinutes: f.reminder.afterMinutes,
      ...(f.reminder.escalateTo !== undefined
        ? { escalateAfterMinutes: f.reminder.escalateAfterMinutes!, escalateToId: ids.users.get(f.reminder.escalateTo)! }
        : {}),
    };
  }
  return def;
}

export function readOrganisationFile(file: string): OrganisationFile {
  let data: unknown;
  try {
    // An unreadable file and malformed JSON end in the same error, which carries the path.
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read organisation file ${file}: ${(e as Error).message}`);
  }
  const problems = problemsOf(data);
  if (problems.length) throw new Error(`Organisation file ${file} is not valid:\n  ${problems.join('\n  ')}`);
  return data as OrganisationFile;
}

export interface ImportOptions {
  initialPassword: string;
  sampleUsername: string;
  samplePassword: string;
}

/** Loads an organisation into an empty database, plus the shared sample account. */
export async function importOrganisation(db: Db, org: OrganisationFile, opts: ImportOptions): Promise<void> {
  const problems = problemsOf(org);
  // Checked here too, since a caller may pass an organisation that did not come through
  // `readOrganisationFile`, and the lookups below depend on it.
  if (problems.length) throw new Error(`Organisation is not valid:\n  ${problems.join('\n  ')}`);
  // Hashing is slow on purpose; do it before the transaction holds the database.
  const hashes = new Map<string, Promise<string>>();
  // Caches the promise by password, so a repeated password is hashed once: thirty staff without a
  // password of their own cost a single hash.
  const hashOf = (pw: string) => {
    if (!hashes.has(pw)) hashes.set(pw, hashPassword(pw));
    return hashes.get(pw)!;
  };
  const staffHashes = new Map<string, string>();
  const collect = async (units: UnitEntry[]) => {
    for (const u of units) {
      for (const s of u.staff ?? []) staffHashes.set(s.username, await hashOf(s.password ?? opts.initialPassword));
      await collect(u.children ?? []);
    }
  };
  await collect(org.organisation as UnitEntry[]);
  const sampleHash = await hashPassword(opts.samplePassword);

  await db.transaction().execute(async (trx) => {
    const at = now();
    const userIds = new Map<string, number>();
    const addUnits = async (units: UnitEntry[], parentId: number | null) => {
      for (const [i, u] of units.entries()) {
        // The parent goes in first because its children need its id. `sort` is the position among
        // siblings, so it starts at 0 again under each parent.
        const id = await insertOrg(trx, { name: u.name, parent_id: parentId, sort: i });
        for (const s of u.staff ?? []) {
          const userId = await insertUser(trx, {
            username: s.username,
            name: s.name,
            password_hash: staffHashes.get(s.username)!,
            org_id: id,
            position: s.position ?? '',
            is_staff: 1,
            created_at: at,
          });
          userIds.set(s.username, userId);
        }
        await addUnits(u.children ?? [], id);
      }
    };
    await addUnits(org.organisation as UnitEntry[], null);
    // When the file already lists the sample user name as staff, that entry stands with its own
    // password and staff flag, and no second account is added.
    if (!userIds.has(opts.sampleUsername)) {
      await insertUser(trx, {
        username: opts.sampleUsername,
        name: '体验用户',
        password_hash: sampleHash,
        org_id: null,
        position: '',
        is_staff: 0,
        created_at: at,
      });
    }

    const companyIds = new Map<string, number>();
    for (const c of org.companies) {
      const id = await insertCompany(trx, {
        code: c.code,
        name: c.name,
        serves_standard: c.types.includes('STANDARD') ? 1 : 0,
        serves_payment: c.types.includes('PAYMENT') ? 1 : 0,
      });
      companyIds.set(c.code, id);
    }
    const coded = new Map<string, Map<string, number>>();
    for (const [table, list] of [
      ['projects', org.projects],
      ['contractors', org.contractors],
      ['fee_items', org.feeItems],
    ] as const) {
      // An absent list still gets a map, built from an empty list, so the `!` lookups on `coded`
      // below find one.
      const rows = await insertCoded(trx, table, list ?? []);
      coded.set(table, new Map(rows.map((r) => [r.code, r.id])));
    }
    const ids = { users: userIds, projects: coded.get('projects')!, contractors: coded.get('contractors')! };
    for (const [i, f] of org.flows.entries()) {
      const flowId = await insertFlow(trx, {
        name: f.name,
        type: f.type,
        company_id: companyIds.get(f.company)!,
        has_candidate: f.hasCandidate ? 1 : 0,
        is_default: f.default ? 1 : 0,
        sort: i,
      });
      // The file describes the flows as they are now: their version 1.
      await addFlowVersion(trx, flowId, definitionOf(f, ids), null, at);
    }
  });
}

export async function isEmpty(db: Db): Promise<boolean> {
  return noUsers(db);
}
