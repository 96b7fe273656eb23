// The personal tab (我的): the name, 修改密码, the version and 检查更新, 清除缓存, 退出登录.
import { images } from '../shell/images.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { StoreKey } from '../shell/store-keys.ts';

export const RESTART_MS = 2000;
export const CURRENT_TEXT = '无新版';
export const AVAILABLE_TEXT = '有新版';
export const UPDATE_CONFIRM = '发现新版本，是否立即更新？';

export interface PersonalState {
  users: { img: string; name: string };
  varson: { num: string };
  /** What the 检查更新 row shows. */
  gengxin: string;
}

export const personalFields = (ctx: Pick<ScreenContext, 'settings'>): PersonalState => ({
  users: { img: images.user, name: '' },
  varson: { num: ctx.settings.versionName },
  gengxin: CURRENT_TEXT,
});

export function createPersonalTab(ctx: ScreenContext, state: PersonalState) {
  /** Asks whether a newer build waits; the row says what was found. */
  async function lookForUpdate(): Promise<boolean> {
    const found = (await ctx.bridge.updates.check()) === 'available';
    state.gengxin = found ? AVAILABLE_TEXT : CURRENT_TEXT;
    return found;
  }

  /** 检查更新: a newer build is offered for a restart into it; otherwise "无新版". */
  async function checkUpdate() {
    if (!(await lookForUpdate())) {
      ctx.dislogToast(CURRENT_TEXT);
      return;
    }
    if (await ctx.confirm(UPDATE_CONFIRM)) ctx.bridge.updates.apply();
  }

  async function clear() {
    const bytes = await ctx.bridge.cache.sizeBytes();
    const size = (bytes / (1024 * 1024)).toFixed(2);
    const go = await ctx.dialogs.confirm({ title: '清除缓存', message: `您目前的系统缓存为${size}M？`, buttons: ['取消', '确认'] });
    if (!go) return;
    await ctx.bridge.cache.clear();
    await ctx.dialogs.alert('缓存清除完毕');
  }

  async function loginouting() {
    if (!(await ctx.confirm('确定退出登录'))) return;
    const reply = await ctx.http.send('POST', '/bap/users/logout');
    const done = ctx.settle(reply, undefined, { showErr: false });
    if (!done) return;
    ctx.dislogToast('退出登录');
    ctx.store.remove(StoreKey.token);
    ctx.store.remove(StoreKey.username);
    ctx.timers.setTimeout(() => (ctx.bridge.isReady ? ctx.nav.restart() : ctx.nav.replace('login')), RESTART_MS);
  }

  return { lookForUpdate, checkUpdate, clear, loginouting, openUpdpwd: () => ctx.nav.open('updpwd') };
}
