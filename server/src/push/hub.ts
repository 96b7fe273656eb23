import type { PushEvent } from '@norvale/contract';

/** The signed-in session a push stream belongs to. */
export interface StreamOwner {
  sessionId: number;
  userId: number;
  /** The installation the session signed in from; empty when the device sent none. */
  clientId: string;
  /** Epoch milliseconds at which the session expires. */
  expiresAt: number;
}

export interface PushStream extends StreamOwner {
  send(event: PushEvent): void;
  /** Closes the connection; the stream is already out of the hub when this runs. */
  end(): void;
}

/** Which streams to end: one session's, a user's (but one session), or an installation's. */
export type EndScope = { sessionId: number } | { userId: number; exceptSessionId?: number } | { clientId: string; exceptSessionId?: number };

/**
 * Fan-out of notices to the open streams of live sessions. Every notice and every end of a
 * session goes through here, so a multi-instance deployment can relay both in one place; the
 * arguments are plain data for that reason.
 */
export interface PushHub {
  /** Adds the stream; returns its removal, or null when no more streams are allowed. */
  open(stream: PushStream): (() => void) | null;
  /** Sends to every live stream of the user; returns how many got it. */
  publish(userId: number, event: PushEvent): number;
  end(scope: EndScope): number;
  connections(): number;
  /** Ends every stream (shutdown). */
  close(): void;
}

export interface HubLimits {
  perUser: number;
  total: number;
}

/** The hub of one instance: streams in memory, grouped by user. */
export class LocalPushHub implements PushHub {
  private readonly byUser = new Map<number, Set<PushStream>>();
  private count = 0;

  constructor(
    private readonly limits: HubLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  open(stream: PushStream): (() => void) | null {
    let set = this.byUser.get(stream.userId);
    // A phone that reconnects often leaves a half-dead stream behind: the newest one wins.
    if (set && set.size >= this.limits.perUser) this.drop(set.values().next().value!);
    if (this.count >= this.limits.total) return null;
    if (!set) this.byUser.set(stream.userId, (set = new Set()));
    set.add(stream);
    this.count++;
    return () => this.remove(stream);
  }

  private remove(stream: PushStream): boolean {
    const set = this.byUser.get(stream.userId);
    if (!set?.delete(stream)) return false;
    this.count--;
    if (set.size === 0) this.byUser.delete(stream.userId);
    return true;
  }

  private drop(stream: PushStream): void {
    if (this.remove(stream)) stream.end();
  }

  publish(userId: number, event: PushEvent): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    const at = this.clock();
    let sent = 0;
    for (const stream of [...set]) {
      if (stream.expiresAt <= at) {
        this.drop(stream);
        continue;
      }
      stream.send(event);
      sent++;
    }
    return sent;
  }

  end(scope: EndScope): number {
    const matches = (s: PushStream): boolean => {
      if ('sessionId' in scope) return s.sessionId === scope.sessionId;
      if (s.sessionId === scope.exceptSessionId) return false;
      return 'userId' in scope ? s.userId === scope.userId : !!scope.clientId && s.clientId === scope.clientId;
    };
    const pool = 'userId' in scope ? [...(this.byUser.get(scope.userId) ?? [])] : [...this.byUser.values()].flatMap((set) => [...set]);
    const ended = pool.filter(matches);
    for (const s of ended) this.drop(s);
    return ended.length;
  }

  connections(): number {
    return this.count;
  }

  close(): void {
    for (const set of [...this.byUser.values()]) for (const s of [...set]) this.drop(s);
  }
}
