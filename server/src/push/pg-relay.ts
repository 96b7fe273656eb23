import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Db } from '../storage/schema.ts';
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
export class PgRelay {
  private readonly self = randomUUID();
  private listener: pg.Client | null = null;
  private closed = false;
  private retries = 0;
  private handlers: RelayHandlers | null = null;

  constructor(
    private readonly connectionString: string,
    private readonly channel: string,
    private readonly send: (channel: string, payload: string) => Promise<void>,
    private readonly onError: (e: unknown) => void = () => {},
  ) {}

  async start(handlers: RelayHandlers): Promise<void> {
    this.handlers = handlers;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      let parsed: { from: string; m: RelayMessage };
      try {
        parsed = JSON.parse(n.payload) as { from: string; m: RelayMessage };
      } catch {
        return;
      }
      if (parsed.from === this.self) return;
      Promise.resolve(this.handlers?.onMessage(parsed.m)).catch(this.onError);
    });
    client.on('error', (e) => {
      this.onError(e);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`listen ${pg.escapeIdentifier(this.channel)}`);
    this.listener = client;
    this.retries = 0;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    client.end().catch(() => undefined);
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
  const schema = config.databaseSchema ?? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s;
  const channel = `norvale_${schema}`.slice(0, 63);
  const notify = async (ch: string, payload: string) => {
    await sql`select pg_notify(${ch}, ${payload})`.execute(db);
  };
  return new PgRelay(config.databaseUrl!, channel, notify, onError);
}
