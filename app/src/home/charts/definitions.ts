import type { ChartBuilder } from './types.ts';
import { moneyoption } from './money.ts';
import { carmoneyoption, carmoption, carupdoption, carwarnoption, cpoption, eight_option, serven_option } from './vehicles.ts';
import { gong1option, gong2option } from './engineering.ts';
import { prooption } from './unloading.ts';

export type { ChartOption, ChartBuilder } from './types.ts';
export { moneyoption } from './money.ts';
export * from './vehicles.ts';
export * from './engineering.ts';
export * from './unloading.ts';

/** Every chart the data tab draws, under its definition name; each call builds a fresh option. */
export const chartdefinitions = {
  moneyoption,
  serven_option,
  eight_option,
  carmoption,
  carmoneyoption,
  cpoption,
  carupdoption,
  carwarnoption,
  gong1option,
  gong2option,
  prooption: () => prooption(),
} satisfies Record<string, ChartBuilder>;

export type ChartName = keyof typeof chartdefinitions;

/** The data tab's sub-tabs that carry charts. */
export type ChartTab = '财务' | '车队' | '工程';

export interface ChartPlacement {
  tab: ChartTab;
  /** section label shown above the box */
  label: string;
  name: ChartName;
  /** box height as a share of the page's laid-out height when drawn */
  fraction: number;
}

/** Where each chart sits, in the order its sub-tab shows them. */
export const chartplacement: readonly ChartPlacement[] = [
  { tab: '财务', label: '应收/付款报表', name: 'moneyoption', fraction: 0.6 },
  { tab: '车队', label: '车辆运输收入结构分析', name: 'serven_option', fraction: 0.68 },
  { tab: '车队', label: '应收/付款报表', name: 'eight_option', fraction: 0.68 },
  { tab: '车队', label: '车辆成本结构分析', name: 'carmoption', fraction: 0.68 },
  { tab: '车队', label: '车辆利润结构分析', name: 'carmoneyoption', fraction: 0.68 },
  { tab: '车队', label: '出勤', name: 'cpoption', fraction: 0.68 },
  { tab: '车队', label: '维修', name: 'carupdoption', fraction: 0.68 },
  { tab: '车队', label: '扣车', name: 'carwarnoption', fraction: 0.68 },
  { tab: '工程', label: '利润,成本', name: 'gong1option', fraction: 0.6 },
  { tab: '工程', label: '工程总量,签证', name: 'gong2option', fraction: 0.7 },
  { tab: '工程', label: '卸点分布图', name: 'prooption', fraction: 0.78 },
];

export function placementsOf(tab: ChartTab): ChartPlacement[] {
  return chartplacement.filter((p) => p.tab === tab);
}

/** Box height in whole px for a placement, from the page height measured when drawing. */
export function boxHeight(fraction: number, pageHeight: number): number {
  return Math.round(fraction * pageHeight);
}
