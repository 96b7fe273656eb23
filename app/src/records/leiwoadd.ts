/*
 * Holds the state and actions of a machine-hours document: its header fields, its detail lines and
 * the dialog that adds one. On start it loads the stored document if the address names an id, and
 * otherwise offers a draft. The pickers write chosen names and ids into the state, and the
 * dialog's save moves its fields into the line table. Lines reach the server only when
 * addleiwodata sends them together with the header.
 */
import type { ContractorOption, HourDocument, HourLine, ProjectOption, SavedId } from '@norvale/contract';
import { reactive } from 'vue';
import { TOAST_MS } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createFormDraft } from '../shared/form-draft.ts';
import { createOptionPicker } from '../shared/option-picker.ts';
import { entriesOf, getContractors, getProjects, pickerEntries, type OptionList } from '../shared/options.ts';
import { formatDateTime } from './parts/date-time.ts';
import { SAVED_TEXT } from './parts/projects.ts';

export const SAVE_QUESTION = '确定保存挖掘机信息?';
export const LINE_QUESTION = '确定保存分包商信息?';
export const CLOSE_QUESTION = '确定退出？退出后信息不会保存?';
export const DIGITS_TEXT = '输入的小时,单价,金额只能是数字';
export const INCOMPLETE_TEXT = '录入信息不完整！';
export const CARS = ['雷沃', '利勃海尔', '卡特'] as const;

type ProjectEntry = ProjectOption & { text: string };
type ContractorEntry = ContractorOption & { text: string; contractorCode?: string };
/** A detail line as the table holds it; `contractorId` is the chosen contractor's. */
type Line = HourLine;

/**
 * The star lets blank text through, leaving it to the completeness check. A point, sign or space
 * fails, so 8.5, -300 and 2 000 are all turned down.
 */
const DIGITS_ONLY = /^[0-9]*$/;

/** 挖机费: a machine-hours document of one kind (`value`), new or stored (`id`). */
export default function createLeiwoadd(ctx: ScreenContext) {
  const kind = ctx.query.get('value') ?? '';
  const docId = ctx.query.get('id') ?? '';
  // Decided once from the address. Saving a new document fills state.id but changes neither this
  // nor dis, so its date and lines stay editable after the first save.
  const edit = docId !== '';
  const state = reactive({
    leiwodata: { num: '', pro: '', lead: '', time: '', beizhu: '', state: '初始', team: [] as Line[] },
    projectId: null as number | null,
    /** The stored document's id: set once saved, so a second 保存 updates it. */
    id: docId,
    name: '',
    contractorId: null as number | null,
    car: '',
    hour: '',
    price: '',
    total: '',
    teamtoast: false,
    leiwotitle: edit ? '挖机费编辑' : '挖机费新增',
    dis: edit,
    showDate: false,
    proList: '' as OptionList<ProjectEntry>,
    nameList: '' as OptionList<ContractorEntry>,
  });
  // a stored document is read afresh; a new one of each kind keeps its own draft
  const draft = edit
    ? undefined
    : createFormDraft(ctx, {
        suffix: kind,
        // projectId is kept beside leiwodata because that holds only the project's name. Fields
        // typed in the open dialog are not part of the draft.
        snapshot: () => ({ leiwodata: state.leiwodata, projectId: state.projectId }),
        restore(d) {
          Object.assign(state.leiwodata, d.leiwodata);
          state.projectId = d.projectId;
        },
      });
  // Between "保存成功" and the dialog closing, its 保存 must not add the line again.
  let lineJustAdded = false;

  const proPicker = createOptionPicker<ProjectEntry>(ctx.timers, {
    list: () => state.proList,
    // The picker does not wait for this promise; the entries appear through state.proList once the
    // reply is settled, and until the first one that is empty text.
    load: () => void getProjects(ctx).then((r) => ctx.settle(r, (data) => (state.proList = pickerEntries(entriesOf<ProjectOption>(data))))),
    confirm: (e) => {
      state.leiwodata.pro = e.text;
      state.projectId = e.id;
    },
  });
  const namePicker = createOptionPicker<ContractorEntry>(ctx.timers, {
    list: () => state.nameList,
    load: () =>
      void getContractors(ctx).then((r) => ctx.settle(r, (data) => (state.nameList = pickerEntries(entriesOf<ContractorOption>(data), { contractor: true })))),
    confirm: (e) => {
      state.name = e.text;
      state.contractorId = e.id;
    },
  });
  const carPicker = createOptionPicker<{ text: string }>(ctx.timers, {
    list: () => CARS.map((text) => ({ text })),
    load: () => {},
    confirm: (e) => (state.car = e.text),
  });

  // contractorId is reset along with the name, or a name typed for the next line would carry the
  // previous contractor's id. The header is left alone.
  function clearDialog() {
    Object.assign(state, { name: '', contractorId: null, car: '', hour: '', price: '', total: '' });
  }

  async function getdata() {
    const reply = await ctx.http.get<HourDocument>(`/bap/hour_documents/${encodeURIComponent(docId)}`);
    ctx.settle(reply, (d) => {
      // The server's names differ from the form's: remark becomes beizhu, projectName pro and
      // lines team. A document without lines gets an empty array, since adding and saving both
      // need one.
      Object.assign(state.leiwodata, { num: d.num, pro: d.projectName, lead: d.lead, time: d.time, beizhu: d.remark, state: d.state, team: d.lines ?? [] });
      state.projectId = d.projectId;
    });
  }

  return {
    state,
    proPicker,
    namePicker,
    carPicker,
    checkpro: () => proPicker.tap(),
    checkteamname: () => namePicker.tap(),
    checkcar: () => carPicker.tap(),
    pickDate() {
      if (!state.dis) state.showDate = true;
    },
    /** The picker's choice, written with two-digit month, day, hour and minute. */
    setDate(date: readonly string[], time: readonly string[]) {
      state.leiwodata.time = formatDateTime(date, time);
      state.showDate = false;
    },
    addteam() {
      if (!state.dis) state.teamtoast = true;
    },
    async mingxitoggle() {
      if (await ctx.confirm(CLOSE_QUESTION)) state.teamtoast = false;
    },
    /** The dialog's 保存: digits first, then completeness; the amount is kept as typed. */
    async teamdatasave() {
      // Checked ahead of the question, so a repeated tap does not even ask.
      if (lineJustAdded) return;
      if (!(await ctx.confirm(LINE_QUESTION))) return;
      if (![state.hour, state.price, state.total].every((v) => DIGITS_ONLY.test(v))) {
        ctx.dislogToast(DIGITS_TEXT);
        return;
      }
      if (!state.name || !state.car || !state.hour || !state.price || !state.total) {
        ctx.dislogToast(INCOMPLETE_TEXT);
        return;
      }
      // The values are copied into a new object, so clearing the dialog's fields later does not
      // blank the line just added.
      const { name, contractorId, car, hour, price, total } = state;
      state.leiwodata.team.push({ name, contractorId, car, hour, price, total });
      lineJustAdded = true;
      ctx.dislogToast(SAVED_TEXT);
      // The hold lasts as long as the toast. The fields are emptied before it is lifted, so the
      // same values cannot be added a second time.
      ctx.timers.setTimeout(() => {
        state.teamtoast = false;
        clearDialog();
        lineJustAdded = false;
      }, TOAST_MS);
    },
    /** The header's 保存: stores the document, or updates it once stored. */
    async addleiwodata() {
      if (!(await ctx.confirm(SAVE_QUESTION))) return;
      const d = state.leiwodata;
      // Without a chosen project projectId goes as empty text, whereas a line without a chosen
      // contractor sends null.
      const body = {
        kind,
        num: d.num,
        projectId: state.projectId ?? '',
        lead: d.lead,
        time: d.time,
        remark: d.beizhu,
        lines: d.team.map(({ name, contractorId, car, hour, price, total }) => ({ name, contractorId: contractorId ?? null, car, hour, price, total })),
      };
      // state.id decides here and not edit, since a new document also has an id after its first
      // save.
      const reply = state.id
        ? await ctx.http.send<SavedId>('PUT', `/bap/hour_documents/${encodeURIComponent(state.id)}`, body)
        : await ctx.http.send<SavedId>('POST', '/bap/hour_documents', body);
      ctx.settle(reply, (data) => {
        // Turned into text because state.id also holds the id read from the address. A reply
        // without an id leaves the current one in place.
        if (data?.id) state.id = String(data.id);
        // Reached only when the save was accepted, so a refusal leaves the draft alone. A stored
        // document has no draft, hence the optional call.
        void draft?.filed();
        ctx.dislogToast(SAVED_TEXT);
      });
    },
    back: () => ctx.nav.back(),
    start() {
      if (edit) void getdata();
      else void draft?.offer();
    },
  };
}
