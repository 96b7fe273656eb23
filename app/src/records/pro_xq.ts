/*
 * Loads one project by the id in the address, shows its fields and pictures, and lets the user
 * disable it.
 */
import type { AttachmentRef, ProjectDetail } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { downloadAddress } from '../shared/attachments.ts';
import { disableProjects } from './parts/projects.ts';

/** 工程档案详情: one stored project with its pictures. The 备注 typed here is not saved. */
export default function createProXq(ctx: ScreenContext) {
  // A missing id becomes 0 and text that is no number becomes NaN; `known` rejects both, as well
  // as fractions and negative numbers.
  const id = Number(ctx.query.get('id') ?? '');
  const state = reactive({
    leiwodata: { num: '', pro: '', lead: '', time: '', beizhu: '', state: '初始', imgs: [] as AttachmentRef[] },
  });
  const known = Number.isSafeInteger(id) && id > 0;

  async function getdata() {
    const reply = await ctx.http.get<ProjectDetail>(`/bap/projects/${id}`);
    ctx.settle(reply, (p) => {
      Object.assign(state.leiwodata, { num: p.code, pro: p.name, lead: p.lead, beizhu: p.remark, state: p.state, imgs: p.pictures ?? [] });
    });
  }

  return {
    state,
    picture: (f: AttachmentRef) => downloadAddress(ctx, f.id),
    async tingyong() {
      // The shown state changes only once the back end has accepted; a declined question or a
      // failed request leaves it as it was.
      if (await disableProjects(ctx, known ? [id] : [])) state.leiwodata.state = '停用';
    },
    back: () => ctx.nav.open('show_progress'),
    start() {
      if (known) void getdata();
    },
  };
}
