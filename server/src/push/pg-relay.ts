import { randomUUID } from 'node:crypto';
import type { PushEvent } from '@norvale/contract';
import type { Config } from '../config.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { currentSchema, listenOn, notifyChannel, type ChannelListener } from '../storage/instance-channel.ts';
import type { EndScope } from './hub.ts';

/**
 * What instances tell each other: a new notice (its event, or its id alone when too long for a
 * notification), streams to end, sessions to forget.
 */
export type RelayMessage =
  | { t: 'notice'; id: number; userId?: number; event?: PushEvent }
  | { t: 'end'; scope: EndScope }
  | { t: 'drop'; sessionId: number }
  | { t: 'dropUser'; userId: number };

export interface RelayHandlers {
  /** `fromSelf`: a notice this instance announced itself. */
  onMessage(message: RelayMessage, fromSelf: boolean): void | Promise<void>;
  /** The listening connection came back after a loss: whatever was said since `lostAt` is gone. */
  onReconnect(lostAt: Date): void | Promise<void>;
}

const RETRY_MS = [250, 500, 1000, 2000, 5000];

/** PostgreSQL takes notifications of up to 8000 bytes; a longer notice goes by its id. */
const MAX_PAYLOAD = 7000;

/**
 * PostgreSQL LISTEN/NOTIFY between the instances on one database schema. One connection of its
 * own listens; messages go out through the shared pool, notices inside the transaction that writes
 * them. Each instance skips its own messages but notices, since it has already acted on them; its
 * streams get every notice through here, so in the order they were committed. Messages are handled
 * one after another, in the order they came.
 */
export interface RelayOptions {
  /** The database the listening connection opens. */
  connectionString: string;
  channel: string;
  /** Sends a message out through the shared pool. */
  send: (channel: string, payload: string) => Promise<void>;
  onError?: (e: unknown) => void;
}

export class PgRelay {
  private readonly self = randomUUID();
  private listener: ChannelListener | null = null;
  private closed = false;
  private retries = 0;
  private handlers: RelayHandlers | null = null;
  private readonly connectionString: string;
  private readonly channel: string;
  private readonly send: RelayOptions['send'];
  private readonly onError: (e: unknown) => void;
  private queue: Promise<void> = Promise.resolve();

  constructor(opts: RelayOptions) {
    this.connectionString = opts.connectionString;
    this.channel = opts.channel;
    this.send = opts.send;
    this.onError = opts.onError ?? (() => {});
  }

  async start(handlers: RelayHandlers): Promise<void> {
    this.handlers = handlers;
    await this.connect();
  }

  private async connect(): Promise<void> {
    // Until `listenOn` returns, `listener` is unset, so an end or error then is not taken for the
    // loss of a working line (the failed start is thrown instead).
    let listener: ChannelListener | undefined = undefined;
    listener = await listenOn(this.connectionString, this.channel, {
      onPayload: (payload) => {
        let parsed: { from: string; m: RelayMessage };
        try {
          parsed = JSON.parse(payload) as { from: string; m: RelayMessage };
        } catch {
          return;
        }
        if (parsed.from === this.self && parsed.m.t !== 'notice') return;
        const m = parsed.m;
        const fromSelf = parsed.from === this.self;
        this.queue = this.queue.then(() => this.handlers?.onMessage(m, fromSelf)).catch(this.onError);
      },
      onError: (e) => {
        this.onError(e);
        this.lost(listener);
      },
      onEnd: () => this.lost(listener),
    });
    this.listener = listener;
    this.retries = 0;
  }

  private lost(listener: ChannelListener | undefined): void {
    if (!listener || this.listener !== listener || this.closed) return;
    this.listener = null;
    listener.end().catch(() => undefined);
    this.reconnectLater(new Date());
  }

  private reconnectLater(lostAt: Date): void {
    const delay = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)];
    setTimeout(async () => {
      if (this.closed) return;
      try {
        await this.connect();
        await this.handlers?.onReconnect(lostAt);
      } catch (e) {
        this.onError(e);
        this.reconnectLater(lostAt);
      }
    }, delay).unref();
  }

  /** Tells the other instances; a failure to tell is logged, never thrown at the caller. */
  publish(message: RelayMessage): void {
    this.send(this.channel, JSON.stringify({ from: this.self, m: message })).catch(this.onError);
  }

  /** Tells every instance, this one included, of a notice once the transaction `trx` commits. */
  async announce(trx: Executor, notice: { userId: number; event: PushEvent }): Promise<void> {
    const full = JSON.stringify({ from: this.self, m: { t: 'notice', id: notice.event.id, userId: notice.userId, event: notice.event } });
    const payload = Buffer.byteLength(full) <= MAX_PAYLOAD ? full : JSON.stringify({ from: this.self, m: { t: 'notice', id: notice.event.id } });
    await notifyChannel(trx, this.channel, payload);
  }

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => undefined);
  }
}

/** The relay of the instances on this configuration's schema (each schema is a company of its own). */
export async function openRelay(db: Db, config: Readonly<Config>, onError: (e: unknown) => void): Promise<PgRelay> {
  const schema = config.databaseSchema ?? (await currentSchema(db));
  const channel = `norvale_${schema}`.slice(0, 63);
  return new PgRelay({ connectionString: config.databaseUrl!, channel, send: (ch, payload) => notifyChannel(db, ch, payload), onError });
}
