/*
 * Checks the option lookups and the two controls that show their lists, the sliding panel and the
 * pop-up picker, against a fake back end and a fake clock. The lookup cases call a function with a
 * mounted screen's context and compare the request that went out. The panel and picker cases act
 * as a person would, let time pass until the reply lands, then read the form, the rows, the toasts
 * and the number of requests. That number shows when a held list is reused and when it is asked
 * for again, so cases that send requests build their own FakeBackend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { delayed, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import { createFlowChoice } from './flow-choice.ts';
import { createOptionPicker } from './option-picker.ts';
import { getCompanies, getContractors, getFeeItems, getFlows, getOrgTree, getProjects, getStaff, isLoaded, pickerEntries } from './options.ts';
import { createSidePanel } from './side-panel.ts';

// Must be in place before a case mounts anything: reply delays and the picker's wait are stepped
// by hand below, to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * For replies without a set delay; cases about timing advance the clock by exact amounts instead.
 */
const idle = () => flush(30);

/**
 * Hands out the context that mountScreen passes to its setup callback. `ctx` is read as soon as
 * mountScreen returns, so the callback has to have run by then; the `!` only silences the
 * compiler.
 */
function mountCtx(backend: FakeBackend) {
  let ctx!: ScreenContext;
  const m = mountScreen(
    (c) => {
      ctx = c;
      return {};
    },
    { address: '3', store: { token: 't1' }, backend },
  );
  return { ...m, ctx };
}

/** The raw query text as sent. */
const rawQuery = (url: string) => url.slice(url.indexOf('?') + 1);

describe('lookups', () => {
  // Each row holds a title, the call, the expected path and the expected raw query. An empty
  // keyword or company code must leave its key out altogether, not send `keyword=`.
  it.each([
    ['company', (c: ScreenContext) => getCompanies(c, 'STANDARD', 'x y'), '/bap/options/company', 'type=STANDARD&keyword=x%20y'],
    ['company, empty keyword', (c: ScreenContext) => getCompanies(c, 'PAYMENT', ''), '/bap/options/company', 'type=PAYMENT'],
    [
      'flow of a company',
      (c: ScreenContext) => getFlows(c, { companyCode: 'C1', type: 'STANDARD', keyword: 'k' }),
      '/bap/options/flow',
      'companyCode=C1&type=STANDARD&keyword=k',
    ],
    ['flow without company or type', (c: ScreenContext) => getFlows(c, { companyCode: '', keyword: 'k' }), '/bap/options/flow', 'keyword=k'],
    ['org tree', (c: ScreenContext) => getOrgTree(c), '/bap/options/org_tree', ''],
    ['all staff', (c: ScreenContext) => getStaff(c), '/bap/options/staff', ''],
    ['staff by name', (c: ScreenContext) => getStaff(c, { keyword: '李' }), '/bap/options/staff', 'keyword=%E6%9D%8E'],
    ['staff of an organisation', (c: ScreenContext) => getStaff(c, { orgId: 7 }), '/bap/options/staff', 'orgId=7'],
    ['projects', (c: ScreenContext) => getProjects(c, ''), '/bap/options/enginee', ''],
    ['contractors', (c: ScreenContext) => getContractors(c, 'a'), '/bap/options/contractor', 'keyword=a'],
    ['fee items', (c: ScreenContext) => getFeeItems(c, 'b'), '/bap/options/feeitem', 'keyword=b'],
  ])('%s: keys in order, with the token', async (_, call, path, query) => {
    const backend = new FakeBackend();
    const { ctx } = mountCtx(backend);
    await call(ctx);
    const [req] = backend.requests;
    expect([req.method, req.path]).toEqual(['GET', path]);
    // Compares the raw text, because a parsed query would hide key order and encoding: `x y` must
    // go as `x%20y`, and parsing would accept `x+y` as well. The check for `?` is needed since
    // rawQuery gives back the whole address when there is none (indexOf gives -1, so the slice
    // starts at 0).
    expect(req.url.includes('?') ? rawQuery(req.url) : '').toBe(query);
    expect(req.headers.token).toBe('t1');
  });

  // Keywords holding characters that mean something in a query. Sent unescaped, `a&keyword=b#%20`
  // would arrive as two keywords, `a` and `b`, with the rest cut off as a fragment; getAll would
  // expose the second one.
  it.each(['a&b', 'c#d', '100%', ' two  spaces ', 'a&keyword=b#%20'])('keyword %j reaches the back end whole', async (keyword) => {
    const backend = new FakeBackend();
    const { ctx } = mountCtx(backend);
    await getFlows(ctx, { type: 'STANDARD', keyword });
    const [req] = backend.requests;
    expect(req.query.getAll('keyword')).toEqual([keyword]);
    expect([...req.query.keys()]).toEqual(['type', 'keyword']);
  });

  it('an empty list counts as not loaded', () => {
    expect([isLoaded(''), isLoaded([]), isLoaded([{}])]).toEqual([false, false, true]);
  });

  it('picker entries show the name and keep every field; contractors also carry their code', () => {
    // `code` is present here too, yet no `contractorCode` appears: the option decides, not the
    // entry's fields.
    expect(pickerEntries([{ id: 1, name: '甲', code: 'A', extra: 'x' }])).toEqual([{ id: 1, name: '甲', code: 'A', extra: 'x', text: '甲' }]);
    expect(pickerEntries([{ id: 2, name: '乙', code: 'B' }], { contractor: true })).toEqual([
      { id: 2, name: '乙', code: 'B', text: '乙', contractorCode: 'B' },
    ]);
  });
});

/**
 * The two flows differ in hasCandidate, so a case can tell which one filled the form. Their
 * company code N1 also differs from the S9 of `company`, so a later query shows where its code
 * came from.
 */
const flowA = { id: 11, name: '采购', hasCandidate: false, type: 'STANDARD', companyCode: 'N1', companyName: '北方' };
const flowB = { id: 12, name: '用车', hasCandidate: true, type: 'STANDARD', companyCode: 'N1', companyName: '北方' };
const company = { id: 1, code: 'S9', name: '南方公司', types: ['STANDARD'] };

/** A general form with a company field and the panel, as screen 3 has them. */
function mountForm(backend: FakeBackend) {
  // The form starts with hasCandidate true, so both the false of flowA and the emptied '' are
  // visible changes.
  const m = mountCtx(backend);
  const form = reactive({
    shen: { name: '', content: '', memo: '', company: '', companyCode: '', role: '' },
    flowId: '' as number | string,
    hasCandidate: true as boolean | '' | undefined,
  });
  const choice = createFlowChoice(m.ctx, form, { type: 'STANDARD' });
  // The panel holds no lists itself; its rows and choices go through these two kinds, which share
  // one form and one choice state.
  const panel = createSidePanel({ company: choice.companyKind, flow: choice.flowKind });
  return { ...m, form, choice, panel };
}

describe('side panel with companies and flows', () => {
  it('opens at once, requests an unloaded list once, and shows it again without a request', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/flow', delayed(100, ok([flowA, flowB])));
    const { panel, choice } = mountForm(backend);
    panel.open('flow');
    expect(panel.state).toMatchObject({ show: true, tabType: 'flow' });
    // Nothing is awaited since open, so the panel is already showing while the reply is still 100
    // ms away.
    expect(panel.rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(panel.rows()).toEqual([flowA, flowB]);
    panel.offnone();
    panel.open('flow');
    // The second opening finds two entries held, which counts as loaded, so the count stays at 1.
    expect(backend.requests).toHaveLength(1);
    // no company chosen: the flows of every company of the form's type
    expect(rawQuery(backend.requests[0].url)).toBe('type=STANDARD');
    panel.choose(choice.state.typeData ? choice.state.typeData[0] : undefined);
    expect(panel.state.show).toBe(false);
  });

  it('choosing a flow fills name, flowId and hasCandidate; entries are held whole', async () => {
    // approverHint stands for a field this code does not use; it must survive in the held rows.
    const entry = { ...flowA, approverHint: { level: 2 } };
    const backend = new FakeBackend().on('GET', '/bap/options/flow', ok([entry]));
    const { panel, form } = mountForm(backend);
    panel.open('flow');
    await idle();
    panel.choose(panel.rows()[0]);
    expect(form).toMatchObject({ flowId: 11, hasCandidate: false });
    expect(form.shen.name).toBe('采购');
    expect(panel.rows()[0]).toEqual(entry);
  });

  it('a search empties the box before the reply; the result is kept for the next opening', async () => {
    // Replies are used in order: the first answers the opening, the second the search, 50 ms late
    // so the state before it can be looked at.
    const backend = new FakeBackend().once('GET', '/bap/options/flow', ok([flowA, flowB])).once('GET', '/bap/options/flow', delayed(50, ok([flowB])));
    const { panel } = mountForm(backend);
    panel.open('flow');
    await idle();
    panel.state.searchname = '用 车';
    panel.search();
    // Read before any await, so the box is emptied by search itself and not by the reply. The text
    // was taken out first, which is why the request still carries it, inner space included.
    expect(panel.state.searchname).toBe('');
    expect(backend.requests[1].query.get('keyword')).toBe('用 车');
    await vi.advanceTimersByTimeAsync(50);
    panel.offnone();
    panel.open('flow');
    // One entry is enough to count as loaded, so reopening shows the search result and not the
    // full list, and the count stays at 2.
    expect(panel.rows()).toEqual([flowB]);
    expect(backend.requests).toHaveLength(2);
  });

  it('a search with an empty box asks for the whole list', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/flow', ok([flowA]));
    const { panel } = mountForm(backend);
    panel.open('flow');
    await idle();
    panel.search();
    await idle();
    // One request from the opening and one from the search, both without the key.
    expect(backend.requests.map((r) => r.query.has('keyword'))).toEqual([false, false]);
  });

  it('a flow search without result says so, and the next opening requests the whole list', async () => {
    const backend = new FakeBackend()
      .once('GET', '/bap/options/flow', ok([flowA]))
      .once('GET', '/bap/options/flow', ok([]))
      .once('GET', '/bap/options/flow', ok([flowA, flowB]));
    const { panel, bridge, choice } = mountForm(backend);
    panel.open('flow');
    await idle();
    panel.state.searchname = 'none';
    panel.search();
    await idle();
    expect(bridge.toasts).toEqual(['暂无关联数据']);
    // The empty result does replace the old rows. As an empty list is not loaded, the next opening
    // sends a third request, without a keyword because the search had emptied the box.
    expect(choice.state.typeData).toEqual([]);
    panel.offnone();
    panel.open('flow');
    await idle();
    expect(backend.requests).toHaveLength(3);
    expect(backend.requests[2].query.has('keyword')).toBe(false);
    expect(panel.rows()).toEqual([flowA, flowB]);
  });

  it('an empty company list shows no message', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/company', ok([]));
    const { panel, bridge } = mountForm(backend);
    panel.open('company');
    await idle();
    // Unlike an empty flow search, which shows a toast.
    expect(bridge.toasts).toEqual([]);
    expect(backend.requests[0].query.get('type')).toBe('STANDARD');
  });

  it('a new company empties the flow, shows the approver section and narrows the next flow list', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/flow', ok([flowB])).on('GET', '/bap/options/company', ok([company]));
    const { panel, form } = mountForm(backend);
    panel.open('flow');
    await idle();
    panel.choose(flowB);
    expect(form.hasCandidate).toBe(true);
    panel.open('company');
    await idle();
    panel.choose(company);
    expect(form.shen).toMatchObject({ company: '南方公司', companyCode: 'S9', name: '' });
    expect(form.flowId).toBe('');
    // Emptied to '' and not to false: toBe keeps the two apart, and false is what a flow without
    // candidates sets.
    expect(form.hasCandidate).toBe('');
    panel.open('flow');
    await idle();
    // Filtered by path because the company request went out between the two flow requests. That a
    // second one exists shows the new company also discarded the held flows; a loaded list would
    // have been shown without asking.
    expect(rawQuery(backend.sent('/bap/options/flow')[1].url)).toBe('companyCode=S9&type=STANDARD');
  });

  it.each([
    ['a refusal shows err', refuse(5000, '查询失败', '数据库忙'), '数据库忙'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s and the list stays as it was', async (_, reply, toast) => {
    const backend = new FakeBackend().once('GET', '/bap/options/flow', ok([flowA])).once('GET', '/bap/options/flow', reply);
    const { panel, bridge } = mountForm(backend);
    panel.open('flow');
    await idle();
    panel.state.searchname = 'x';
    panel.search();
    await idle();
    expect(bridge.toasts).toEqual([toast]);
    // Only a successful reply may replace the rows, so flowA from the first opening is still
    // there.
    expect(panel.rows()).toEqual([flowA]);
  });
});

describe('pop-up option picker', () => {
  function mountPicker(backend: FakeBackend) {
    const m = mountCtx(backend);
    const list = reactive({ entries: '' as '' | { id: number; name: string; text: string }[] });
    const chosen: unknown[] = [];
    // The picker reads the list through a function, so it sees entries assigned after it was
    // created. load returns nothing to wait for; the picker has to look at the list again later.
    const picker = createOptionPicker(m.ctx.timers, {
      list: () => list.entries,
      load: () => void getProjects(m.ctx).then((reply) => m.ctx.settle(reply, (data) => void (list.entries = pickerEntries(data)))),
      confirm: (e) => chosen.push(e),
    });
    return { ...m, picker, chosen };
  }

  it('a list that arrives within 200 ms opens the picker then; a loaded list opens at once', async () => {
    const backend = new FakeBackend().on(
      'GET',
      '/bap/options/enginee',
      delayed(
        150,
        ok([
          { id: 1, name: '一号' },
          { id: 2, name: '二号' },
        ]),
      ),
    );
    const { picker, chosen } = mountPicker(backend);
    picker.tap();
    // The reply landed at 150 ms, but the picker looks only when its 200 ms are up: closed at 199,
    // open at 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(picker.state.show).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(picker.state.show).toBe(true);
    // confirm takes a position counted from 0, so 1 is the second entry, handed on with the `text`
    // that pickerEntries added.
    picker.confirm(1);
    expect(chosen).toEqual([{ id: 2, name: '二号', text: '二号' }]);
    expect(picker.state.show).toBe(false);
    picker.tap();
    // No time passes between this tap and the check, so a loaded list skips the wait.
    expect(picker.state.show).toBe(true);
    expect(backend.requests).toHaveLength(1);
  });

  it('a list later than 200 ms opens nothing; the next tap shows it', async () => {
    const backend = new FakeBackend().on('GET', '/bap/options/enginee', delayed(300, ok([{ id: 1, name: '一号' }])));
    const { picker } = mountPicker(backend);
    picker.tap();
    // At 200 ms the list is still empty and the picker gives up; the reply at 300 ms fills the
    // list but opens nothing. 400 is past both, and the next tap finds the list loaded.
    await vi.advanceTimersByTimeAsync(400);
    expect(picker.state.show).toBe(false);
    picker.tap();
    expect(picker.state.show).toBe(true);
    expect(picker.entries().map((e) => e.text)).toEqual(['一号']);
  });
});
