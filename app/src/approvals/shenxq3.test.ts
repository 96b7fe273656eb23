/*
 * Exercises the history filter from blank pickers to the address it opens. A kind and a state are
 * picked by position, the choice panel fetches contractors, projects or flows when it opens, and
 * checkSave writes the collected ids into the query of shenxq4. The act_id in the address decides
 * the title, the state entries and the type sent on. Held-back replies and a fake clock cover a
 * panel that is closed and reopened while a list is still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayed, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createShenxq3, { KIND_LABEL, STATE_LABEL } from './shenxq3.ts';

const idle = () => flush(30);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The ids 4, 2 and 7 differ on purpose of reading: each number in a final address can be traced to
 * one list.
 */
const contractors = [{ id: 4, code: 'C4', name: '东港土方' }];
const projects = [{ id: 2, code: 'P2', name: '东港工程' }];
const flows = [{ id: 7, name: '差旅', type: 'STANDARD', hasCandidate: true, companyCode: 'A01', companyName: '甲公司' }];

/**
 * A test may pass a back end that already holds once replies; those are served before the standing
 * ones added here. The history places the filter on top of the shenxq4 it was opened from, which
 * is where back leads.
 */
function mount(actId: string, backend = new FakeBackend()) {
  backend.on('GET', '/bap/options/contractor', ok(contractors)).on('GET', '/bap/options/enginee', ok(projects)).on('GET', '/bap/options/flow', ok(flows));
  return mountScreen(createShenxq3, { address: `shenxq3?act_id=${actId}`, history: ['shen', `shenxq4?act_id=${actId}`], store: { token: 't1' }, backend });
}

type Model = ReturnType<typeof createShenxq3>;
/**
 * Opens the picker before confirming, as a user would. Index 0 is 通用申请 and 1 is 付款申请.
 */
const pickKind = (m: Model, i: number) => {
  m.selectType();
  m.kindPicker.confirm(i);
};
/**
 * The index counts within the entries for the current act_id: 3 is 已撤回 under act_id 2, while
 * act_id 1 has just 0 to 2.
 */
const pickState = (m: Model, i: number) => {
  m.selectstate();
  m.statePicker.confirm(i);
};

describe('history filter pickers', () => {
  it.each([
    ['1', '我已审批', ['待我审批', '我已通过', '我已拒绝']],
    ['2', '我发起的', ['待审批', '已通过', '未通过', '已撤回']],
  ])('act_id %s: title %s, state entries %o', (actId, title, texts) => {
    const { model } = mount(actId);
    expect(model.state.title).toBe(title);
    model.selectstate();
    expect(model.statePicker.state.show).toBe(true);
    expect(model.statePicker.entries().map((e) => e.text)).toEqual(texts);
    // Both lists share the status codes and differ in wording. Three texts cut the array before
    // cancel, four keep it.
    expect(model.statePicker.entries().map((e) => e.auditStatus)).toEqual(['waitAudit', 'agreeAudit', 'rejectAudit', 'cancel'].slice(0, texts.length));
  });

  // The pickers show their labels while the values behind them stay empty, so a label never
  // reaches the query. Option lists are not fetched ahead of time.
  it('starts blank and sends nothing until a panel opens', async () => {
    const { model, backend } = mount('2');
    await idle();
    expect(model.state).toMatchObject({ checkTypeName: KIND_LABEL, state: STATE_LABEL, auditType: '', auditStatus: '' });
    expect(model.rows()).toEqual({ flow: false, payment: false });
    expect(backend.requests).toEqual([]);
  });

  it('shows the flow row for 通用申请 and the contractor and project rows for 付款申请', () => {
    const { model } = mount('2');
    pickKind(model, 0);
    expect(model.state).toMatchObject({ checkTypeName: '通用申请', auditType: 'standardRequest' });
    expect(model.rows()).toEqual({ flow: true, payment: false });
    // Picking the other kind swaps the rows; the flow row must go when the payment rows appear.
    pickKind(model, 1);
    expect(model.rows()).toEqual({ flow: false, payment: true });
  });
});

describe('history filter 确定', () => {
  it('付款申请, 已撤回 and a contractor from act_id 2: the new browser gets them in order, the rest empty', async () => {
    const { model, shown } = mount('2');
    pickKind(model, 1);
    pickState(model, 3);
    model.selectTypeNmaeOn('分包商');
    await idle();
    model.selectName(model.panel.rows()[0] as never);
    expect(model.state.proer).toBe('东港土方');
    model.checkSave();
    // The whole string is compared, which fixes the parameter order as well. Kind 1 gives payment,
    // state 3 gives cancel, the contractor gives 4, and choices not made remain as empty
    // parameters.
    expect(shown()).toBe('shenxq4?type=my&act_id=2&auditStatus=cancel&auditType=payment&contractorId=4&itemId=&projectId=&flowId=');
  });

  it('a flow chosen under 通用申请 goes as flowId; a project chosen before switching kind stays', async () => {
    const { model, shown } = mount('1');
    pickKind(model, 1);
    model.selectTypeNmaeOn('项目');
    await idle();
    model.selectName(projects[0]);
    pickKind(model, 0);
    model.selectTypeNmaeOn('流程');
    await idle();
    model.selectName(flows[0]);
    expect(model.state).toMatchObject({ liuName: '差旅', proname: '东港工程' });
    model.checkSave();
    // projectId=2 is still sent although the project row is hidden under 通用申请: switching the kind
    // hides a choice without clearing it.
    expect(shown()).toBe('shenxq4?type=audit&act_id=1&auditStatus=&auditType=standardRequest&contractorId=&itemId=&projectId=2&flowId=7');
  });

  it('返回 goes back to the browser it came from and drops the choices', () => {
    const { model, shown } = mount('2');
    pickKind(model, 1);
    model.back();
    // This is the history entry as it was; the picked payment kind leaves no trace in it.
    expect(shown()).toBe('shenxq4?act_id=2');
  });
});

describe('history filter choice panel', () => {
  it.each([
    ['分包商', '/bap/options/contractor', '东港土方'],
    ['项目', '/bap/options/enginee', '东港工程'],
    ['流程', '/bap/options/flow', '差旅'],
  ] as const)('%s lists %s without any type key', async (kind, path, first) => {
    const { model, backend } = mount('2');
    model.selectTypeNmaeOn(kind);
    // Checked before idle, since the panel must open at once and not wait for its list.
    expect(model.panel.state).toMatchObject({ show: true, tabType: kind });
    await idle();
    expect(backend.sent(path)[0].url).toBe(`http://test.local/${path}`);
    expect((model.panel.rows()[0] as { name: string }).name).toBe(first);
  });

  it('reaches the option list with the search text percent-encoded in keyword only, and keeps the text', async () => {
    const { model, backend } = mount('2');
    model.selectTypeNmaeOn('分包商');
    await idle();
    model.panel.state.searchname = '东港 & 土方';
    model.search();
    await idle();
    // The first request came from opening the panel, so it is skipped; the second belongs to the
    // search.
    const [, searched] = backend.sent('/bap/options/contractor');
    // The ampersand has to arrive as %26. Sent raw, it would end the keyword after 东港 and begin
    // another parameter.
    expect(searched.url).toBe('http://test.local//bap/options/contractor?keyword=%E4%B8%9C%E6%B8%AF%20%26%20%E5%9C%9F%E6%96%B9');
    expect([...searched.query.keys()]).toEqual(['keyword']);
    expect(model.panel.state.searchname).toBe('东港 & 土方');
  });

  it('opening a second time clears the previous search text and list before loading', async () => {
    // The second reply is held for 1000 ms to leave a gap in which old rows would show if opening
    // did not clear them.
    const backend = new FakeBackend().once('GET', '/bap/options/enginee', ok(projects)).once('GET', '/bap/options/enginee', delayed(1000, ok(projects)));
    const { model } = mount('2', backend);
    model.selectTypeNmaeOn('项目');
    await idle();
    model.panel.state.searchname = '东港';
    model.selectTypeNmaeOff();
    model.selectTypeNmaeOn('项目');
    expect(model.panel.state.searchname).toBe('');
    expect(model.panel.rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(model.panel.rows()).toHaveLength(1);
  });

  // The contractor reply lands at 1000 ms, after the projects are already listed. Without a check
  // against the current kind it would replace them with 东港土方.
  it('drops a late reply meant for a kind the panel no longer shows', async () => {
    const backend = new FakeBackend().once('GET', '/bap/options/contractor', delayed(1000, ok(contractors)));
    const { model } = mount('2', backend);
    model.selectTypeNmaeOn('分包商');
    model.selectTypeNmaeOff();
    model.selectTypeNmaeOn('项目');
    await idle();
    await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(model.panel.rows()).toEqual(projects);
  });

  // The refusal carries both texts, and the panel shows err, 无权查看, rather than msg.
  it.each([
    ['a refusal', refuse(4500, '查询失败', '无权查看'), '无权查看'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s shows its toast and leaves the list empty', async (_, reply, toast) => {
    const backend = new FakeBackend().once('GET', '/bap/options/flow', reply);
    const { model, bridge } = mount('2', backend);
    model.selectTypeNmaeOn('流程');
    await idle();
    expect(bridge.toasts).toEqual([toast]);
    expect(model.panel.rows()).toEqual([]);
  });

  // Closing is not choosing: the list has loaded, yet neither the flow's name nor its id is taken
  // over.
  it('返回 of the panel closes it and changes nothing', async () => {
    const { model } = mount('2');
    model.selectTypeNmaeOn('流程');
    await idle();
    model.selectTypeNmaeOff();
    expect(model.panel.state.show).toBe(false);
    expect(model.state).toMatchObject({ liuName: '', flowId: '' });
  });
});
