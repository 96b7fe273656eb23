import { images } from '../shell/images.ts';

/** The data tab's sub-tabs, by position. */
export const acts = ['仓储', '财务', '车队', '工程', '办公'] as const;
export type SubTab = (typeof acts)[number];

export interface GridEntry {
  name: string;
  img: string;
}

/** The home tab's module grid. */
export const nav: readonly GridEntry[] = [
  { name: '办公', img: images.car },
  { name: '工程', img: images.plant },
  { name: '车队', img: images.chengben },
  { name: '财务', img: images.gongcheng },
  { name: '基础资料', img: images.gangcai },
  { name: '仓储', img: images.gangcai },
];

/** The entry grids of 办公, each under its section title. */
export const officeSections: readonly { title: string; entries: readonly GridEntry[] }[] = [
  { title: '智能考勤', entries: [{ name: '通用申请', img: images.USA }] },
  { title: '财务管理', entries: [{ name: '付款申请', img: images.CHN }] },
  { title: '协同效率', entries: [{ name: '审批', img: images.USA }] },
];

export interface RecordEntry {
  name: string;
  subtitle: string;
  img: string;
  /** the module number `show_type` opens with */
  id: number;
}

/** The record tiles of 车队 and 工程. */
export const items: readonly RecordEntry[] = [
  { name: '月度记账', subtitle: '公车费、加油费、机械费', img: images.BRA, id: 3 },
  { name: '月度结账', subtitle: '工程量总报..', img: images.JPN, id: 4 },
];

export interface Slide {
  img: string;
  caption: string;
}

export const banner: readonly Slide[] = [
  { img: images.banner1, caption: '车队运输 安全高效' },
  { img: images.banner2, caption: '土方施工 精益求精' },
  { img: images.banner3, caption: '专业团队 值得信赖' },
  { img: images.banner4, caption: '现代办公 协同高效' },
  { img: images.banner5, caption: '数据管理 一目了然' },
];
