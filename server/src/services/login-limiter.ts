/** Holds back guessing of a secret (sign-in, current password) by a name and the caller's address. */
export interface AttemptLimiter {
  /** Milliseconds to wait before an attempt for this name from this address may be tried; 0 = go. */
  wait(name: string, address: string): number;
  failed(name: string, address: string): void;
  succeeded(name: string, address: string): void;
}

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
  private readonly addressFactor: number;
  private readonly nameFactor: number;
  private readonly maxDelayMs: number;
  private readonly capacity: number;

  constructor(
    private readonly opts: LimiterOptions,
    private readonly clock: () => number = Date.now,
  ) {
    this.addressFactor = opts.addressFactor ?? 4;
    this.nameFactor = opts.nameFactor ?? 2;
    this.maxDelayMs = opts.maxDelayMs ?? 30_000;
    this.capacity = opts.capacity ?? 100_000;
  }

  private keys(name: string, address: string) {
    const n = name.toLowerCase();
    return { pair: `p:${n}\u0000${address}`, name: `n:${n}`, address: `a:${address}` };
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
    const max = this.opts.maxFailures;
    const locked = (list: number[], limit: number) => (list.length >= limit ? list[list.length - limit] + this.opts.windowMs - at : 0);
    const byName = this.recent(k.name, at);
    const over = byName.length - max * this.nameFactor;
    const slowed = over >= 0 ? byName[byName.length - 1] + Math.min(this.maxDelayMs, 1000 * 2 ** Math.min(over, 20)) - at : 0;
    return Math.max(0, locked(this.recent(k.pair, at), max), locked(this.recent(k.address, at), max * this.addressFactor), slowed);
  }

  failed(name: string, address: string): void {
    const at = this.clock();
    const cap = this.opts.maxFailures * Math.max(this.addressFactor, this.nameFactor) + 1;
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

  size(): number {
    return this.failures.size;
  }
}

/** "3秒" or "2分钟": how long to wait, for the refusal's message. */
export function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}
