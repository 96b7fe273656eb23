/*
 * Turns the module id into a title and rows with badges, and sends a tapped row to the target for
 * its name.
 */
import type { ScreenContext } from '../shell/screen.ts';
import { BASIC_DATA, moduleEntries, rowBadge, typexqTarget, type ModuleEntry } from './parts/modules.ts';

/** One module's list of report or document kinds, chosen by `id`. */
export default function createShowType(ctx: ScreenContext) {
  const id = ctx.query.get('id');
  const entries = moduleEntries(id);
  // Module 1 has a fixed title because 返回 from the project list passes the id alone.
  return {
    title: id === '1' ? BASIC_DATA : (ctx.query.get('value') ?? ''),
    rows: entries.map((e) => ({ name: e.name, badge: rowBadge(id, e) })),
    typexq(row: ModuleEntry) {
      const t = typexqTarget(id, row.name);
      ctx.nav.open(t.route, t.query);
    },
    back: () => ctx.nav.open('index'),
  };
}
