/*
 * Checks the wording of the approval detail: the lines of the payment and general blocks, the
 * state line, and the words and labels of the approval steps. All the functions are called
 * directly with small records, with no screen or backend. The order of lines is part of what is
 * checked, as is the difference between an empty value and one that has not arrived.
 */
import { describe, expect, it } from 'vitest';
import { generalLines, paymentLines, stateLine } from './detail-blocks.ts';
import { stateWord, stepLabel } from './state-word.ts';

/**
 * Joins label and value, so a heading, whose value is empty, reads as its label alone.
 */
const text = (lines: { label: string; value: string }[]) => lines.map((l) => l.label + l.value);

describe('payment block', () => {
  // Prices come both as strings and as a number, and must print the same way: 20 reads "20",
  // '100.5' reads "100.5". The empty content is what gives "空".
  const rec = {
    no: 'FK-1',
    params: {
      company: '北方公司',
      pro: '一号工程',
      persons: '甲分包',
      content: '',
      mingxi: [
        { pro: '油费', price: '100.5' },
        { pro: '路费', price: 20 },
        { pro: '餐费', price: '3' },
      ],
      totalmoney: 123.5,
    },
  };

  it('shows every label in order, "空" for an empty remark and the lines counted from 1', () => {
    expect(text(paymentLines(rec))).toEqual([
      '公司名称：北方公司',
      '审批编号：FK-1',
      '项目名称：一号工程',
      '分包商：甲分包',
      '备注：空',
      '明细信息1',
      '费用项目：油费',
      '申请金额：100.5',
      '明细信息2',
      '费用项目：路费',
      '申请金额：20',
      '明细信息3',
      '费用项目：餐费',
      '申请金额：3',
      '付款总额：123.5',
    ]);
  });

  // With params {} the content is undefined, not '', and only '' turns into "空".
  it('stays blank, not "空", before the record has arrived', () => {
    expect(text(paymentLines({ no: '', params: {} }))).toContain('备注：');
  });

  // A non-empty deleteReason wins over the name; an empty or absent one falls back to it.
  it.each([
    [{ name: '已撤回', deleteReason: '填错了' }, '填错了'],
    [{ name: '待李四审批', deleteReason: '' }, '待李四审批'],
    [{ name: '已通过' } as { name: string; deleteReason: string }, '已通过'],
  ])('state line of %j is %j', (rec, line) => {
    expect(stateLine(rec)).toBe(line);
  });
});

describe('general block', () => {
  it.each([
    [{ content: '', memo: '' }, ['内容：空', '备注：空']],
    [{ content: '买水泥', memo: '' }, ['内容：买水泥', '备注：空']],
    [{ content: '买水泥', memo: '急' }, ['内容：买水泥', '备注：急']],
  ])('params %j read %j', (params, expected) => {
    const lines = text(generalLines({ no: 'SQ-1', params: { company: '北方公司', ...params }, processName: '通用流程', startTime: '2024-01-05 10:00' }));
    expect(lines).toEqual(['公司名称：北方公司', '审批编号：SQ-1', '流程：通用流程', ...expected, '开始时间：2024-01-05 10:00']);
  });
});

describe('approval steps', () => {
  // An operateType decides alone: AGREE reads 已同意 even while PROCESSING. Without one the step
  // shows its own name, red only while PROCESSING. CANCELED and an unknown operateType give null,
  // so there is no word to show.
  it.each([
    ['AGREE', 'FINISH', { text: '已同意', red: false, kind: 'agree' }],
    ['AGREE', 'PROCESSING', { text: '已同意', red: false, kind: 'agree' }],
    ['REJECT', 'FINISH', { text: '已拒绝', red: false, kind: 'reject' }],
    [undefined, 'FINISH', { text: '经理审批', red: false, kind: 'step' }],
    [undefined, 'PENDING', { text: '经理审批', red: false, kind: 'step' }],
    [undefined, 'PROCESSING', { text: '经理审批', red: true, kind: 'current' }],
    [undefined, 'CANCELED', null],
    ['OTHER', 'FINISH', null],
  ] as const)('%s + %s gives %j', (operateType, status, word) => {
    expect(stateWord({ operateType: operateType as 'AGREE', status, name: '经理审批' })).toEqual(word);
  });

  it('labels the first step with the applicant and the others with their assignee', () => {
    expect(stepLabel(0, { assigneeName: '张三' }, '王五')).toBe('王五:');
    expect(stepLabel(1, { assigneeName: '李四' }, '王五')).toBe('李四:');
    // With no assignee the label is empty as a whole, without a lone colon.
    expect(stepLabel(2, { assigneeName: '' }, '王五')).toBe('');
  });
});
