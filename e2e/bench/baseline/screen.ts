/*
 * Draws the navigation bar at once, requests one page of waiting approvals when mounted, and shows
 * them as cells when the reply arrives.
 */
import { defineComponent, h, onMounted, ref } from 'vue';
import { Cell, CellGroup, NavBar } from 'vant';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/nav-bar/style/index';

interface Row {
  no: string;
  title: string;
  name: string;
  startTime: string;
}

export default defineComponent(() => {
  // Null means no reply yet and keeps the group out of the page; an empty array draws it without
  // cells.
  const rows = ref<Row[] | null>(null);
  onMounted(async () => {
    const res = await fetch('/bap/histories?type=waitAudit&pageNum=1', { headers: { token: localStorage.getItem('token') ?? '' } });
    const body = (await res.json()) as { data?: { list?: Row[] } };
    rows.value = body.data?.list ?? [];
  });
  return () =>
    h('div', [
      h(NavBar, { title: '审批', leftText: '返回', leftArrow: true }),
      rows.value &&
        h(CellGroup, { class: 'content' }, () =>
          rows.value!.map((r) => h(Cell, { key: r.no, title: r.title, label: `${r.name} ${r.startTime}`, isLink: true })),
        ),
    ]);
});
