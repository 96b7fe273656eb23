import type { SavedId } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { createFormDraft } from '../shared/form-draft.ts';
import { formFromQuery, formQuery, type ProjectForm } from './parts/project-form.ts';
import { SAVED_TEXT } from './parts/projects.ts';

export const SAVE_QUESTION = '确定保存挖掘机信息?';

/** 工程档案新增: a new project, stored in the state 初始 with its pictures. */
export default function createProAdd(ctx: ScreenContext) {
  const form = formFromQuery(ctx.query);
  const state = reactive({
    leiwodata: { num: form.num, pro: form.pro, lead: form.lead, time: '', beizhu: form.beizhu, state: '初始' },
    id: form.id,
    imgs: form.imgs,
  });

  const current = (): ProjectForm => ({ id: state.id, ...state.leiwodata, imgs: state.imgs, draft: draft.slot() ?? undefined });
  const draft = createFormDraft(ctx, {
    // the address carries the fields as they were; the draft holds them as typed since
    address: () => ctx.route,
    snapshot: () => ({ leiwodata: state.leiwodata, id: state.id, imgs: state.imgs }),
    restore(d) {
      Object.assign(state.leiwodata, d.leiwodata);
      state.id = d.id;
      state.imgs = d.imgs;
    },
  });

  return {
    state,
    /** 图片列表: the pictures screen, which brings the form back with the pictures. */
    goimg: () => ctx.nav.open('proimg', formQuery(current())),
    async save() {
      if (!(await ctx.confirm(SAVE_QUESTION))) return;
      const d = state.leiwodata;
      const body = { code: d.num, name: d.pro, lead: d.lead, remark: d.beizhu, pictures: state.imgs };
      const reply = state.id
        ? await ctx.http.send<SavedId>('PUT', `/bap/projects/${encodeURIComponent(state.id)}`, body)
        : await ctx.http.send<SavedId>('POST', '/bap/projects', body);
      ctx.settle(reply, (data) => {
        if (data?.id) state.id = String(data.id);
        void draft.filed();
        ctx.dislogToast(SAVED_TEXT);
      });
    },
    back: () => ctx.nav.open('show_progress'),
    // a form brought back from its pictures screen is the one being typed
    start: () => void draft.offer(Object.keys(formQuery({ ...form, draft: undefined })).length === 0),
  };
}
