import { sql } from 'kysely';
import pg from 'pg';
import type { Executor } from './schema.ts';

// PostgreSQL's LISTEN/NOTIFY, the line between the instances on one database: a connection of
// its own listens, messages go out through the shared pool.

/** The schema the connection works in (the one named in the settings, else the server's default). */
export async function currentSchema(ex: Executor): Promise<string> {
  return (await sql<{ s: string }>`select current_schema() as s`.execute(ex)).rows[0].s;
}

export async function notifyChannel(ex: Executor, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(ex);
}

export interface ChannelListener {
  /** Closes the listening connection; its `onEnd` follows. */
  end(): Promise<void>;
}

export interface ListenHandlers {
  onPayload(payload: string): void;
  onError(e: Error): void;
  onEnd(): void;
}

/**
 * Opens a connection that listens on `channel`. The handlers are in place before it connects, so
 * an error during the connection is never unhandled; a failure to connect or listen is thrown.
 */
export async function listenOn(connectionString: string, channel: string, handlers: ListenHandlers): Promise<ChannelListener> {
  // Named for its channel, so a restore can see that an instance of this schema is running.
  const client = new pg.Client({ connectionString, application_name: channel });
  client.on('notification', (n) => {
    if (n.channel === channel && n.payload) handlers.onPayload(n.payload);
  });
  client.on('error', (e) => handlers.onError(e));
  client.on('end', () => handlers.onEnd());
  try {
    await client.connect();
    await client.query(`listen ${pg.escapeIdentifier(channel)}`);
  } catch (e) {
    await client.end().catch(() => undefined);
    throw e;
  }
  return { end: () => client.end() };
}
