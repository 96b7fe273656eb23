export interface FigureLine {
  label: string;
  value: number;
}

/** 今日利润: sample figures held in the client, in 元. */
export const todaylirong: readonly FigureLine[] = [
  { label: '今日成本', value: 57900 },
  { label: '今日工程量', value: 8650 },
  { label: '今日签证量', value: 1260 },
  { label: '今日收入卸点费', value: 23480 },
  { label: '今日利润', value: 1049999.99 },
  { label: '今日运输工程量', value: 10499 },
  { label: '营业外收入金额', value: 980 },
];

/** 今日车队利润: sample figures held in the client, in 元. */
export const todaycarlirong: readonly FigureLine[] = [
  { label: '场地费', value: 12000 },
  { label: '人员固定工资', value: 86500 },
  { label: '折旧费', value: 32450.5 },
  { label: '城管交际费', value: 3600 },
  { label: '融资费用', value: 15800 },
  { label: '伙食费', value: 2150 },
  { label: '今日加油量', value: 1860 },
  { label: '今日驾驶员工资', value: 18720 },
  { label: '今日维修费/车', value: 450 },
  { label: '今日罚款', value: 0 },
  { label: '今日过路费/车', value: 268 },
  { label: '今日支出卸点费', value: 10000 },
];
