import type { SignedInUser } from './signed-in-user.ts';

/**
 * Sessions checked a moment ago, so most signed-in requests skip the session query. Whatever ends
 * a session (logout, password change) drops it here at once; a session past its expiry is never
 * answered from here. With several instances, each one's drops must reach the others too.
 */
export interface SessionCache {
  /** Taken before the session is read; a drop after it makes the matching `put` a no-op. */
  mark(): number;
  get(tokenHash: string, nowMs: number): SignedInUser | undefined;
  put(tokenHash: string, user: SignedInUser, expiresAtMs: number, mark: number): void;
  dropSession(sessionId: number): void;
  dropUser(userId: number): void;
  /** Forgets everything (the drops of other instances may have been missed). */
  dropAll(): void;
}

interface Entry {
  user: SignedInUser;
  /** The earlier of the session's expiry and the end of this entry's short life. */
  validUntilMs: number;
}

export interface SessionCacheOptions {
  /** How long an entry is answered from here at most. */
  lifeMs?: number;
  /** Most entries held; the oldest goes first. */
  limit?: number;
  clock?: () => number;
}

/** One instance's cache: entries live a few seconds at most and their number is bounded. */
export class LocalSessionCache implements SessionCache {
  private readonly entries = new Map<string, Entry>();
  private drops = 0;

  private readonly lifeMs: number;
  private readonly limit: number;
  private readonly clock: () => number;

  constructor(opts: SessionCacheOptions = {}) {
    this.lifeMs = opts.lifeMs ?? 10_000;
    this.limit = opts.limit ?? 10_000;
    this.clock = opts.clock ?? Date.now;
  }

  mark(): number {
    return this.drops;
  }

  get(tokenHash: string, nowMs: number): SignedInUser | undefined {
    const e = this.entries.get(tokenHash);
    if (!e) return undefined;
    if (nowMs >= e.validUntilMs) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return e.user;
  }

  put(tokenHash: string, user: SignedInUser, expiresAtMs: number, mark: number): void {
    if (mark !== this.drops || this.lifeMs <= 0) return;
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(tokenHash, { user, validUntilMs: Math.min(expiresAtMs, this.clock() + this.lifeMs) });
  }

  dropSession(sessionId: number): void {
    this.dropWhere((u) => u.sessionId === sessionId);
  }

  dropUser(userId: number): void {
    this.dropWhere((u) => u.id === userId);
  }

  dropAll(): void {
    this.dropWhere(() => true);
  }

  // A scan: drops are rare next to lookups, and the map is small.
  private dropWhere(test: (u: SignedInUser) => boolean): void {
    this.drops++;
    for (const [hash, e] of this.entries) if (test(e.user)) this.entries.delete(hash);
  }
}
