import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { dialectOf } from './dialect.ts';
import { fixedQuery } from './fixed-query.ts';
import type { Executor } from './schema.ts';

// Each user's change tag: it changes with every write that can change what that user sees, so a
// list or detail read before can be answered as unchanged without running its query. Writes note
// their change inside their own transaction, after what they wrote.

/** Whom a write concerns: some users, everyone taking part in a range of applications, or everyone. */
export type ChangeScope = { users: readonly number[] } | { applications: { from: number; to: number } } | 'everyone';

/** Row 0 stands for everyone: shared data that any user's reply may show. */
const EVERYONE = 0;

/** Past this many applications, a change is taken as everyone's (imports, repairs). */
const WIDE_RANGE = 1000;

/**
 * SQLite: one process owns the file, so the tags live in its memory. Reads go to a connection of
 * their own that sees committed data only, so a change inside a transaction is noted twice: at
 * once (a read running meanwhile gets a tag that the second bump retires) and right after its
 * commit returns, before any read can see it. A write outside a transaction has committed when
 * it is noted. A bump with nothing committed only costs a full reply. The epoch keeps tags from
 * before a restart from matching.
 */
class MemoryVersions {
  private readonly epoch = randomBytes(6).toString('base64url');
  private everyone = 0;
  private readonly users = new Map<number, number>();

  bump(ids: readonly number[] | 'everyone'): void {
    if (ids === 'everyone') this.everyone++;
    else for (const id of ids) this.users.set(id, (this.users.get(id) ?? 0) + 1);
  }

  tag(userId: number): string {
    return `${this.epoch}.${this.everyone}.${this.users.get(userId) ?? 0}`;
  }
}

// By the executor's adapter: one per database, shared by its transactions.
const memory = new WeakMap<object, MemoryVersions>();
const commitHooks = new WeakMap<object, (fn: () => void) => void>();

/** SQLite: how to run something right after the open write transaction's commit (`openDatabase` notes it). */
export function noteCommitHook(db: Executor, afterCommit: (fn: () => void) => void): void {
  commitHooks.set(db.getExecutor().adapter, afterCommit);
}
function memoryOf(ex: Executor): MemoryVersions {
  const key = ex.getExecutor().adapter;
  let m = memory.get(key);
  if (!m) memory.set(key, (m = new MemoryVersions()));
  return m;
}

/**
 * PostgreSQL: the tags are rows, written in the change's transaction, so every instance reads the
 * committed truth. A tag is random rather than counted, so a restored backup's tags never match a
 * reply given after the backup was made.
 */
const freshTag = () => randomBytes(9).toString('base64url');

/** The users taking part in the applications of the range: applicant, approvers (past ones too), those stood in for. */
function participants(range: { from: number; to: number }) {
  return sql<{ u: number }>`select applicant_id as u from applications where id between ${range.from} and ${range.to}
    union select user_id from approver_entries where application_id between ${range.from} and ${range.to}
    union select delegator_id from steps where application_id between ${range.from} and ${range.to} and delegator_id is not null`;
}

/** Notes that what the scope's users see has changed; run inside the writing transaction. */
export async function noteChange(ex: Executor, scope: ChangeScope): Promise<void> {
  if (scope !== 'everyone' && 'applications' in scope && scope.applications.to - scope.applications.from >= WIDE_RANGE) scope = 'everyone';
  if (dialectOf(ex) === 'sqlite') {
    const versions = memoryOf(ex);
    const ids =
      scope === 'everyone' ? 'everyone' : 'users' in scope ? [...scope.users] : (await participants(scope.applications).execute(ex)).rows.map((r) => r.u);
    versions.bump(ids);
    if (!ex.isTransaction) return;
    const afterCommit = commitHooks.get(ex.getExecutor().adapter);
    if (!afterCommit) throw new Error('database not opened by openDatabase');
    afterCommit(() => versions.bump(ids));
    return;
  }
  const tag = freshTag();
  // In user order, so two writers concerning the same users take their rows in the same order.
  if (scope === 'everyone' || 'users' in scope) {
    const ids = scope === 'everyone' ? [EVERYONE] : [...new Set(scope.users)].sort((a, b) => a - b);
    if (!ids.length) return;
    await ex
      .insertInto('change_versions')
      .values(ids.map((user_id) => ({ user_id, tag })))
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ tag }))
      .execute();
    return;
  }
  await sql`insert into change_versions (user_id, tag)
    select u, ${tag} from (${participants(scope.applications)}) p order by u
    on conflict (user_id) do update set tag = excluded.tag`.execute(ex);
}

const storedTags = fixedQuery(1, (ex, userId: number) =>
  ex
    .selectFrom('change_versions')
    .select(['user_id', 'tag'])
    .where('user_id', 'in', [sql.lit(EVERYONE), userId]),
);

/**
 * The user's change tag now: equal to an earlier one only while nothing they see has changed.
 * Read before the reply's own query, so a change committed in between only makes the reply newer
 * than its tag.
 */
export function changeTag(ex: Executor, userId: number): string | Promise<string> {
  if (dialectOf(ex) === 'sqlite') return memoryOf(ex).tag(userId);
  return storedTags(ex, userId).then((rows) => {
    const of = (id: number) => rows.find((r) => r.user_id === id)?.tag ?? '-';
    return `${of(EVERYONE)}.${of(userId)}`;
  });
}
