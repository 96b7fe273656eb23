// The history filter: kind, state, and a flow, contractor or project. It always starts
// blank; 确定 opens a new history browser with exactly the chosen filters.
import { reactive } from 'vue';
import type { Reply } from '../shell/http.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createOptionPicker } from '../shared/option-picker.ts';
import { entriesOf, getContractors, getFlows, getProjects } from '../shared/options.ts';
import { createSidePanel, type PanelKind } from '../shared/side-panel.ts';
import { settleWithCopy } from '../shared/read-cache.ts';
import { historyOf, KIND_ENTRIES, stateEntriesFor, type KindEntry, type StateEntry } from './history-kinds.ts';

export const KIND_LABEL = '申请类型';
export const STATE_LABEL = '申请状态';

export type ChoiceKind = '流程' | '分包商' | '项目';
type Choice = { id: number | string; name: string };

export default function createShenxq3(ctx: ScreenContext) {
  const actId = ctx.query.get('act_id') || '';
  const history = historyOf(actId);
  const state = reactive({
    act_id: actId,
    title: history?.title ?? '',
    type: history?.type ?? '',
    checkTypeName: KIND_LABEL,
    auditType: '',
    state: STATE_LABEL,
    auditStatus: '',
    liuName: '',
    flowId: '' as number | string,
    proer: '',
    contractorId: '' as number | string,
    proname: '',
    projectId: '' as number | string,
    itemId: '',
    /** The choice panel's list: the flows, contractors or projects of its kind. */
    choices: [] as Choice[],
    /** When the choices shown were fetched, if they are the kept copy shown without a connection. */
    choicesStale: '',
  });

  const lookups: Record<ChoiceKind, (keyword?: string) => Promise<Reply<unknown>>> = {
    流程: (keyword) => getFlows(ctx, { keyword }),
    分包商: (keyword) => getContractors(ctx, keyword),
    项目: (keyword) => getProjects(ctx, keyword),
  };

  // Replies of one kind are not serialised (the last to arrive fills the list); a reply for
  // a kind the panel no longer shows is dropped, so one kind's rows never show under another.
  let listening = false;
  async function load(kind: ChoiceKind, keyword?: string): Promise<void> {
    const reply = await lookups[kind](keyword);
    if (panel.state.tabType !== kind) return;
    const stale = await settleWithCopy(ctx, `options/${kind}?${keyword ?? ''}`, reply, (data) => {
      if (panel.state.tabType === kind) state.choices = entriesOf<Choice>(data);
    });
    if (panel.state.tabType === kind) state.choicesStale = stale;
    if (stale && !listening) {
      listening = true;
      // once the connection is back, choices shown from their copy are asked for afresh
      ctx.onLeave(
        ctx.bridge.network.onBack(() => {
          if (state.choicesStale && panel.state.show) void load(panel.state.tabType as ChoiceKind, panel.state.searchname || undefined);
        }),
      );
    }
  }

  function selectName(kind: ChoiceKind, entry: Choice): void {
    if (kind === '分包商') {
      state.proer = entry.name;
      state.contractorId = entry.id;
    } else if (kind === '项目') {
      state.proname = entry.name;
      state.projectId = entry.id;
    } else {
      state.liuName = entry.name;
      state.flowId = entry.id;
    }
  }

  const kindOf = (kind: ChoiceKind): PanelKind<Choice> => ({
    rows: () => state.choices,
    // each opening starts from an empty box and an empty list
    onOpen: () => {
      panel.state.searchname = '';
      state.choices = [];
      state.choicesStale = '';
      void load(kind);
    },
    search: (text) => void load(kind, text),
    choose: (entry) => selectName(kind, entry),
  });
  const panel = createSidePanel<ChoiceKind>({ 流程: kindOf('流程'), 分包商: kindOf('分包商'), 项目: kindOf('项目') }, { keepsSearchText: true });

  const stateEntries = stateEntriesFor(actId).map((e) => ({ ...e }));
  const kindPicker = createOptionPicker<KindEntry>(ctx.timers, {
    list: () => [...KIND_ENTRIES],
    load: () => {},
    confirm: (e) => {
      state.checkTypeName = e.text;
      state.auditType = e.auditType;
    },
  });
  const statePicker = createOptionPicker<StateEntry>(ctx.timers, {
    list: () => stateEntries,
    load: () => {},
    confirm: (e) => {
      state.state = e.text;
      state.auditStatus = e.auditStatus;
    },
  });

  /** A new history browser with every filter, empty ones included, in this order. */
  function checkSave(): void {
    ctx.nav.open('shenxq4', {
      type: state.type,
      act_id: state.act_id,
      auditStatus: state.auditStatus,
      auditType: state.auditType,
      contractorId: state.contractorId,
      itemId: state.itemId,
      projectId: state.projectId,
      flowId: state.flowId,
    });
  }

  return {
    state,
    panel,
    kindPicker,
    statePicker,
    selectType: () => kindPicker.tap(),
    selectstate: () => statePicker.tap(),
    selectTypeNmaeOn: (kind: ChoiceKind) => panel.open(kind),
    selectTypeNmaeOff: () => panel.offnone(),
    search: () => panel.search(),
    selectName: (entry: Choice) => panel.choose(entry),
    checkSave,
    /** Back to the history browser it came from, unchanged: the choices are dropped. */
    back: () => ctx.nav.back(),
    /** Which rows the filter shows for the chosen kind. */
    rows: () => ({ flow: state.auditType === 'standardRequest', payment: state.auditType === 'payment' }),
    start() {
      ctx.tokenState();
    },
  };
}
