import type { PushEvent } from '@norvale/contract';

export type PushListener = (event: PushEvent) => void;

/**
 * Fan-out of push notices to the devices listening on this instance, keyed by client id.
 * Every notice goes through `publish`, so a multi-instance deployment can relay it
 * (e.g. PostgreSQL LISTEN/NOTIFY) in one place.
 */
export class PushHub {
  private readonly listeners = new Map<string, Set<PushListener>>();

  subscribe(clientId: string, listener: PushListener): () => void {
    let set = this.listeners.get(clientId);
    if (!set) this.listeners.set(clientId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(clientId);
    };
  }

  /** Returns how many open streams received the event. */
  publish(clientId: string, event: PushEvent): number {
    const set = this.listeners.get(clientId);
    if (!clientId || !set) return 0;
    for (const listener of set) listener(event);
    return set.size;
  }

  connections(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
