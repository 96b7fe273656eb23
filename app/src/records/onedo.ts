import { SHORTCUT_LIMIT, type Shortcut, type ShortcutGrid } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { StoreKey } from '../shell/store-keys.ts';
import { MONTHLY_NAMES, typexqTarget } from './parts/modules.ts';
import { SAVED_TEXT } from './parts/projects.ts';

export const LIMIT_TEXT = `最多添加${SHORTCUT_LIMIT}个常用`;
export const DUPLICATE_TEXT = '该快捷方式已存在';
export const ADDED_ICON = 'car.png';

/** The grid of a user who has never saved one. */
export const SAMPLE_SHORTCUTS: readonly Shortcut[] = [
  { name: '公车费提报', img: 'car.png' },
  { name: '加油费提报', img: 'plant.png' },
  { name: '成本日报表', img: 'chengben.png' },
  { name: '工程档案', img: 'gongcheng.png' },
];

/** 自定义: the user's shortcuts, reordered by dragging, stored with 保存. */
export default function createOnedo(ctx: ScreenContext) {
  const state = reactive({
    nav: [] as Shortcut[],
    id: undefined as string | undefined,
    value: null as string | null,
    mouthjz: [...MONTHLY_NAMES],
  });

  async function getnav() {
    const reply = await ctx.http.get<ShortcutGrid>('/bap/shortcuts');
    const stored = reply.kind === 'ok' && Array.isArray(reply.data?.nav) ? reply.data.nav : null;
    if (reply.kind !== 'ok') ctx.settle(reply);
    state.nav = (stored ?? SAMPLE_SHORTCUTS).map((s) => ({ ...s }));
  }

  return {
    state,
    /** A drag released: the shortcut moves from its old place to the new one. */
    move(from: number, to: number) {
      if (from === to || from < 0 || to < 0 || from >= state.nav.length || to >= state.nav.length) return;
      const [moved] = state.nav.splice(from, 1);
      state.nav.splice(to, 0, moved);
    },
    /** The delete mark: the shortcut named as the tile reads, spaces at both ends ignored. */
    remove(text: string) {
      const i = state.nav.findIndex((s) => s.name === text.trim());
      if (i >= 0) state.nav.splice(i, 1);
    },
    /** The limit is tested before the duplicate. */
    additem(name: string) {
      if (state.nav.length >= SHORTCUT_LIMIT) {
        ctx.dislogToast(LIMIT_TEXT);
        return;
      }
      if (state.nav.some((s) => s.name === name)) {
        ctx.dislogToast(DUPLICATE_TEXT);
        return;
      }
      state.nav.push({ name, img: ADDED_ICON });
    },
    typexq(name: string) {
      ctx.store.set(StoreKey.value, name);
      const t = typexqTarget(state.id, name);
      ctx.nav.open(t.route, t.query);
    },
    async save() {
      const reply = await ctx.http.send('PUT', '/bap/shortcuts', { nav: state.nav.map(({ name, img }) => ({ name, img })) });
      ctx.settle(reply, () => ctx.dislogToast(SAVED_TEXT));
    },
    back: () => ctx.nav.open('index'),
    start() {
      state.id = ctx.query.get('id');
      state.value = ctx.store.get(StoreKey.value);
      void getnav();
    },
  };
}
