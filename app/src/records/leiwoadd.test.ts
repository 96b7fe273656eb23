/*
 * Exercises the machine-hours document screen in both of its modes, from the pickers and the
 * add-line dialog to storing the document. The mounted model is driven directly, while a scripted
 * backend serves the lists and documents and a bridge records questions and toasts. Fake timers
 * stand in for the waits, so tests advance time before reading a fetched list or expecting the
 * dialog to close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import { columnsOf, formatDateTime, pickerColumns } from './parts/date-time.ts';
import createLeiwoadd from './leiwoadd.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const KIND = encodeURIComponent('挖机费提报');
const projects = [
  { id: 1, code: 'P1', name: '滨江工程' },
  { id: 2, code: 'P2', name: '东港工程' },
];
const contractors = [{ id: 7, code: 'C1', name: '恒信土石方' }];

/**
 * Adds the project and contractor lists to whatever backend a test hands in, so tests script only
 * the document routes. The history holds the list screen of the same kind, which 返回 must reach.
 */
function mount(backend = new FakeBackend(), address = `leiwoadd?value=${KIND}`) {
  backend.on('GET', '/bap/options/enginee', ok(projects)).on('GET', '/bap/options/contractor', ok(contractors));
  return mountScreen(createLeiwoadd, { address, store: { token: 't' }, backend, history: [`show_typexq?value=${KIND}`] });
}
type Model = ReturnType<typeof createLeiwoadd>;

/**
 * Empties the five text fields before applying the line, so a partial line leaves the others
 * blank. It does not touch contractorId, which only the contractor picker sets.
 */
function typeLine(model: Model, line: Partial<Record<'name' | 'car' | 'hour' | 'price' | 'total', string>>) {
  Object.assign(model.state, { name: '', car: '', hour: '', price: '', total: '' }, line);
}
/**
 * The total is 2000 although 10 × 300 is 3000, so saving this line also shows that the amount is
 * not checked against the product.
 */
const full = { name: '甲', car: '雷沃', hour: '10', price: '300', total: '2000' };

describe('modes', () => {
  it('a new document starts with no lines and everything editable', () => {
    const { model } = mount();
    expect(model.state).toMatchObject({ leiwotitle: '挖机费新增', dis: false, teamtoast: false });
    expect(model.state.leiwodata).toEqual({ num: '', pro: '', lead: '', time: '', beizhu: '', state: '初始', team: [] });
  });

  it('a stored document opens in edit mode with its own lines; no 新增行, no date picker, the project picker still opens', async () => {
    const doc = {
      id: 5,
      kind: '挖机费提报',
      num: 'WJ1',
      projectId: 1,
      projectCode: 'P1',
      projectName: '滨江工程',
      lead: '张三',
      time: '2018-08-04 09:30',
      remark: '',
      state: '初始',
      lines: [{ ...full, contractorId: 7 }],
    };
    const backend = new FakeBackend().on('GET', '/bap/hour_documents/5', ok(doc));
    // The id in the address is what puts the screen in edit mode; the wait after it lets the
    // document load.
    const { model } = mount(backend, `leiwoadd?value=${KIND}&id=5`);
    await flush(30);
    expect(model.state).toMatchObject({ leiwotitle: '挖机费编辑', dis: true });
    expect(model.state.leiwodata).toMatchObject({ num: 'WJ1', pro: '滨江工程', time: '2018-08-04 09:30', team: [{ ...full, contractorId: 7 }] });
    // Both calls must do nothing for a stored document, whereas checkpro below has no such guard
    // and opens its picker.
    model.addteam();
    model.pickDate();
    expect(model.state.teamtoast).toBe(false);
    expect(model.state.showDate).toBe(false);
    model.checkpro();
    await vi.advanceTimersByTimeAsync(200);
    expect(model.proPicker.state.show).toBe(true);
  });
});

describe('pickers', () => {
  it('项目名称 offers the stored projects, 分包商 the contractors, 车辆 its three vehicles', async () => {
    const { model, backend } = mount();
    model.checkpro();
    await vi.advanceTimersByTimeAsync(200);
    expect(model.proPicker.entries().map((e) => e.text)).toEqual(['滨江工程', '东港工程']);
    // confirm takes the row's index from zero, so 1 is 东港工程. Name and id land in separate places,
    // and both must follow the choice.
    model.proPicker.confirm(1);
    expect([model.state.leiwodata.pro, model.state.projectId]).toEqual(['东港工程', 2]);
    model.checkteamname();
    await vi.advanceTimersByTimeAsync(200);
    model.namePicker.confirm(0);
    expect([model.state.name, model.state.contractorId]).toEqual(['恒信土石方', 7]);
    model.checkcar();
    // The vehicles are a constant list, so they can be read without waiting for a reply.
    expect(model.carPicker.entries().map((e) => e.text)).toEqual(['雷沃', '利勃海尔', '卡特']);
    model.carPicker.confirm(2);
    expect(model.state.car).toBe('卡特');
    expect(backend.sent('/bap/options/enginee')).toHaveLength(1);
  });

  // Picker values may come without a leading zero: month 8, day 4 and minute 5 become 08, 04 and
  // 05, while two-digit values stay as they are.
  it.each([
    [['2018', '8', '4'], ['9', '5'], '2018-08-04 09:05'],
    [['2024', '12', '31'], ['23', '59'], '2024-12-31 23:59'],
  ])('the date %j %j is written as %s', (date, time, text) => {
    const { model } = mount();
    model.pickDate();
    model.setDate(date, time);
    expect(model.state.leiwodata.time).toBe(text);
    expect(formatDateTime(date, time)).toBe(text);
  });

  it('the picker starts at the written value, else at the local time now', () => {
    // Month 0 is January, so this is 2 January 2019, 03:04. Passing the moment in keeps the result
    // independent of the clock.
    const now = new Date(2019, 0, 2, 3, 4);
    expect(columnsOf('2018-08-04 09:30', now)).toEqual({ date: ['2018', '08', '04'], time: ['09', '30'] });
    expect(columnsOf('', now)).toEqual(pickerColumns(now));
    expect(pickerColumns(now)).toEqual({ date: ['2019', '01', '02'], time: ['03', '04'] });
  });
});

describe('add-line dialog', () => {
  // The first case fails both checks and must show the digits message, because that check runs
  // first. The empty dialog passes it, blank text counting as digits, and is stopped by the
  // completeness check.
  it.each([
    ['hours 8.5, even with other fields empty', { hour: '8.5' }, '输入的小时,单价,金额只能是数字'],
    ['a sign in the price', { ...full, price: '-300' }, '输入的小时,单价,金额只能是数字'],
    ['a space in the amount', { ...full, total: '2 000' }, '输入的小时,单价,金额只能是数字'],
    ['an empty dialog', {}, '录入信息不完整！'],
    ['no vehicle', { ...full, car: '' }, '录入信息不完整！'],
  ])('%s: its toast, the dialog stays with its values', async (_, line, toast) => {
    const { model, bridge } = mount();
    model.addteam();
    typeLine(model, line);
    await model.teamdatasave();
    // The question comes before either check, so even a line that will be turned down is asked
    // about.
    expect(bridge.confirms[0]).toMatchObject({ title: '您好', message: '确定保存分包商信息?' });
    expect(bridge.toasts).toEqual([toast]);
    expect(model.state.teamtoast).toBe(true);
    expect(model.state.hour).toBe((line as { hour?: string }).hour ?? '');
    expect(model.state.leiwodata.team).toEqual([]);
  });

  it('accepts an amount that is not hours × price; a second save before the dialog closes adds nothing', async () => {
    const { model, bridge } = mount();
    model.addteam();
    typeLine(model, full);
    await model.teamdatasave();
    expect(bridge.toasts).toEqual(['保存成功']);
    // The line is in the table at once, but the dialog stays up for 2500 ms; one millisecond
    // before the end it is still open and a second save must be ignored.
    await vi.advanceTimersByTimeAsync(2499);
    expect(model.state.teamtoast).toBe(true);
    await model.teamdatasave();
    // contractorId is null because the name was typed in by the helper and not chosen in the
    // picker.
    expect(model.state.leiwodata.team).toEqual([{ ...full, contractorId: null }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.teamtoast).toBe(false);
    expect([model.state.name, model.state.hour]).toEqual(['', '']);
    // Once the dialog has closed the hold is lifted, so a second line can be added as usual.
    model.addteam();
    typeLine(model, { ...full, name: '乙' });
    await model.teamdatasave();
    expect(model.state.leiwodata.team.map((l) => l.name)).toEqual(['甲', '乙']);
  });

  it('a confirmed close keeps what was typed for the next opening; 否 keeps the dialog', async () => {
    const { model, bridge } = mount();
    model.addteam();
    typeLine(model, { name: '甲', hour: '5' });
    // Answers are used in order: the first close is declined, the second accepted.
    bridge.confirmAnswers = [false, true];
    await model.mingxitoggle();
    expect(model.state.teamtoast).toBe(true);
    await model.mingxitoggle();
    expect(bridge.confirms.map((c) => c.message)).toEqual(['确定退出？退出后信息不会保存?', '确定退出？退出后信息不会保存?']);
    expect(model.state.teamtoast).toBe(false);
    model.addteam();
    // Closing through the question does not clear the fields; they are emptied only after a line
    // has been added.
    expect([model.state.name, model.state.hour]).toEqual(['甲', '5']);
  });

  it('否 on the line question adds nothing and shows nothing', async () => {
    const { model, bridge } = mount();
    // The dialog need not be open for this: teamdatasave works from the typed fields and does not
    // look at teamtoast.
    typeLine(model, full);
    bridge.confirmAnswers = [false];
    await model.teamdatasave();
    expect(bridge.toasts).toEqual([]);
    expect(model.state.leiwodata.team).toEqual([]);
  });
});

describe('saving the document', () => {
  // The project goes through its picker so that name and id are both set, while the line is pushed
  // straight into the table to keep the dialog out of these tests.
  async function filled(backend: FakeBackend) {
    const m = mount(backend);
    Object.assign(m.model.state.leiwodata, { num: 'WJ-9', lead: '张三', time: '2018-08-04 09:30', beizhu: '夜班' });
    m.model.checkpro();
    await vi.advanceTimersByTimeAsync(200);
    m.model.proPicker.confirm(0);
    m.model.state.leiwodata.team.push({ ...full, contractorId: 7 });
    return m;
  }

  it('a first 保存 stores it with its kind and lines as typed, a second one updates it', async () => {
    const backend = new FakeBackend().on('POST', '/bap/hour_documents', ok({ id: 12 })).on('PUT', '/bap/hour_documents/12', ok({ id: 12 }));
    const { model, bridge } = await filled(backend);
    await model.addleiwodata();
    expect(bridge.confirms.at(-1)).toMatchObject({ title: '您好', message: '确定保存挖掘机信息?' });
    // The project goes by id without its name, and the document's state is not sent. The figures
    // stay text, as typed.
    expect(backend.sent('/bap/hour_documents', 'POST')[0].json).toEqual({
      kind: '挖机费提报',
      num: 'WJ-9',
      projectId: 1,
      lead: '张三',
      time: '2018-08-04 09:30',
      remark: '夜班',
      lines: [{ name: '甲', contractorId: 7, car: '雷沃', hour: '10', price: '300', total: '2000' }],
    });
    // The id 12 from the first reply is kept, which turns this save into a PUT on that document.
    await model.addleiwodata();
    expect(backend.sent('/bap/hour_documents', 'POST')).toHaveLength(1);
    expect(backend.sent('/bap/hour_documents/12', 'PUT')).toHaveLength(1);
    expect(bridge.toasts).toEqual(['保存成功', '保存成功']);
  });

  it.each([
    ['a refusal', refuse(4009, '单据编号已存在'), '单据编号已存在'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s shows its message and keeps the document', async (_, reply, toast) => {
    const { model, bridge } = await filled(new FakeBackend().on('POST', '/bap/hour_documents', reply));
    await model.addleiwodata();
    expect(bridge.toasts).toEqual([toast]);
    // The id stays empty after a failure, so another try would again be a POST and not an update.
    expect(model.state.id).toBe('');
    expect(model.state.leiwodata).toMatchObject({ num: 'WJ-9', pro: '滨江工程', team: [{ name: '甲' }] });
  });

  it('返回 goes back to the list', () => {
    const m = mount();
    m.model.back();
    expect(m.shown()).toBe(`show_typexq?value=${KIND}`);
  });
});
