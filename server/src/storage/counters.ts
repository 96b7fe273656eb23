import type { Executor } from './schema.ts';

/**
 * The counter's next value (1 for a counter never used); run in the transaction that uses it. One
 * upsert, so first uses racing on PostgreSQL wait for each other instead of failing on the key.
 */
export async function nextCounterValue(ex: Executor, name: string): Promise<number> {
  const { value } = await ex
    .insertInto('counters')
    .values({ name, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb('counters.value', '+', 1) })))
    .returning('value')
    .executeTakeFirstOrThrow();
  return value;
}
