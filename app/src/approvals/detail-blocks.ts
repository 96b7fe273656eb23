import type { FeeLine, HistoryDetail } from '@norvale/contract';

/** One line of the detail block; a heading stands alone ("明细信息1"). */
export interface DetailLine {
  label: string;
  value: string;
  heading?: boolean;
}

type Params = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** An empty remark or memo reads "空"; a value not yet loaded stays blank. */
const orEmptyWord = (v: unknown): string => (v === '' ? '空' : text(v));
const line = (label: string, value: unknown): DetailLine => ({ label, value: text(value) });

/** The state line of a payment record: the withdrawal reason when there is one, else its state. */
export function stateLine(rec: Pick<HistoryDetail, 'name' | 'deleteReason'>): string {
  return rec.deleteReason ? rec.deleteReason : text(rec.name);
}

export function paymentLines(rec: Pick<HistoryDetail, 'no' | 'params'>): DetailLine[] {
  const p = (rec.params ?? {}) as Params;
  const mingxi = Array.isArray(p.mingxi) ? (p.mingxi as Partial<FeeLine>[]) : [];
  return [
    line('公司名称：', p.company),
    line('审批编号：', rec.no),
    line('项目名称：', p.pro),
    line('分包商：', p.persons),
    { label: '备注：', value: orEmptyWord(p.content) },
    ...mingxi.flatMap((m, i) => [{ label: `明细信息${i + 1}`, value: '', heading: true }, line('费用项目：', m?.pro), line('申请金额：', m?.price)]),
    line('付款总额：', p.totalmoney),
  ];
}

export function generalLines(rec: Pick<HistoryDetail, 'no' | 'params' | 'processName' | 'startTime'>): DetailLine[] {
  const p = (rec.params ?? {}) as Params;
  return [
    line('公司名称：', p.company),
    line('审批编号：', rec.no),
    line('流程：', rec.processName),
    { label: '内容：', value: orEmptyWord(p.content) },
    { label: '备注：', value: orEmptyWord(p.memo) },
    line('开始时间：', rec.startTime),
  ];
}
