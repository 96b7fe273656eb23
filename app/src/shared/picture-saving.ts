// A long press on a previewed picture: download it and save it into the phone's gallery.
import type { ScreenContext } from '../shell/screen.ts';

export const SAVE_PICTURE_QUESTION = '确认保存图片？';

export function createPictureSaving(ctx: ScreenContext) {
  /** Downloads a picture and saves it into the phone's gallery, under the waiting indicator. */
  async function createDownload(src: string): Promise<void> {
    ctx.bridge.dialogs.waiting(true);
    let message: string;
    try {
      const res = await ctx.bridge.downloader.download(src);
      if (res.status !== 200 || !res.file) message = '保存失败';
      else message = (await ctx.bridge.gallery.save(res.file)) ? '已保存到手机相册' : '保存失败，请重试！';
    } catch {
      message = '保存失败';
    }
    ctx.bridge.dialogs.waiting(false);
    ctx.dislogToast(message);
  }

  /** Where no question is asked: only a finished download says anything. */
  async function saveAtOnce(src: string): Promise<void> {
    let res;
    try {
      res = await ctx.bridge.downloader.download(src);
    } catch {
      return;
    }
    if (res.status !== 200 || !res.file) return;
    ctx.dislogToast((await ctx.bridge.gallery.save(res.file)) ? '已保存到手机相册' : '保存失败，请重试！');
  }

  /** Asks first, saves only on 是. */
  async function savePicture(src: string): Promise<void> {
    if (await ctx.confirm(SAVE_PICTURE_QUESTION)) await createDownload(src);
  }

  return { createDownload, saveAtOnce, savePicture };
}
