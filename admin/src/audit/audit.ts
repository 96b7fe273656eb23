/*
 * Lists audit events by person, kind and date range, and turns each event's loosely typed detail
 * into a line of Chinese text. The model keeps filters, paging and rows in one reactive state;
 * search resets the page and then loads, while start loads with the state as it is. describe
 * stands apart from that state and works from the event alone, using the name tables for its
 * words.
 */
import { reactive } from 'vue';
import type { AuditEntry, AuditPage, PeoplePage, Person } from '@norvale/contract';
import { settle, type ConsoleContext } from '../core/context.ts';
import { firstPage } from '../core/paging.ts';

export const KIND_NAMES: Record<string, string> = {
  login: '登录',
  loginFailed: '登录失败',
  submit: '提交申请',
  agree: '同意',
  reject: '拒绝',
  withdraw: '撤回',
  passwordChange: '修改密码',
  console: '后台操作',
};

const ACTION_NAMES: Record<string, string> = {
  add: '添加人员',
  edit: '修改人员',
  disable: '停用账号',
  enable: '启用账号',
  resetPassword: '重置密码',
  unlock: '解除登录锁定',
  grantAdmin: '设为管理员',
  removeAdmin: '取消管理员',
  firstAdministrator: '首位管理员（设置）',
  reassign: '改派审批人',
  flowVersion: '保存流程新版本',
  addMaster: '添加基础资料',
  editMaster: '修改基础资料',
  disableMaster: '停用基础资料',
  enableMaster: '启用基础资料',
  addCompany: '添加公司',
  editCompany: '修改公司',
  addUnit: '添加部门',
  editUnit: '修改部门',
  removeUnit: '删除部门',
  importOrganisation: '导入组织文件',
};

/**
 * Also decides what describe shows: a key of the detail that is not listed here is left out,
 * except inside changed, where it appears under its raw name.
 */
const FIELD_NAMES: Record<string, string> = {
  name: '姓名',
  position: '职务',
  unit: '部门',
  code: '编码',
  from: '原审批人',
  to: '改派给',
  version: '版本',
  types: '申请类型',
  parent: '上级部门',
};

/**
 * Only null, undefined and '' count as empty, so 0 and false are still shown. Objects and arrays
 * become JSON, since String would give "[object Object]" for a plain object.
 */
const show = (v: unknown) => (v === null || v === undefined || v === '' ? '（空）' : typeof v === 'object' ? JSON.stringify(v) : String(v));

const REASONS: Record<string, string> = { password: '密码错误', unknown: '用户名不存在', disabled: '账号已停用' };

/** One line saying what an event changed. */
export function describe(e: AuditEntry): string {
  const d = e.detail as Record<string, unknown>;
  // A reason not in the table gives an empty line.
  if (e.kind === 'loginFailed') return REASONS[String(d.reason)] ?? '';
  if (e.kind === 'console') {
    // An action without a name is shown by its raw key, so a new kind of action still reads as
    // something.
    const action = ACTION_NAMES[String(d.action)] ?? String(d.action ?? '');
    // Each changed field holds its old and new value: { name: { from: 'a', to: 'b' } } reads "姓名：a
    // → b".
    const changed = Object.entries((d.changed ?? {}) as Record<string, { from: unknown; to: unknown }>).map(
      ([k, v]) => `${FIELD_NAMES[k] ?? k}：${show(v.from)} → ${show(v.to)}`,
    );
    // Plain values beside the action, such as the from and to of a reassignment. The action key
    // has no field name, so it is not repeated here.
    const given = Object.entries(d)
      .filter(([k]) => FIELD_NAMES[k] && k !== 'changed')
      .map(([k, v]) => `${FIELD_NAMES[k]}：${show(v)}`);
    return [action, ...changed, ...given].join('；');
  }
  // An amount that is missing or '0' is left out, and filter drops the empty parts so that no
  // comma is left hanging. Flow 付款 with 12.50 reads "付款，金额 12.50".
  if (e.kind === 'submit') return [d.flow, d.amount && d.amount !== '0' ? `金额 ${String(d.amount)}` : ''].filter(Boolean).join('，');
  if (['agree', 'reject', 'withdraw'].includes(e.kind)) return String(d.opinion ?? '');
  return '';
}

export function createAudit(ctx: ConsoleContext) {
  const state = reactive({
    personId: null as number | null,
    kind: '',
    range: null as [string, string] | null,
    ...firstPage(),
    list: [] as AuditEntry[],
    loading: false,
    loaded: false,
    /** Found by the person filter's search. */
    people: [] as Person[],
  });

  async function findPeople(keyword: string): Promise<void> {
    const page = settle(ctx, await ctx.api.send<PeoplePage>('GET', '/bap/admin/people', { query: { keyword: keyword.trim(), pageSize: 20 } }));
    // After a failed search the people found before stay on offer.
    if (page) state.people = page.list;
  }

  async function load(): Promise<void> {
    state.loading = true;
    const page = settle(
      ctx,
      await ctx.api.send<AuditPage>('GET', '/bap/admin/audit', {
        query: {
          personId: state.personId ?? undefined,
          kind: state.kind,
          from: state.range?.[0],
          to: state.range?.[1],
          pageNum: state.pageNum,
          pageSize: state.pageSize,
        },
      }),
    );
    state.loading = false;
    // On failure the earlier rows and total stay, and settle has shown why.
    if (!page) return;
    state.list = page.list;
    state.total = page.total;
    state.loaded = true;
  }

  function search(): Promise<void> {
    // The page held may not exist under the new filters.
    state.pageNum = 1;
    return load();
  }

  return { state, load, search, findPeople, start: load };
}
