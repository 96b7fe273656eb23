import pg from 'pg';

/** What a restore of a PostgreSQL dump asks of the database, on a connection of its own. */

export async function connectTo(url: string, schema: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  return client;
}

/** How many instances of the schema are connected (each keeps a listening connection named for its channel). */
export async function instancesConnected(client: pg.Client, channel: string): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    'select count(*)::int as n from pg_stat_activity where application_name = $1 and datname = current_database()',
    [channel],
  );
  return rows[0].n;
}

/** The last value of each id sequence of the schema (0 for one never used). */
export async function sequenceValues(client: pg.Client, schema: string): Promise<Map<string, number>> {
  const { rows } = await client.query<{ name: string; value: string | null }>(
    'select sequencename as name, last_value::text as value from pg_sequences where schemaname = $1',
    [schema],
  );
  return new Map(rows.map((r) => [r.name, Number(r.value ?? 0)]));
}

/**
 * As for the embedded database: every session revoked with its push subscriptions, and each
 * sequence moved past what the replaced data had handed out (or a wide gap past its own).
 */
export async function prepareRestoredPostgres(
  client: pg.Client,
  schema: string,
  previous: Map<string, number> | undefined,
  gap: number,
  at: string,
): Promise<{ sessions: number }> {
  await client.query('begin');
  try {
    const sessions = (await client.query('update sessions set revoked_at = $1 where revoked_at is null', [at])).rowCount ?? 0;
    await client.query('delete from push_subscriptions');
    for (const [name, value] of await sequenceValues(client, schema)) {
      const next = previous ? Math.max(value, previous.get(name) ?? 0) : value + gap;
      if (next > 0) await client.query("select setval(format('%I.%I', $1::text, $2::text), $3)", [schema, name, next]);
    }
    await client.query('commit');
    return { sessions };
  } catch (e) {
    await client.query('rollback');
    throw e;
  }
}
