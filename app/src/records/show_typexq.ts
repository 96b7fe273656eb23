import type { HourDocumentItem } from '@norvale/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';

/** The card's title: the project's code in brackets, then its name. */
export const projectTitle = (code: string, name: string) => (code ? `[${code}]${name}` : name);

/** The stored documents of one kind (`value`), with 新增 for a new one. */
export default function createShowTypexq(ctx: ScreenContext) {
  const value = ctx.query.get('value') ?? '';
  const state = reactive({ list: '' as '' | HourDocumentItem[] });

  async function getlist() {
    const reply = await ctx.http.get<{ list: HourDocumentItem[] }>('/bap/hour_documents', { kind: value });
    ctx.settle(reply, (data) => {
      state.list = Array.isArray(data?.list) ? data.list : [];
    });
  }

  return {
    value,
    state,
    getlist,
    /** 施工日期 on the card: the day alone. */
    day: (time: string) => time.slice(0, 10),
    title: (d: HourDocumentItem) => projectTitle(d.projectCode, d.projectName),
    add: () => ctx.nav.open('leiwoadd', { value }),
    open: (d: HourDocumentItem) => ctx.nav.open('leiwoadd', { value, id: d.id }),
    back: () => ctx.nav.back(),
    start() {
      void getlist();
    },
  };
}
