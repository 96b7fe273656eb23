import type { Db } from '../storage/schema.ts';
import { clearCountersMatching, releaseAttempts, reserveAttempts, sweepCounters, type Counter, type Outcome } from '../storage/login-counters.ts';

export type { Counter, Outcome };

/** A pair (name, address), a name, an address, or the shared bucket of names the table had no room for. */
export type CounterKind = 'pair' | 'name' | 'address' | 'overflow';

/** Where the counters live: in memory for one process, in the database for several instances. */
export interface CounterStore {
  /** Counts one attempt in on each counter (rolling over a finished window) and returns them. */
  reserve(name: string, address: string, at: number): { kind: CounterKind; counter: Counter }[] | Promise<{ kind: CounterKind; counter: Counter }[]>;
  /** Takes the attempt out again, counting its failure or clearing the pair and name on a success. */
  release(name: string, address: string, outcome: Outcome, at: number): void | Promise<void>;
  /** Forgets the failures of a name from every address (an administrator's unlock). */
  unlock(name: string): void | Promise<void>;
}

/** An admitted attempt: say how it went exactly once. */
export interface Attempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Neither (the check itself broke): the attempt is taken back uncounted. */
  release(): Promise<void>;
}

const ADDRESS_FACTOR = 4;
const NAME_FACTOR = 2;
const MAX_DELAY_MS = 30_000;
/** An attempt in flight longer than this was lost with its process; it no longer holds a place. */
export const PENDING_STALE_MS = 60_000;
/** Longest an attempt waits its turn behind those in flight; then it is refused. */
const QUEUE_WAIT_MS = 20_000;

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
  /** Most keys held in memory; a key holding a lock or an attempt is never dropped. */
  capacity?: number;
}

export function limitOf(kind: CounterKind, opts: LimiterOptions): number {
  if (kind === 'address') return opts.maxFailures * (opts.addressFactor ?? ADDRESS_FACTOR);
  if (kind === 'name') return opts.maxFailures * (opts.nameFactor ?? NAME_FACTOR);
  return opts.maxFailures;
}

const inFlight = (c: Counter, at: number) => (at - c.pendingAt < PENDING_STALE_MS ? c.pending : 0);

/**
 * The rule, on the counters with this attempt counted in: a pair, an address or an overflow bucket
 * at its limit waits out its window; a name at its limit only waits a gap that doubles with each
 * failure, up to `maxDelayMs`, one attempt at a time. Otherwise the attempt goes when the failures
 * so far plus those in flight (itself included) stay within the limit, and waits its turn when not.
 */
export function judge(counters: { kind: CounterKind; counter: Counter }[], at: number, opts: LimiterOptions): { wait: number } | 'go' | 'queued' {
  let wait = 0;
  let queued = false;
  for (const { kind, counter: c } of counters) {
    const limit = limitOf(kind, opts);
    const failures = at - c.windowStart < opts.windowMs ? c.failures : 0;
    const pending = inFlight(c, at);
    if (kind === 'name') {
      const over = failures - limit;
      if (over >= 0) wait = Math.max(wait, c.lastFailedAt + Math.min(opts.maxDelayMs ?? MAX_DELAY_MS, 1000 * 2 ** Math.min(over, 20)) - at);
      if (pending > (over >= 0 ? 1 : limit - failures)) queued = true;
    } else {
      if (failures >= limit) wait = Math.max(wait, c.windowStart + opts.windowMs - at);
      if (failures + pending > limit) queued = true;
    }
  }
  if (wait > 0) return { wait };
  return queued ? 'queued' : 'go';
}

/** What the accounts ask of a limiter: admit an attempt (or say how long to wait), and unlock a name. */
export interface AttemptLimiter {
  begin(name: string, address: string): Promise<Attempt | { wait: number }>;
  unlock(name: string): Promise<void>;
}

/**
 * Holds back guessing of a secret (sign-in, current password) by a name and the caller's address.
 * An attempt is counted before its secret is checked and given back when it succeeds, so however
 * many arrive at once, at most the limit's number of failing ones are judged; the rest wait their
 * turn behind those in flight and are then refused or let through. A pair (name, address) and an
 * address are locked for the window once over their limit; a name failing from many addresses is
 * only slowed down, so nobody can lock its owner out from elsewhere.
 */
export class LoginLimiter implements AttemptLimiter {
  constructor(
    private readonly store: CounterStore,
    private readonly opts: LimiterOptions,
    private readonly clock: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Admits an attempt, or answers how many milliseconds to wait before trying again. */
  async begin(name: string, address: string): Promise<Attempt | { wait: number }> {
    const started = this.clock();
    for (let round = 0; ; round++) {
      const at = this.clock();
      const verdict = judge(await this.store.reserve(name, address, at), at, this.opts);
      if (verdict === 'go') return this.attempt(name, address);
      await this.store.release(name, address, 'released', at);
      if (verdict !== 'queued') return verdict;
      // Those in flight decide whether there is room left; a queue that does not move is refused.
      if (this.clock() - started > QUEUE_WAIT_MS) return { wait: 1000 };
      await this.sleep(Math.min(200, 10 * 2 ** Math.min(round, 5)) * (0.5 + Math.random()));
    }
  }

  /** Lifts the locks of a name from every address (an administrator's unlock). */
  async unlock(name: string): Promise<void> {
    await this.store.unlock(name);
  }

  private attempt(name: string, address: string): Attempt {
    let done = false;
    const end = async (outcome: Outcome) => {
      if (done) return;
      done = true;
      await this.store.release(name, address, outcome, this.clock());
    };
    return { failed: () => end('failed'), succeeded: () => end('succeeded'), release: () => end('released') };
  }
}

/** Whether a begin() answer is a refusal. */
export function refused(a: Attempt | { wait: number }): a is { wait: number } {
  return 'wait' in a;
}

/**
 * IPv4 as it is; IPv6 by its /64, the block one subscriber holds, so one machine cannot pose as
 * billions of addresses. An IPv4 address written in IPv6 form is its IPv4 address.
 */
export function addressKey(address: string): string {
  const a = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? g.replace(/^0+(?=.)/, '') : g))
    .join(':')}::/64`;
}

/** The three counters an attempt touches. */
export function limiterKeys(name: string, address: string) {
  const n = name.toLowerCase();
  const a = addressKey(address);
  // The address first: it never holds "|", so no two pairs share a key (and PostgreSQL takes no NUL).
  return { pair: `p:${a}|${n}`, name: `n:${n}`, address: `a:${a}` };
}

const fresh = (at: number): Counter => ({ windowStart: at, failures: 0, lastFailedAt: 0, pending: 0, pendingAt: 0 });

function rollOver(c: Counter, at: number, windowMs: number): void {
  if (at - c.windowStart >= windowMs) {
    c.windowStart = at;
    c.failures = 0;
  }
}

function settle(c: Counter, kind: CounterKind, outcome: Outcome, at: number, windowMs: number): void {
  c.pending = at - c.pendingAt < PENDING_STALE_MS ? Math.max(0, c.pending - 1) : 0;
  if (outcome === 'failed') {
    rollOver(c, at, windowMs);
    c.failures++;
    c.lastFailedAt = at;
  } else if (outcome === 'succeeded' && (kind === 'pair' || kind === 'name')) {
    c.failures = 0;
  }
}

/**
 * The counters of one process, in memory, changed synchronously so no two attempts interleave. At
 * most `capacity` keys: when full, the stalest key that holds no lock and no attempt in flight
 * makes room; when every key holds one, a new key is counted in a bucket of its name, judged as
 * strictly as a pair, so flooding the table neither frees a lock nor lets a name go unjudged. A
 * restart forgets the counts, which only shortens a lock.
 */
export class MemoryCounters implements CounterStore {
  private readonly table = new Map<string, { kind: CounterKind; counter: Counter }>();
  private readonly overflow = new Map<string, Counter>();
  private readonly shared = fresh(0);
  private readonly capacity: number;
  private readonly overflowCapacity: number;

  constructor(private readonly opts: LimiterOptions) {
    this.capacity = opts.capacity ?? 100_000;
    this.overflowCapacity = Math.max(16, Math.floor(this.capacity / 10));
  }

  /** The counters of an attempt; each counter once (names without room share their bucket). */
  private counters(name: string, address: string, at: number, create: boolean): { kind: CounterKind; counter: Counter }[] {
    const keys = limiterKeys(name, address);
    const found: { kind: CounterKind; counter: Counter }[] = [];
    for (const kind of ['pair', 'name', 'address'] as const) {
      let entry = this.table.get(keys[kind]);
      if (entry) {
        // Map order is the order of last use, so the stalest come first.
        this.table.delete(keys[kind]);
        this.table.set(keys[kind], entry);
      } else if (create && this.makeRoom(this.table, at, (e) => this.holds(e.kind, e.counter, at))) {
        entry = { kind, counter: fresh(at) };
        this.table.set(keys[kind], entry);
      } else if (create) {
        entry = { kind: 'overflow', counter: this.bucket(name, at) };
      } else {
        // Counted in a bucket at reserve time: an entry with an attempt in flight is never dropped.
        entry = { kind: 'overflow', counter: this.overflow.get(`o:${name.toLowerCase()}`) ?? this.shared };
      }
      if (entry && !found.some((f) => f.counter === entry.counter)) found.push(entry);
    }
    return found;
  }

  private bucket(name: string, at: number): Counter {
    const key = `o:${name.toLowerCase()}`;
    let c = this.overflow.get(key);
    if (c) return c;
    if (!this.makeRoom(this.overflow, at, (e) => this.holds('overflow', e, at))) return this.shared;
    c = fresh(at);
    this.overflow.set(key, c);
    return c;
  }

  /** Whether a counter must be kept: it holds a lock (or slows its name) or an attempt in flight. */
  private holds(kind: CounterKind, c: Counter, at: number): boolean {
    if (inFlight(c, at) > 0) return true;
    return at - c.windowStart < this.opts.windowMs && c.failures >= limitOf(kind, this.opts);
  }

  /**
   * Frees a place when the map is full: the stalest entry that is not held, among the stalest few
   * (held ones keep their place, so a count just touched is not the next to go).
   */
  private makeRoom<V>(map: Map<string, V>, at: number, held: (v: V) => boolean): boolean {
    const limit = map === this.table ? this.capacity : this.overflowCapacity;
    if (map.size < limit) return true;
    let looked = 0;
    for (const [key, value] of map) {
      if (++looked > 64) break;
      if (!held(value)) {
        map.delete(key);
        return true;
      }
    }
    return false;
  }

  reserve(name: string, address: string, at: number) {
    const found = this.counters(name, address, at, true);
    for (const { counter: c } of found) {
      rollOver(c, at, this.opts.windowMs);
      c.pending = inFlight(c, at) + 1;
      c.pendingAt = at;
    }
    return found.map((f) => ({ kind: f.kind, counter: { ...f.counter } }));
  }

  release(name: string, address: string, outcome: Outcome, at: number): void {
    for (const { kind, counter } of this.counters(name, address, at, false)) settle(counter, kind, outcome, at, this.opts.windowMs);
  }

  unlock(name: string): void {
    const n = name.toLowerCase();
    for (const [key, entry] of this.table) if (key === `n:${n}` || (key.startsWith('p:') && key.endsWith(`|${n}`))) entry.counter.failures = 0;
    const bucket = this.overflow.get(`o:${n}`);
    if (bucket) bucket.failures = 0;
  }

  size(): number {
    return this.table.size + this.overflow.size;
  }
}

/** The same counters in the database, so attempts spread over several instances count together. */
export class DatabaseCounters implements CounterStore {
  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly opts: LimiterOptions,
  ) {}

  private keys(name: string, address: string): { key: string; kind: CounterKind }[] {
    const k = limiterKeys(name, address);
    // Always in this order, so two statements never wait on each other's rows crosswise.
    return (['pair', 'name', 'address'] as const).map((kind) => ({ key: `${this.scope}:${k[kind]}`, kind }));
  }

  async reserve(name: string, address: string, at: number) {
    const keys = this.keys(name, address);
    const rows = await reserveAttempts(
      this.db,
      keys.map((k) => k.key),
      at,
      this.opts.windowMs,
      PENDING_STALE_MS,
    );
    return keys.map(({ key, kind }) => ({ kind, counter: rows.get(key) ?? fresh(at) }));
  }

  async release(name: string, address: string, outcome: Outcome, at: number): Promise<void> {
    const keys = this.keys(name, address);
    await releaseAttempts(
      this.db,
      keys.map((k) => k.key),
      outcome,
      keys.slice(0, 2).map((k) => k.key),
      at,
      this.opts.windowMs,
      PENDING_STALE_MS,
    );
  }

  async unlock(name: string): Promise<void> {
    // the name's own counter, and its pair with every address
    await clearCountersMatching(this.db, `${this.scope}:${limiterKeys(name, '').name}`, `${this.scope}:p:`, `|${name.toLowerCase()}`);
  }

  /** Drops counters whose window and attempts are long over (at start: keys nobody touched again). */
  async sweep(at: number): Promise<void> {
    await sweepCounters(this.db, at - Math.max(this.opts.windowMs, PENDING_STALE_MS));
  }
}

/** "3秒" or "2分钟": how long to wait, for the refusal's message. */
export function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}
