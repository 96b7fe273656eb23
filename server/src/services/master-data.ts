/*
 * Reads and changes coded items, companies and the organisation tree for the console. Each change
 * runs its checks, its storage write and its audit row on one transaction, so a Refusal thrown at
 * any step undoes the whole change and leaves no audit row. Where a code must be unique, the
 * transaction is also wrapped in `guardedUnique`, which receives a maker of the same conflict
 * refusal the check inside throws. Replies are read through `this.db` after the transaction has
 * ended, so they show committed rows.
 */
import {
  CODE_CONFLICT,
  CODE_NOT_FOUND,
  CODE_REFUSED,
  type Company,
  type CompanyBody,
  type MasterBody,
  type MasterItem,
  type MasterKind,
  type OrgUnit,
  type OrgUnitBody,
} from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { now } from '../domain/times.ts';
import { recordAudit } from '../storage/audit.ts';
import {
  codeTaken,
  companyCodeTaken,
  companyExists,
  deleteOrg,
  findMaster,
  insertMaster,
  insertOrg,
  listCompanies,
  listMaster,
  orgTree,
  saveCompany,
  setMasterDisabled,
  updateMaster,
  updateOrg,
} from '../storage/master-data.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { guardedUnique } from '../storage/unique.ts';
import type { SignedInUser } from './signed-in-user.ts';

/**
 * These words go into both the audit subjects and the not-found refusals. The Record type makes
 * the compiler demand an entry for each new kind.
 */
const KIND_TEXT: Record<MasterKind, string> = { projects: '工程', contractors: '承包商', feeItems: '费用项目' };

/**
 * Searches depth first, a unit before its children, and gives undefined when no unit has the id.
 * Given a list of one unit, it tells whether an id lies in that unit's subtree, the unit itself
 * included; `editOrg` relies on this.
 */
function find(units: OrgUnit[], id: number): OrgUnit | undefined {
  for (const u of units) {
    if (u.id === id) return u;
    const inner = find(u.children, id);
    if (inner) return inner;
  }
  return undefined;
}

/** Projects, contractors, fee items, companies and the organisation tree, as the console changes them; every change audited. */
export class MasterDataService {
  constructor(private readonly db: Db) {}

  /**
   * Takes the executor from the caller, so that the audit row joins the transaction of the change
   * it describes.
   */
  private audit(db: Executor, admin: SignedInUser, subject: string, detail: Record<string, unknown>) {
    return recordAudit(db, { kind: 'console', actorId: admin.id, actorName: admin.name, subject, address: admin.address, detail });
  }

  list(kind: MasterKind): Promise<MasterItem[]> {
    return listMaster(this.db, kind);
  }

  /**
   * An arrow field, so it can be handed to `guardedUnique` as a plain function as well as called
   * here; each call builds a new Refusal.
   */
  private duplicate = () => new Refusal(CODE_CONFLICT, '编码已被使用', 'code');

  async add(admin: SignedInUser, kind: MasterKind, body: MasterBody): Promise<MasterItem> {
    // Trimmed once, before the check and the insert, so ' A1 ' is compared, stored and audited as
    // 'A1'.
    const v = { code: body.code.trim(), name: body.name.trim() };
    const id = await guardedUnique(this.duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        if (await codeTaken(trx, kind, v.code)) throw this.duplicate();
        const id = await insertMaster(trx, kind, v, now());
        await this.audit(trx, admin, `${KIND_TEXT[kind]} ${v.code}`, { action: 'addMaster', ...v });
        return id;
      }),
    );
    return (await findMaster(this.db, kind, id))!;
  }

  async edit(admin: SignedInUser, kind: MasterKind, id: number, body: MasterBody): Promise<MasterItem> {
    const v = { code: body.code.trim(), name: body.name.trim() };
    await guardedUnique(this.duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        // Read before the update, because this row both proves that the item exists and supplies
        // the old values for the audit diff.
        const before = await findMaster(trx, kind, id);
        if (!before) throw new Refusal(CODE_NOT_FOUND, `没有这个${KIND_TEXT[kind]}`);
        // The item's own id goes along so that saving it under its present code can be told from
        // taking another item's.
        if (await codeTaken(trx, kind, v.code, id)) throw this.duplicate();
        await updateMaster(trx, kind, id, v);
        // Keeps just the fields that differ: code 'A1' to 'A2' with the same name gives { code: {
        // from: 'A1', to: 'A2' } }. An edit that alters nothing still writes an audit row, with an
        // empty object.
        const changed = Object.fromEntries((['code', 'name'] as const).filter((k) => before[k] !== v[k]).map((k) => [k, { from: before[k], to: v[k] }]));
        await this.audit(trx, admin, `${KIND_TEXT[kind]} ${v.code}`, { action: 'editMaster', changed });
      }),
    );
    return (await findMaster(this.db, kind, id))!;
  }

  /** A disabled item is offered on no new form; what was filed with it keeps it. */
  async setDisabled(admin: SignedInUser, kind: MasterKind, id: number, disabled: boolean): Promise<MasterItem> {
    await this.db.transaction().execute(async (trx) => {
      // The item is needed for its code in the audit subject, not just to refuse an unknown id.
      const item = await findMaster(trx, kind, id);
      if (!item) throw new Refusal(CODE_NOT_FOUND, `没有这个${KIND_TEXT[kind]}`);
      await setMasterDisabled(trx, kind, id, disabled, now());
      await this.audit(trx, admin, `${KIND_TEXT[kind]} ${item.code}`, { action: disabled ? 'disableMaster' : 'enableMaster' });
    });
    return (await findMaster(this.db, kind, id))!;
  }

  companies(): Promise<Company[]> {
    return listCompanies(this.db);
  }

  /**
   * Adds when `id` is null and edits otherwise; the existence check, the duplicate check and the
   * audit action each follow from that one value.
   */
  async saveCompany(admin: SignedInUser, id: number | null, body: CompanyBody): Promise<Company> {
    const v = { code: body.code.trim(), name: body.name.trim(), types: body.types };
    const duplicate = () => new Refusal(CODE_CONFLICT, '公司编码已被使用', 'code');
    const saved = await guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        if (id !== null && !(await companyExists(trx, id))) throw new Refusal(CODE_NOT_FOUND, '没有这个公司');
        // Null becomes undefined here, so a new company is checked with no id of its own to leave
        // out.
        if (await companyCodeTaken(trx, v.code, id ?? undefined)) throw duplicate();
        const saved = await saveCompany(trx, id, v);
        await this.audit(trx, admin, `公司 ${v.code}`, { action: id === null ? 'addCompany' : 'editCompany', name: v.name, types: v.types.join(',') });
        return saved;
      }),
    );
    // `saved` is the company's id, and the full row is picked from the fresh list by it.
    return (await listCompanies(this.db)).find((c) => c.id === saved)!;
  }

  orgs(): Promise<OrgUnit[]> {
    return orgTree(this.db);
  }

  async addOrg(admin: SignedInUser, body: OrgUnitBody): Promise<OrgUnit[]> {
    const name = body.name.trim();
    // A name of spaces alone trims to an empty string and is refused before a transaction is
    // opened.
    if (!name) throw new Refusal(CODE_REFUSED, '请填写部门名称', 'name');
    await this.db.transaction().execute(async (trx) => {
      // A null parent means a top-level unit and needs no lookup; any other parent must be in the
      // tree as this transaction reads it.
      if (body.parentId !== null && !find(await orgTree(trx), body.parentId)) throw new Refusal(CODE_REFUSED, '上级部门不存在', 'parentId');
      await insertOrg(trx, name, body.parentId);
      await this.audit(trx, admin, `部门 ${name}`, { action: 'addUnit' });
    });
    return this.orgs();
  }

  /** Renames or moves a unit; never under itself or one of its own units. */
  async editOrg(admin: SignedInUser, id: number, body: OrgUnitBody): Promise<OrgUnit[]> {
    const name = body.name.trim();
    if (!name) throw new Refusal(CODE_REFUSED, '请填写部门名称', 'name');
    await this.db.transaction().execute(async (trx) => {
      // One reading of the tree serves the unit, the new parent and the subtree test, so the three
      // checks agree with each other.
      const tree = await orgTree(trx);
      const unit = find(tree, id);
      if (!unit) throw new Refusal(CODE_NOT_FOUND, '没有这个部门');
      if (body.parentId !== null) {
        if (!find(tree, body.parentId)) throw new Refusal(CODE_REFUSED, '上级部门不存在', 'parentId');
        // With unit 3 holding unit 5, a parent of 3 or 5 is found in this subtree and refused,
        // while a unit elsewhere passes. Without the test the branch would form a loop that no
        // top-level unit leads to.
        if (find([unit], body.parentId)) throw new Refusal(CODE_REFUSED, '不能移到本部门或其下级部门之下', 'parentId');
      }
      await updateOrg(trx, id, name, body.parentId);
      // Unlike the diff in `edit`, name and parent are both recorded even when they stay the same.
      await this.audit(trx, admin, `部门 ${name}`, {
        action: 'editUnit',
        changed: { name: { from: unit.name, to: name }, parent: { from: unit.parentId, to: body.parentId } },
      });
    });
    return this.orgs();
  }

  async removeOrg(admin: SignedInUser, id: number): Promise<OrgUnit[]> {
    await this.db.transaction().execute(async (trx) => {
      const unit = find(await orgTree(trx), id);
      if (!unit) throw new Refusal(CODE_NOT_FOUND, '没有这个部门');
      // Checked before the child units, so a unit with both staff and children is refused for its
      // staff.
      if (unit.staff > 0) throw new Refusal(CODE_REFUSED, '部门中还有人员，不能删除');
      if (unit.children.length) throw new Refusal(CODE_REFUSED, '部门下还有下级部门，不能删除');
      await deleteOrg(trx, id);
      await this.audit(trx, admin, `部门 ${unit.name}`, { action: 'removeUnit' });
    });
    return this.orgs();
  }
}
