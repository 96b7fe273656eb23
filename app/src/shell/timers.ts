/** A screen's timers: all of them end when the screen is left. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Cancels every timer still pending. */
  dispose(): void;
}

export function createTimers(): Timers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let disposed = false;
  return {
    setTimeout(fn, ms) {
      // Code still running after the screen was left, such as a resumed await, gets -1 and starts
      // nothing.
      if (disposed) return -1;
      const id = setTimeout(() => {
        // Removed before `fn` runs, so the set holds only pending timeouts even if `fn` throws.
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id as unknown as number;
    },
    clearTimeout(id) {
      const handle = id as unknown as ReturnType<typeof setTimeout>;
      clearTimeout(handle);
      timeouts.delete(handle);
    },
    setInterval(fn, ms) {
      if (disposed) return -1;
      const id = setInterval(fn, ms);
      // Unlike a timeout, an interval stays in its set after firing, until it is cleared or
      // disposed.
      intervals.add(id);
      return id as unknown as number;
    },
    clearInterval(id) {
      const handle = id as unknown as ReturnType<typeof setInterval>;
      clearInterval(handle);
      intervals.delete(handle);
    },
    dispose() {
      // Never reset: a screen shown again needs a new `createTimers()`.
      disposed = true;
      timeouts.forEach(clearTimeout);
      intervals.forEach(clearInterval);
      timeouts.clear();
      intervals.clear();
    },
  };
}
