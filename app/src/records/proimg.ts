import type { FileId } from '@norvale/contract';
import { reactive } from 'vue';
import type { PickedFile } from '../shell/bridge/types.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { downloadAddress } from '../shared/attachments.ts';
import { formFromQuery, formQuery } from './parts/project-form.ts';
import { SAVED_TEXT } from './parts/projects.ts';

export const SAVE_TITLE = '确定保存工程图片?';
export const LEAVE_QUESTION = '确定退出,您还未保存工程图片?';
export const SLOT_NAMES = ['img1', 'img2', 'img3'] as const;
type SlotName = (typeof SLOT_NAMES)[number];

interface Slot {
  /** A picture chosen here and not uploaded yet. */
  file: PickedFile | null;
  /** Its file id once uploaded (or as brought from the form). */
  id: FileId;
}

/** 工程图片: three picture slots; 保存 uploads them and hands them to the form it came from. */
export default function createProimg(ctx: ScreenContext) {
  const form = formFromQuery(ctx.query);
  const slots: Slot[] = SLOT_NAMES.map((_, i) => ({ file: null, id: form.imgs[i] ?? '' }));
  const state = reactive({
    savestate: false,
    imgs: Object.fromEntries(SLOT_NAMES.map((k, i) => [k, slots[i].id ? downloadAddress(ctx, slots[i].id) : ''])) as Record<SlotName, string>,
  });

  // a slot shows its pick's local address until another pick takes its place or the screen ends
  const release = (file: PickedFile | null) => file && ctx.bridge.files.release(file);
  const fill = (n: number, file: PickedFile) => {
    release(slots[n - 1].file);
    slots[n - 1] = { file, id: '' };
    state.imgs[SLOT_NAMES[n - 1]] = file.path;
  };
  ctx.onLeave(() => slots.forEach((s) => release(s.file)));

  async function captureImage(n: number) {
    const photo = await ctx.bridge.camera.takePhoto();
    if (photo !== 'cancelled') fill(n, photo);
  }

  async function galleryImg(n: number) {
    const picked = await ctx.bridge.gallery.pick({ max: 1, overLimitText: '最多只能选择1张图片' });
    if (picked !== 'cancelled' && picked[0]) fill(n, picked[0]);
  }

  /** Uploads the pictures not sent yet, one by one; false at the first failure, with its message. */
  async function uploadPending(): Promise<boolean> {
    const pending = slots.filter((s) => s.file && !s.id);
    if (!pending.length) return true;
    ctx.overlay.loddingShow(false);
    for (const s of pending) {
      const reply = await ctx.http.upload<FileId>('/bap/common/upload', [{ name: 'file', file: s.file!.file, fileName: s.file!.name }]);
      if (reply.kind !== 'ok' || !reply.data) {
        ctx.overlay.loddingFail();
        ctx.settle(reply.kind === 'ok' ? { kind: 'offline' } : reply);
        return false;
      }
      s.id = String(reply.data);
    }
    ctx.overlay.loddingFihish();
    return true;
  }

  /** Back to the form with its fields, and the pictures once saved. */
  function returnToForm(imgs: FileId[]) {
    const query = formQuery({ ...form, imgs });
    if (ctx.nav.previous()?.split('?')[0] === 'pro_add' && ctx.nav.back()) ctx.nav.replace('pro_add', query);
    else ctx.nav.open('pro_add', query);
  }

  let asking = false;
  /** 返回: before 保存 ask first; after it, back to the form with the saved pictures. */
  async function back() {
    if (state.savestate) {
      returnToForm(slots.map((s) => s.id).filter(Boolean));
      return;
    }
    // a second back press while the question is open asks no second one
    if (asking) return;
    asking = true;
    const leave = await ctx.confirm(LEAVE_QUESTION).finally(() => (asking = false));
    if (leave) returnToForm(form.imgs);
  }

  return {
    state,
    slotNames: SLOT_NAMES,
    /** All pictures of the screen, for the one preview group. */
    pictures: () => SLOT_NAMES.map((k) => state.imgs[k]).filter(Boolean),
    async addimg(n: number) {
      const choice = await ctx.bridge.dialogs.actionSheet({ title: '', buttons: ['选择', '拍照', '相册'], cancel: '取消', warning: 0 });
      if (choice === 1) await captureImage(n);
      else if (choice === 2) await galleryImg(n);
    },
    captureImage,
    galleryImg,
    async addproimg() {
      if (!(await ctx.bridge.dialogs.confirm({ title: SAVE_TITLE, message: '您好？', buttons: ['否', '是'] }))) return;
      if (!(await uploadPending())) return;
      ctx.dislogToast(SAVED_TEXT);
      state.savestate = true;
    },
    back,
    // the back key and the swipe-back leave by the same rule as 返回, so saved pictures reach the form
    backStep: () => void back(),
  };
}
