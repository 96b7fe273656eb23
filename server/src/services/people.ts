/*
 * Manages accounts for the console: listing, adding, editing, disabling, the administrator role,
 * password resets and unlocking. Changes to the person's row are checked, written and audited in
 * one transaction, so a refusal leaves neither change nor audit row. Effects on sessions go
 * through `AccountService` and come after the commit, so a change that was rolled back signs
 * nobody out. Most methods then read the person again for the reply.
 */
import {
  CODE_CONFLICT,
  CODE_NOT_FOUND,
  CODE_REFUSED,
  type OneTimePassword,
  type PeoplePage,
  type PeopleQuery,
  type Person,
  type PersonCreate,
  type PersonFields,
} from '@norvale/contract';
import { hashPassword, oneTimePassword } from '../domain/passwords.ts';
import { Refusal } from '../domain/refusal.ts';
import { now } from '../domain/times.ts';
import { recordAudit } from '../storage/audit.ts';
import { countAdministrators, findPerson, findPersonByUsername, insertPerson, listPeople, orgExists, setPersonFlags, updatePerson } from '../storage/people.ts';
import { setPasswordHash } from '../storage/accounts.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { guardedUnique } from '../storage/unique.ts';
import type { AccountService } from './accounts.ts';
import type { SignedInUser } from './signed-in-user.ts';

/** The console's account management; every change is written to the audit trail with the change itself. */
export class PeopleService {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountService,
  ) {}

  /** At start: the named account becomes an administrator while nobody is one. */
  async ensureFirstAdministrator(username: string): Promise<Person | undefined> {
    // Ends here as soon as one administrator exists, so later starts change nothing.
    if ((await countAdministrators(this.db)) > 0) return undefined;
    const person = await findPersonByUsername(this.db, username);
    // An unknown or disabled account is not promoted, and the caller gets undefined as it does
    // when no promotion was needed.
    if (!person || person.disabled) return undefined;
    await this.db.transaction().execute(async (trx) => {
      await setPersonFlags(trx, person.id, { is_admin: 1 });
      await recordAudit(trx, {
        kind: 'console',
        actorId: null,
        actorName: '',
        subject: person.username,
        subjectId: person.id,
        detail: { action: 'firstAdministrator', setting: 'ADMIN_USERNAME' },
      });
    });
    // The person was read before the flag was set, so the new role is put in by hand.
    return { ...person, isAdmin: true };
  }

  list(q: PeopleQuery): Promise<PeoplePage> {
    // Query values may be text, so they are made numbers before the arithmetic. Page 3 at 20 a
    // page skips (3 - 1) * 20 = 40 rows; the defaults give the first 20.
    const pageNum = Number(q.pageNum ?? 1);
    const pageSize = Number(q.pageSize ?? 20);
    return listPeople(this.db, { keyword: q.keyword?.trim().toLowerCase(), state: q.state, offset: (pageNum - 1) * pageSize, limit: pageSize });
  }

  async get(id: number): Promise<Person> {
    const p = await findPerson(this.db, id);
    if (!p) throw new Refusal(CODE_NOT_FOUND, '没有这个人员');
    return p;
  }

  /**
   * Null means the person belongs to no unit and passes; another id must exist when read through
   * the caller's executor.
   */
  private async checkOrg(db: Executor, orgId: number | null): Promise<void> {
    if (orgId !== null && !(await orgExists(db, orgId))) throw new Refusal(CODE_REFUSED, '所选部门不存在', 'orgId');
  }

  private audit(db: Executor, admin: SignedInUser, person: Pick<Person, 'id' | 'username'>, detail: Record<string, unknown>) {
    return recordAudit(db, {
      kind: 'console',
      actorId: admin.id,
      actorName: admin.name,
      subject: person.username,
      subjectId: person.id,
      address: admin.address,
      detail,
    });
  }

  async add(admin: SignedInUser, body: PersonCreate): Promise<OneTimePassword> {
    const password = oneTimePassword();
    // Hashed before the transaction opens, so the slow work does not hold it. The plain password
    // is kept for the reply alone.
    const hash = await hashPassword(password);
    const fields = { name: body.name.trim(), position: body.position.trim(), orgId: body.orgId };
    if (!fields.name) throw new Refusal(CODE_REFUSED, '请填写姓名', 'name');
    const id = await guardedUnique(
      () => new Refusal(CODE_CONFLICT, '用户名已被使用', 'username'),
      () =>
        this.db.transaction().execute(async (trx) => {
          await this.checkOrg(trx, fields.orgId);
          // The same refusal as the one given to `guardedUnique`, so the caller sees one answer
          // for a taken user name.
          if (await findPersonByUsername(trx, body.username)) throw new Refusal(CODE_CONFLICT, '用户名已被使用', 'username');
          const id = await insertPerson(trx, { username: body.username, ...fields, passwordHash: hash, at: now() });
          // Read back inside the transaction because the audit row names the unit, and the body
          // has just its id.
          const made = (await findPerson(trx, id))!;
          await this.audit(trx, admin, made, { action: 'add', name: made.name, position: made.position, unit: made.orgName });
          return id;
        }),
    );
    return { person: await this.get(id), password };
  }

  async edit(admin: SignedInUser, id: number, body: PersonFields): Promise<Person> {
    const fields = { name: body.name.trim(), position: body.position.trim(), orgId: body.orgId };
    if (!fields.name) throw new Refusal(CODE_REFUSED, '请填写姓名', 'name');
    await this.db.transaction().execute(async (trx) => {
      const before = await findPerson(trx, id);
      if (!before) throw new Refusal(CODE_NOT_FOUND, '没有这个人员');
      await this.checkOrg(trx, fields.orgId);
      await updatePerson(trx, id, fields);
      // Read again after the update so that the unit's name, not just its id, can be compared with
      // the one before.
      const after = (await findPerson(trx, id))!;
      // Each pair is the audit key and the Person field behind it. A move from Sales to Finance
      // gives { unit: { from: 'Sales', to: 'Finance' } }, and unchanged fields are left out.
      const changed = Object.fromEntries(
        (
          [
            ['name', 'name'],
            ['position', 'position'],
            ['unit', 'orgName'],
          ] as const
        )
          .filter(([, k]) => before[k] !== after[k])
          .map(([name, k]) => [name, { from: before[k], to: after[k] }]),
      );
      await this.audit(trx, admin, before, { action: 'edit', changed });
    });
    return this.get(id);
  }

  /** Disabling ends every session, stream and Web Push subscription of the account at once, on every instance. */
  async setDisabled(admin: SignedInUser, id: number, disabled: boolean): Promise<Person> {
    // Refused before any read, so administrators cannot lock themselves out; enabling is not
    // limited this way.
    if (disabled && id === admin.id) throw new Refusal(CODE_REFUSED, '不能停用自己的账号');
    await this.db.transaction().execute(async (trx) => {
      const p = await findPerson(trx, id);
      if (!p) throw new Refusal(CODE_NOT_FOUND, '没有这个人员');
      // Counted before the flag is written: a count of 1 refuses and 2 passes. People who are not
      // administrators skip the count.
      if (disabled && p.isAdmin && (await countAdministrators(trx)) <= 1) throw new Refusal(CODE_REFUSED, '不能停用最后一位管理员');
      await setPersonFlags(trx, id, { is_disabled: disabled ? 1 : 0 });
      await this.audit(trx, admin, p, { action: disabled ? 'disable' : 'enable' });
    });
    // Waits for the commit, so that sessions end when the account is already stored as disabled.
    // Enabling has no sessions to end.
    if (disabled) await this.accounts.endEverySession(id);
    return this.get(id);
  }

  /**
   * Administrators may not drop their own role, and an account that is not staff is refused
   * whether the role is being given or taken.
   */
  async setAdmin(admin: SignedInUser, id: number, isAdmin: boolean): Promise<Person> {
    if (!isAdmin && id === admin.id) throw new Refusal(CODE_REFUSED, '不能取消自己的管理员权限');
    await this.db.transaction().execute(async (trx) => {
      const p = await findPerson(trx, id);
      if (!p) throw new Refusal(CODE_NOT_FOUND, '没有这个人员');
      if (!p.isStaff) throw new Refusal(CODE_REFUSED, '共享体验账号不能成为管理员');
      await setPersonFlags(trx, id, { is_admin: isAdmin ? 1 : 0 });
      await this.audit(trx, admin, p, { action: isAdmin ? 'grantAdmin' : 'removeAdmin' });
    });
    // The role rides in cached sessions: they read it afresh.
    await this.accounts.forgetCachedSessions(id);
    return this.get(id);
  }

  /** A new one-time password; the person's sessions end, so the old password's sign-ins are gone too. */
  async resetPassword(admin: SignedInUser, id: number): Promise<OneTimePassword> {
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    await this.db.transaction().execute(async (trx) => {
      const p = await findPerson(trx, id);
      if (!p) throw new Refusal(CODE_NOT_FOUND, '没有这个人员');
      if (!p.isStaff) throw new Refusal(CODE_REFUSED, '共享体验账号的密码由设置决定');
      await setPasswordHash(trx, id, hash);
      await this.audit(trx, admin, p, { action: 'resetPassword' });
    });
    // Administrators who reset their own password stay signed in, so they can still read the new
    // one in the reply.
    if (id !== admin.id) await this.accounts.endEverySession(id);
    // Lifts a lock as well, so the new password can be used at once; the user name is fetched
    // because `unlock` takes it beside the id.
    await this.accounts.unlock(id, (await this.get(id)).username);
    return { person: await this.get(id), password };
  }

  async unlock(admin: SignedInUser, id: number): Promise<Person> {
    const p = await this.get(id);
    await this.accounts.unlock(p.id, p.username);
    // No transaction spans the unlock and this row; it is written directly, once the unlock has
    // succeeded.
    await this.audit(this.db, admin, p, { action: 'unlock' });
    return p;
  }
}
