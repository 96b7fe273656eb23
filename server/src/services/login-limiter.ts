import type { Db } from '../storage/schema.ts';
import { addFailures, clearFailures, clearFailuresMatching, dropFailuresUntil, failuresSince } from '../storage/login-failures.ts';

/** Holds back guessing of a secret (sign-in, current password) by a name and the caller's address. */
export interface AttemptLimiter {
  /** Milliseconds to wait before an attempt for this name from this address may be tried; 0 = go. */
  wait(name: string, address: string): number | Promise<number>;
  failed(name: string, address: string): void | Promise<void>;
  succeeded(name: string, address: string): void | Promise<void>;
  /** Forgets the failures of a name from every address (an administrator's unlock). */
  unlock(name: string): void | Promise<void>;
}

const ADDRESS_FACTOR = 4;
const NAME_FACTOR = 2;
const MAX_DELAY_MS = 30_000;

export interface LimiterOptions {
  /** Failures of one name from one address within the window before that pair is held back. */
  maxFailures: number;
  windowMs: number;
  /** An address may try several names, so it gets this many times the room. */
  addressFactor?: number;
  /** Failures of one name from all addresses before attempts on it are slowed down. */
  nameFactor?: number;
  /** Longest gap the slow-down asks for between two attempts on one name. */
  maxDelayMs?: number;
  /** Most keys held; the least recently failed go first, so a fresh lock is never dropped early. */
  capacity?: number;
}

/**
 * In-memory counts of recent failures. A pair (name, address) and an address are locked for the
 * window once over their limit; a name failing from many addresses is only slowed down, so
 * nobody can lock its owner out from elsewhere. A restart forgets it, which only shortens a lock.
 */
export class LoginLimiter implements AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly capacity: number;

  constructor(
    private readonly opts: LimiterOptions,
    private readonly clock: () => number = Date.now,
  ) {
    this.capacity = opts.capacity ?? 100_000;
  }

  private keys(name: string, address: string) {
    return limiterKeys(name, address);
  }

  private recent(key: string, at: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => at - t < this.opts.windowMs);
    if (!kept.length) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  wait(name: string, address: string): number {
    const at = this.clock();
    const k = this.keys(name, address);
    return waitFor({ pair: this.recent(k.pair, at), name: this.recent(k.name, at), address: this.recent(k.address, at) }, at, this.opts);
  }

  failed(name: string, address: string): void {
    const at = this.clock();
    const cap = keptFailures(this.opts);
    for (const key of Object.values(this.keys(name, address))) {
      const list = this.recent(key, at);
      list.push(at);
      // Re-inserted, so map order is the order of last failure and eviction takes the stalest.
      this.failures.delete(key);
      this.failures.set(key, list.slice(-cap));
    }
    while (this.failures.size > this.capacity) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(name: string, address: string): void {
    const k = this.keys(name, address);
    this.failures.delete(k.pair);
    this.failures.delete(k.name);
  }

  unlock(name: string): void {
    const n = name.toLowerCase();
    for (const key of [...this.failures.keys()]) if (key === `n:${n}` || (key.startsWith('p:') && key.endsWith(`|${n}`))) this.failures.delete(key);
  }

  size(): number {
    return this.failures.size;
  }
}

/** The three counters an attempt touches. */
export function limiterKeys(name: string, address: string) {
  const n = name.toLowerCase();
  // The address first: it never holds "|", so no two pairs share a key (and PostgreSQL takes no NUL).
  return { pair: `p:${address}|${n}`, name: `n:${n}`, address: `a:${address}` };
}

/** How many failure times a key needs to keep for the rule below. */
export function keptFailures(opts: LimiterOptions): number {
  return opts.maxFailures * Math.max(opts.addressFactor ?? ADDRESS_FACTOR, opts.nameFactor ?? NAME_FACTOR) + 1;
}

/**
 * The rule, on the recent failure times (oldest first) of each counter: a pair or an address over
 * its limit waits out the window from its oldest counted failure; a name over its limit only waits
 * a gap that doubles with each failure, up to `maxDelayMs`.
 */
export function waitFor(recent: { pair: number[]; name: number[]; address: number[] }, at: number, opts: LimiterOptions): number {
  const max = opts.maxFailures;
  const locked = (list: number[], limit: number) => (list.length >= limit ? list[list.length - limit] + opts.windowMs - at : 0);
  const over = recent.name.length - max * (opts.nameFactor ?? NAME_FACTOR);
  const slowed = over >= 0 ? recent.name[recent.name.length - 1] + Math.min(opts.maxDelayMs ?? MAX_DELAY_MS, 1000 * 2 ** Math.min(over, 20)) - at : 0;
  return Math.max(0, locked(recent.pair, max), locked(recent.address, max * (opts.addressFactor ?? ADDRESS_FACTOR)), slowed);
}

/**
 * The same counts in the database, so failures spread over several instances count together.
 * Each failure is a row per counter; rows past the window are deleted as counters are touched.
 */
export class DatabaseLoginLimiter implements AttemptLimiter {
  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly opts: LimiterOptions,
    private readonly clock: () => number = Date.now,
  ) {}

  private keys(name: string, address: string): string[] {
    const k = limiterKeys(name, address);
    return [k.pair, k.name, k.address].map((key) => `${this.scope}:${key}`);
  }

  async wait(name: string, address: string): Promise<number> {
    const at = this.clock();
    const keys = this.keys(name, address);
    const rows = await failuresSince(this.db, keys, at - this.opts.windowMs);
    const [pair, byName, byAddress] = keys.map((key) => rows.filter((r) => r.key === key).map((r) => r.at).slice(-keptFailures(this.opts)));
    return waitFor({ pair, name: byName, address: byAddress }, at, this.opts);
  }

  async failed(name: string, address: string): Promise<void> {
    const at = this.clock();
    const keys = this.keys(name, address);
    await addFailures(this.db, keys, at);
    await dropFailuresUntil(this.db, at - this.opts.windowMs, keys);
  }

  async succeeded(name: string, address: string): Promise<void> {
    const [pair, byName] = this.keys(name, address);
    await clearFailures(this.db, [pair, byName]);
  }

  async unlock(name: string): Promise<void> {
    // the name's own counter, and its pair with every address
    await clearFailuresMatching(this.db, `${this.scope}:${limiterKeys(name, '').name}`, `${this.scope}:p:`, `|${name.toLowerCase()}`);
  }

  /** Drops every count past the window (at start: counters nobody touched again). */
  async sweep(): Promise<void> {
    await dropFailuresUntil(this.db, this.clock() - this.opts.windowMs);
  }
}

/** "3秒" or "2分钟": how long to wait, for the refusal's message. */
export function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}
