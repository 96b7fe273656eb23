import type { PushEvent } from '@norvale/contract';
import type { SessionCache } from '../services/session-cache.ts';
import type { SignedInUser } from '../services/signed-in-user.ts';
import type { EndScope, PushHub, PushStream } from './hub.ts';
import type { PgRelay, RelayMessage } from './pg-relay.ts';

/**
 * One instance's hub joined to the others: an end of streams goes everywhere. Notices reach every
 * instance's streams through the relay, announced inside the transaction that writes them.
 */
export class RelayedPushHub implements PushHub {
  constructor(
    private readonly local: PushHub,
    private readonly relay: PgRelay,
  ) {}

  open(stream: PushStream): (() => void) | null {
    return this.local.open(stream);
  }

  publish(userId: number, event: PushEvent): number {
    return this.local.publish(userId, event);
  }

  end(scope: EndScope): number {
    this.relay.publish({ t: 'end', scope });
    return this.local.end(scope);
  }

  connections(): number {
    return this.local.connections();
  }

  close(): void {
    this.local.close();
  }
}

/** Sessions that end on one instance are forgotten by the others' caches as well. */
export class RelayedSessionCache implements SessionCache {
  constructor(
    private readonly local: SessionCache,
    private readonly relay: PgRelay,
  ) {}

  mark(): number {
    return this.local.mark();
  }

  get(tokenHash: string, nowMs: number): SignedInUser | undefined {
    return this.local.get(tokenHash, nowMs);
  }

  put(tokenHash: string, user: SignedInUser, expiresAtMs: number, mark: number): void {
    this.local.put(tokenHash, user, expiresAtMs, mark);
  }

  dropSession(sessionId: number): void {
    this.local.dropSession(sessionId);
    this.relay.publish({ t: 'drop', sessionId });
  }

  dropUser(userId: number): void {
    this.local.dropUser(userId);
    this.relay.publish({ t: 'dropUser', userId });
  }

  dropAll(): void {
    this.local.dropAll();
  }
}

export interface NoticeReader {
  pushEvent(id: number): Promise<{ userId: number; event: PushEvent } | undefined>;
  pushEventsSince(since: Date): Promise<{ userId: number; event: PushEvent }[]>;
}

/** What this instance does with what the others say, on its own hub and cache. */
/** `own` takes the notices this instance filed itself, which come back through the relay too. */
export function relayHandlers(local: PushHub, cache: SessionCache, notices: NoticeReader, own: PushHub = local) {
  const deliver = (found: { userId: number; event: PushEvent } | undefined, hub = local) => {
    if (found) hub.publish(found.userId, found.event);
  };
  return {
    async onMessage(m: RelayMessage, fromSelf = false) {
      if (m.t === 'notice')
        deliver(m.event && m.userId !== undefined ? { userId: m.userId, event: m.event } : await notices.pushEvent(m.id), fromSelf ? own : local);
      else if (m.t === 'end') local.end(m.scope);
      else if (m.t === 'drop') cache.dropSession(m.sessionId);
      else cache.dropUser(m.userId);
    },
    async onReconnect(lostAt: Date) {
      // Ends and drops said meanwhile are lost: forget every cached session. Notices are in their
      // table: send the ones written since the line went down (a second early, for clock steps).
      cache.dropAll();
      for (const found of await notices.pushEventsSince(new Date(lostAt.getTime() - 1000))) deliver(found);
    },
  };
}
