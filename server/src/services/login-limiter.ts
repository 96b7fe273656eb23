/**
 * Counts failed sign-ins per user name and per address within a window.
 * Held in memory: a restart forgets it, which only shortens a lock-out.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    /** An address may try several user names, so it gets more room before it is held back. */
    private readonly addressFactor = 4,
  ) {}

  private recent(key: string, at: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => at - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Minutes to wait, or 0 when sign-in may be tried. */
  blockedFor(username: string, address: string, at = Date.now()): number {
    const byUser = this.recent(`u:${username.toLowerCase()}`, at);
    const byAddress = this.recent(`a:${address}`, at);
    const over = (list: number[], limit: number) => (list.length >= limit ? list[list.length - limit] + this.windowMs - at : 0);
    const wait = Math.max(over(byUser, this.maxFailures), over(byAddress, this.maxFailures * this.addressFactor));
    return wait > 0 ? Math.ceil(wait / 60000) : 0;
  }

  fail(username: string, address: string, at = Date.now()): void {
    for (const key of [`u:${username.toLowerCase()}`, `a:${address}`]) {
      const list = this.recent(key, at);
      list.push(at);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.failures.clear();
  }

  succeed(username: string): void {
    this.failures.delete(`u:${username.toLowerCase()}`);
  }
}
