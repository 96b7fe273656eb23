import { CODE_REFUSED, SHORTCUT_LIMIT, type Shortcut } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import type { Db } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import type { SignedInUser } from './signed-in-user.ts';
import { staffOnly } from './staff-only.ts';

export class ShortcutService {
  constructor(private readonly db: Db) {}

  /** The user's saved grid, or null when the user has never saved one. */
  async read(user: SignedInUser): Promise<Shortcut[] | null> {
    staffOnly(user);
    const row = await this.db.selectFrom('shortcut_grids').select('items').where('user_id', '=', user.id).executeTakeFirst();
    return row ? (JSON.parse(row.items) as Shortcut[]) : null;
  }

  async save(user: SignedInUser, nav: Shortcut[]): Promise<void> {
    staffOnly(user);
    const items = nav.map((s) => ({ name: s.name.trim(), img: s.img }));
    if (items.length > SHORTCUT_LIMIT) throw new Refusal(CODE_REFUSED, `最多添加${SHORTCUT_LIMIT}个常用`);
    if (items.some((s) => !s.name)) throw new Refusal(CODE_REFUSED, '快捷方式名称不能为空');
    if (new Set(items.map((s) => s.name)).size !== items.length) throw new Refusal(CODE_REFUSED, '该快捷方式已存在');
    const values = { user_id: user.id, items: JSON.stringify(items), saved_at: now() };
    await this.db
      .insertInto('shortcut_grids')
      .values(values)
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ items: values.items, saved_at: values.saved_at }))
      .execute();
  }
}
