import type { Executor } from './schema.ts';

/** The counter's next value (1 for a counter never used); run in the transaction that uses it. */
export async function nextCounterValue(ex: Executor, name: string): Promise<number> {
  const bumped = await ex
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirst();
  if (bumped) return bumped.value;
  await ex.insertInto('counters').values({ name, value: 1 }).execute();
  return 1;
}
