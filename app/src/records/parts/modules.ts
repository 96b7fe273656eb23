// Module lists and record-screen navigation, held in the client.
import type { Query } from '../../shell/address.ts';
import type { ScreenContext } from '../../shell/screen.ts';

export interface ModuleEntry {
  name: string;
  /** Count shown before 条 on the report centre's rows. */
  count?: number;
}

const names = (list: string) => list.split(' ').map((name) => ({ name }));

const DAILY = names(
  '公车费提报 加油费提报 机械费1提报 吊车费提报 挖机费提报 平板费提报 推机费提报 钢板费提报 运输费提报 压路费提报 伙食费提报 签证单提报 民工费提报 杂费提报 卸点费提报 工程量提报 车辆进出提报 运输工程量提报 卸点票销售提报 薪资费用提报 其他费用提报 挖机费提报统计 加油费提报统计 营业外收入提报 车辆运输综合提报统计',
);
/** 月度记账: also the list 基础数据 of the shortcut editor. */
export const MONTHLY_NAMES: readonly string[] =
  '公车费月报 加油费月报 机械费1月报 运输费月报 伙食费月报 签证单月报 压路费月报 民工费月报 杂费月报 卸点费月报 工程量月报 吊车费月报 挖机费月报 平板费月报 推机费月报 钢板费月报'.split(
    ' ',
  );
const PROGRESS = names(
  '钢板费进度款汇总表 压路费进度款汇总表 伙食费进度款汇总表 民工费进度款汇总表 杂费进度款汇总表 卸点费进度款汇总表 公车费进度款年度汇总表 机械费1进度款汇总表 吊车费进度款汇总表 挖机费进度款汇总表 平板费进度款汇总表 加油费进度款汇总表',
);
const REPORTS: ModuleEntry[] = [
  { name: '成本日报表', count: 19 },
  { name: '成本月报表', count: 0 },
  { name: '每日利润报表', count: 10 },
  { name: '进度款年度统计报表', count: 0 },
  { name: '融资清单统计', count: 1 },
  { name: '应收借款统计', count: 0 },
  { name: '车队每日利润表', count: 3 },
  { name: '单车每日利润表', count: 3 },
];

const MODULES: Record<string, readonly ModuleEntry[]> = {
  '1': [{ name: '工程档案' }],
  '2': DAILY,
  '3': MONTHLY_NAMES.map((name) => ({ name })),
  '5': PROGRESS,
  '6': REPORTS,
};

/** The entries of a module; an unknown or missing id has none. */
export function moduleEntries(id: string | undefined): readonly ModuleEntry[] {
  return id !== undefined && Object.prototype.hasOwnProperty.call(MODULES, id) ? MODULES[id] : [];
}

export const BASIC_DATA = '基础数据';
export const REVIEW_BADGE = '审核(2)';

/** What a row shows at its right before the arrow. */
export function rowBadge(id: string | undefined, entry: ModuleEntry): string {
  if (id === '1') return '';
  if (id === '6') return `${entry.count ?? 0}条`;
  return REVIEW_BADGE;
}

/** Where a module row leads: the project archive, the report centre or a document list. */
export function typexqTarget(id: string | undefined, name: string): { route: string; query: Query } {
  if (id === '1') return { route: 'show_progress', query: { value: name } };
  if (id === '6') return { route: 'baobiao', query: { value: name } };
  return { route: 'show_typexq', query: { value: name } };
}

/** The history screen's rows: the record screens most used, one of each kind, with their module. */
export const HISTORY_ENTRIES: readonly { name: string; id: string }[] = [
  { name: '工程档案', id: '1' },
  { name: '挖机费提报', id: '2' },
  { name: '公车费月报', id: '3' },
  { name: '每日利润报表', id: '6' },
];

/** The module tiles of the overview. */
export const MODULE_TILES = [
  { name: '基础数据', id: 1, icon: 'BRA', subtitle: '公车费、加油费、机械费' },
  { name: '月度记账', id: 3, icon: 'BRA', subtitle: '公车费、加油费、机械费' },
  { name: '月度结账', id: 4, icon: 'JPN', subtitle: '工程量总报..' },
] as const;

export type TabName = '首页' | '分析' | '工作台' | '我的';

/**
 * Bottom-bar targets of the record screens. 分析 leads to the report centre's list and 我的
 * to the user's own shortcut grid, the two screens of the app that stand for them.
 */
export const TAB_TARGETS: Record<TabName, { route: string; query?: Query; icon: 'index' | 'pro_none' | 'progress' | 'myself' }> = {
  首页: { route: 'index', icon: 'index' },
  分析: { route: 'show_type', query: { id: 6, value: '报表中心' }, icon: 'pro_none' },
  工作台: { route: 'show', icon: 'progress' },
  我的: { route: 'onedo', icon: 'myself' },
};

/** Opens a bottom-bar entry of a record screen. */
export function openTab(ctx: Pick<ScreenContext, 'nav'>, name: TabName): void {
  const t = TAB_TARGETS[name];
  ctx.nav.open(t.route, t.query);
}
