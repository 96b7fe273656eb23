/*
 * Opens a module's list from its tile, passing id and name in the query, and hands tab taps to
 * openTab.
 */
import type { ScreenContext } from '../shell/screen.ts';
import { MODULE_TILES, openTab, type TabName } from './parts/modules.ts';

/** The module overview 工程管理. */
export default function createShow(ctx: ScreenContext) {
  return {
    tiles: MODULE_TILES,
    opentile(tile: (typeof MODULE_TILES)[number]) {
      ctx.nav.open('show_type', { id: tile.id, value: tile.name });
    },
    gotab(name: TabName) {
      // This screen already is 工作台, so that tab must not navigate.
      if (name !== '工作台') openTab(ctx, name);
    },
  };
}
