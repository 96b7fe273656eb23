import { randomUUID } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../storage/schema.ts';
import { currentSchema, listenOn, notifyChannel, type ChannelListener } from '../storage/instance-channel.ts';
import type { EndScope } from './hub.ts';

/** What instances tell each other: a new notice (by id only), streams to end, sessions to forget. */
export type RelayMessage =
  | { t: 'notice'; id: number }
  | { t: 'end'; scope: EndScope }
  | { t: 'drop'; sessionId: number }
  | { t: 'dropUser'; userId: number };

export interface RelayHandlers {
  onMessage(message: RelayMessage): void | Promise<void>;
  /** The listening connection came back after a loss: whatever was said since `lostAt` is gone. */
  onReconnect(lostAt: Date): void | Promise<void>;
}

const RETRY_MS = [250, 500, 1000, 2000, 5000];

/**
 * PostgreSQL LISTEN/NOTIFY between the instances on one database schema. One connection of its
 * own listens; messages go out through the shared pool. Each instance skips its own messages,
 * since it has already acted on them.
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
        if (parsed.from === this.self) return;
        Promise.resolve(this.handlers?.onMessage(parsed.m)).catch(this.onError);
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
