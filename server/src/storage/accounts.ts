import type { Insertable, Selectable } from 'kysely';
import type { Executor, SessionTable, UserTable } from './schema.ts';

// Staff accounts and their sessions (one per sign-in; a revoked or expired one opens nothing).

export type UserRow = Selectable<UserTable>;
export type SessionRow = Selectable<SessionTable>;

export async function userByName(ex: Executor, username: string): Promise<UserRow | undefined> {
  return ex.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function passwordHashOf(ex: Executor, userId: number): Promise<string> {
  return (await ex.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()).password_hash;
}

export async function setPasswordHash(ex: Executor, userId: number, hash: string): Promise<void> {
  await ex.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** Whether the database holds no account yet (a new one, to be seeded). */
export async function noUsers(ex: Executor): Promise<boolean> {
  return !(await ex.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

export async function insertSession(ex: Executor, row: Insertable<SessionTable>): Promise<number> {
  return (await ex.insertInto('sessions').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** The session of a token's hash, with its user. */
export async function sessionByToken(ex: Executor, tokenHash: string) {
  return ex
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.expires_at',
      'sessions.revoked_at',
      'users.id',
      'users.username',
      'users.name',
      'users.is_staff',
      'users.is_admin',
      'users.is_disabled',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function sessionByStreamKey(
  ex: Executor,
  keyHash: string,
): Promise<Pick<SessionRow, 'id' | 'user_id' | 'client_id' | 'expires_at' | 'revoked_at'> | undefined> {
  return ex.selectFrom('sessions').select(['id', 'user_id', 'client_id', 'expires_at', 'revoked_at']).where('stream_key_hash', '=', keyHash).executeTakeFirst();
}

/** Whether the installation signed in again after this session. */
export async function laterSessionOnClient(ex: Executor, clientId: string, sessionId: number): Promise<boolean> {
  return (await ex.selectFrom('sessions').select('id').where('client_id', '=', clientId).where('id', '>', sessionId).limit(1).executeTakeFirst()) !== undefined;
}

export async function revokeSession(ex: Executor, sessionId: number, at: string): Promise<void> {
  await ex.updateTable('sessions').set({ revoked_at: at }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Revokes every live session of the user but one. */
export async function revokeOtherSessions(ex: Executor, userId: number, keptSessionId: number, at: string): Promise<void> {
  await ex
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where('user_id', '=', userId)
    .where('id', '!=', keptSessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every live session of the user (a disabled account); returns how many. */
export async function revokeSessionsOf(ex: Executor, userId: number, at: string): Promise<number> {
  const r = await ex.updateTable('sessions').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows);
}
