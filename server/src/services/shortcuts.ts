/*
 * Reads and saves a staff user's own shortcut grid, always under the signed-in user's id. A save
 * takes the whole list and checks it in full before the single write, so a refused list leaves the
 * stored grid as it was.
 */
import { CODE_REFUSED, SHORTCUT_LIMIT, type Shortcut } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import type { Db } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import { saveShortcutGrid, shortcutGrid } from '../storage/shortcuts.ts';
import type { SignedInUser } from './signed-in-user.ts';
import { staffOnly } from './staff-only.ts';

export class ShortcutService {
  constructor(private readonly db: Db) {}

  /** The user's saved grid, or null when the user has never saved one. */
  async read(user: SignedInUser): Promise<Shortcut[] | null> {
    staffOnly(user);
    return shortcutGrid(this.db, user.id);
  }

  async save(user: SignedInUser, nav: Shortcut[]): Promise<void> {
    staffOnly(user);
    // Trimming comes first, so ' A' and 'A' clash below and a blank name is refused.
    const items = nav.map((s) => ({ name: s.name.trim(), img: s.img }));
    if (items.length > SHORTCUT_LIMIT) throw new Refusal(CODE_REFUSED, `最多添加${SHORTCUT_LIMIT}个常用`);
    if (items.some((s) => !s.name)) throw new Refusal(CODE_REFUSED, '快捷方式名称不能为空');
    // Names A, A, B leave a set of 2 against 3 items.
    if (new Set(items.map((s) => s.name)).size !== items.length) throw new Refusal(CODE_REFUSED, '该快捷方式已存在');
    await saveShortcutGrid(this.db, user.id, items, now());
  }
}
