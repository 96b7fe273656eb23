import {
  CODE_FORBIDDEN,
  CODE_LOGIN_FAILED,
  CODE_NO_TOKEN,
  CODE_REFUSED,
  CODE_TOKEN_EXPIRED,
  CODE_TOKEN_INVALID,
  CODE_TOO_MANY,
  type DeviceRecord,
  type LoginReply,
  passwordRuleOk,
  type PasswordChangeRequest,
} from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from '../domain/passwords.ts';
import { newToken, streamKeyOf, tokenHash } from '../domain/tokens.ts';
import type { EndScope, PushHub, StreamOwner } from '../push/hub.ts';
import type { Db } from '../storage/schema.ts';
import {
  insertSession,
  laterSessionOnClient,
  passwordHashOf,
  revokeOtherSessions,
  revokeSession,
  sessionByStreamKey,
  sessionByToken,
  revokeSessionsOf,
  setPasswordHash,
  userByName,
} from '../storage/accounts.ts';
import { now } from '../domain/times.ts';
import { refused, waitText, type AttemptLimiter } from './login-limiter.ts';
import { LocalSessionCache, type SessionCache } from './session-cache.ts';
import type { SignedInUser } from './signed-in-user.ts';
import { recordAudit } from '../storage/audit.ts';

export interface AccountOptions {
  db: Db;
  /** Holds back guessing of sign-in passwords, by the name typed and the address. */
  signInLimiter: AttemptLimiter;
  /** Holds back guessing of the current password on a change, by the account and the address. */
  passwordLimiter: AttemptLimiter;
  tokenTtlMs: number;
  hub: PushHub;
  sessions?: SessionCache;
  /** What else goes with ended sessions (their Web Push subscriptions). */
  onSessionsEnd?: (scope: EndScope) => Promise<void>;
}

/** A device record as one readable line of the audit trail. */
export function deviceText(device: DeviceRecord | undefined): string {
  return [device?.name, device?.platform, device?.version]
    .filter((v) => typeof v === 'string' && v)
    .join(' ')
    .slice(0, 200);
}

const clip = (v: unknown, max = 200) => (typeof v === 'string' ? v.slice(0, max) : '');

export class AccountService {
  private readonly db: Db;
  private readonly limiter: AttemptLimiter;
  private readonly passwordLimiter: AttemptLimiter;
  private readonly tokenTtlMs: number;
  private readonly hub: PushHub;
  private readonly sessions: SessionCache;
  private readonly onSessionsEnd: (scope: EndScope) => Promise<void>;

  constructor(opts: AccountOptions) {
    this.db = opts.db;
    this.limiter = opts.signInLimiter;
    this.passwordLimiter = opts.passwordLimiter;
    this.tokenTtlMs = opts.tokenTtlMs;
    this.hub = opts.hub;
    this.sessions = opts.sessions ?? new LocalSessionCache();
    this.onSessionsEnd = opts.onSessionsEnd ?? (async () => {});
  }

  /** Ends the streams of the sessions in `scope`, and whatever else belongs to them. */
  private async endSessions(scope: EndScope): Promise<void> {
    this.hub.end(scope);
    await this.onSessionsEnd(scope);
  }

  /** The typed name is kept only when it names an account: a mistyped password in the name field stays out. */
  private async loginFailed(
    user: { id: number; name: string; username: string } | undefined,
    address: string,
    device: DeviceRecord | undefined,
    reason: string,
  ): Promise<void> {
    await recordAudit(this.db, {
      kind: 'loginFailed',
      actorId: user?.id ?? null,
      actorName: user?.name ?? '',
      subject: user?.username ?? '',
      subjectId: user?.id ?? null,
      address,
      device: deviceText(device),
      detail: { reason },
    });
  }

  async login(username: string, password: string, device: DeviceRecord | undefined, address: string): Promise<LoginReply> {
    // Counted in before the password is checked, so a burst of guesses cannot outrun the count.
    const attempt = await this.limiter.begin(username, address);
    if (refused(attempt)) throw new Refusal(CODE_TOO_MANY, `登录尝试过于频繁，请${waitText(attempt.wait)}后再试`);
    let user;
    try {
      user = await userByName(this.db, username);
      const good = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
      if (!user || !good) {
        await attempt.failed();
        await this.loginFailed(user, address, device, user ? 'password' : 'unknown');
        throw new Refusal(CODE_LOGIN_FAILED, '用户名或密码错误');
      }
      await attempt.succeeded();
    } finally {
      await attempt.release();
    }
    if (user.is_disabled) {
      await this.loginFailed(user, address, device, 'disabled');
      throw new Refusal(CODE_LOGIN_FAILED, '账号已停用');
    }
    const token = newToken();
    const created = new Date();
    const expires = new Date(created.getTime() + this.tokenTtlMs);
    const clientId = clip(device?.clientId);
    const streamKey = streamKeyOf(token);
    const sessionId = await insertSession(this.db, {
      token_hash: tokenHash(token),
      user_id: user.id,
      created_at: created.toISOString(),
      expires_at: expires.toISOString(),
      revoked_at: null,
      client_id: clientId,
      device_name: clip(device?.name),
      device_platform: clip(device?.platform, 20),
      device_uid: clip(device?.uid),
      device_version: clip(device?.version, 50),
      address: address.slice(0, 100),
      stream_key_hash: tokenHash(streamKey),
    });
    // The installation now belongs to this sign-in: an earlier user's stream there hears no more.
    if (clientId) await this.endSessions({ clientId, exceptSessionId: sessionId });
    await recordAudit(this.db, {
      kind: 'login',
      actorId: user.id,
      actorName: user.name,
      subject: user.username,
      subjectId: user.id,
      address,
      device: deviceText(device),
    });
    return { token, expiresAt: expires.toISOString(), username: user.username, name: user.name, isStaff: user.is_staff === 1, streamKey };
  }

  /** Resolves the `token` header to its user, or refuses with one of the three re-login codes. */
  async authenticate(token: string | undefined): Promise<SignedInUser> {
    if (!token) throw new Refusal(CODE_NO_TOKEN, '请先登录');
    const hash = tokenHash(token);
    const cached = this.sessions.get(hash, Date.now());
    if (cached) return cached;
    const mark = this.sessions.mark();
    const row = await sessionByToken(this.db, hash);
    if (!row || row.revoked_at || row.is_disabled) throw new Refusal(CODE_TOKEN_INVALID, '登录已失效，请重新登录');
    if (row.expires_at <= now()) throw new Refusal(CODE_TOKEN_EXPIRED, '登录已过期，请重新登录');
    const user = { id: row.id, username: row.username, name: row.name, isStaff: row.is_staff === 1, isAdmin: row.is_admin === 1, sessionId: row.sessionId };
    this.sessions.put(hash, user, Date.parse(row.expires_at), mark);
    return user;
  }

  async logout(user: SignedInUser): Promise<void> {
    await revokeSession(this.db, user.sessionId, now());
    this.sessions.dropSession(user.sessionId);
    await this.endSessions({ sessionId: user.sessionId });
  }

  /** The push-stream key of the session the token opened (also given with the sign-in). */
  streamKey(token: string): string {
    return streamKeyOf(token);
  }

  /**
   * The live session a stream key belongs to: not revoked, not expired, and still the latest
   * sign-in on its installation. Refused like a bad token otherwise.
   */
  async streamOwner(key: string): Promise<StreamOwner> {
    const invalid = new Refusal(CODE_TOKEN_INVALID, '推送连接已失效，请重新登录');
    if (!key) throw invalid;
    const row = await sessionByStreamKey(this.db, tokenHash(key));
    if (!row || row.revoked_at) throw invalid;
    if (row.expires_at <= now()) throw new Refusal(CODE_TOKEN_EXPIRED, '登录已过期，请重新登录');
    if (row.client_id && (await laterSessionOnClient(this.db, row.client_id, row.id))) throw invalid;
    return { sessionId: row.id, userId: row.user_id, clientId: row.client_id, expiresAt: Date.parse(row.expires_at) };
  }

  /** Changes the password and ends every other session of the user. */
  async changePassword(user: SignedInUser, { oldPassword, newPassword }: PasswordChangeRequest, address: string): Promise<void> {
    if (!passwordRuleOk(newPassword)) throw new Refusal(CODE_REFUSED, '密码格式不正确', '新密码须为6-12位字母、数字或下划线，且不能只由一种组成');
    if (!user.isStaff) throw new Refusal(CODE_FORBIDDEN, '共享体验账号不能修改密码');
    // Counted by the account, not the name typed: a stolen token must not buy unlimited guesses.
    const who = `#${user.id}`;
    const attempt = await this.passwordLimiter.begin(who, address);
    if (refused(attempt)) throw new Refusal(CODE_TOO_MANY, `旧密码错误次数过多，请${waitText(attempt.wait)}后再试`);
    try {
      if (!(await verifyPassword(oldPassword, await passwordHashOf(this.db, user.id)))) {
        await attempt.failed();
        throw new Refusal(CODE_REFUSED, '旧密码不正确！');
      }
      await attempt.succeeded();
    } finally {
      await attempt.release();
    }
    if (oldPassword === newPassword) throw new Refusal(CODE_REFUSED, '"新密码"与"旧密码"一致');
    const hash = await hashPassword(newPassword);
    await this.db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, user.id, hash);
      await revokeOtherSessions(trx, user.id, user.sessionId, now());
      await recordAudit(trx, { kind: 'passwordChange', actorId: user.id, actorName: user.name, subject: user.username, subjectId: user.id, address });
    });
    this.sessions.dropUser(user.id);
    await this.endSessions({ userId: user.id, exceptSessionId: user.sessionId });
  }

  /** Ends every session of the account on every instance: requests, streams and Web Push subscriptions. */
  async endEverySession(userId: number): Promise<void> {
    await revokeSessionsOf(this.db, userId, now());
    this.sessions.dropUser(userId);
    await this.endSessions({ userId });
  }

  /** Cached sessions of the account are read afresh on their next request (a changed role). */
  async forgetCachedSessions(userId: number): Promise<void> {
    this.sessions.dropUser(userId);
  }

  /** Lifts the sign-in and current-password locks of an account, from every address. */
  async unlock(userId: number, username: string): Promise<void> {
    await this.limiter.unlock(username);
    await this.passwordLimiter.unlock(`#${userId}`);
  }
}
