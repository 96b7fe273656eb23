import type { Shortcut } from '@norvale/contract';
import type { Executor } from './schema.ts';

// Each user's grid of shortcuts on the home screen, kept as one JSON column.

/** The user's saved grid, or null when the user never saved one. */
export async function shortcutGrid(ex: Executor, userId: number): Promise<Shortcut[] | null> {
  const row = await ex.selectFrom('shortcut_grids').select('items').where('user_id', '=', userId).executeTakeFirst();
  return row ? (JSON.parse(row.items) as Shortcut[]) : null;
}

export async function saveShortcutGrid(ex: Executor, userId: number, items: Shortcut[], savedAt: string): Promise<void> {
  const values = { user_id: userId, items: JSON.stringify(items), saved_at: savedAt };
  await ex
    .insertInto('shortcut_grids')
    .values(values)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ items: values.items, saved_at: values.saved_at }))
    .execute();
}
