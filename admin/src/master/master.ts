import { reactive } from 'vue';
import type { Company, MasterItem, MasterKind, OrgUnit } from '@norvale/contract';
import { settle, type ConsoleContext } from '../core/context.ts';

export const TABS = [
  { key: 'projects', title: '工程' },
  { key: 'contractors', title: '承包商' },
  { key: 'feeItems', title: '费用项目' },
  { key: 'companies', title: '公司' },
  { key: 'orgs', title: '组织机构' },
] as const;
export type Tab = (typeof TABS)[number]['key'];

export interface CodedForm {
  id: number | null;
  code: string;
  name: string;
  types: ('STANDARD' | 'PAYMENT')[];
}

export interface UnitForm {
  id: number | null;
  name: string;
  parentId: number | null;
}

/** The form's problems in the words shown beside it; empty when it can be sent. */
export function codedProblems(f: CodedForm): string[] {
  const p: string[] = [];
  if (!f.code.trim()) p.push('请填写编码');
  else if (f.code.trim().length > 64) p.push('编码不能超过64个字符');
  if (!f.name.trim()) p.push('请填写名称');
  else if (f.name.trim().length > 200) p.push('名称不能超过200个字符');
  return p;
}

/** Units a unit may move under: neither itself nor one of its own. */
export function parentChoices(tree: OrgUnit[], moving: number | null, prefix = ''): { id: number; label: string }[] {
  return tree.flatMap((u) => (u.id === moving ? [] : [{ id: u.id, label: prefix + u.name }, ...parentChoices(u.children, moving, `${prefix}${u.name} / `)]));
}

export function createMaster(ctx: ConsoleContext) {
  const state = reactive({
    tab: 'projects' as Tab,
    items: [] as MasterItem[],
    companies: [] as Company[],
    tree: [] as OrgUnit[],
    loading: false,
    form: null as CodedForm | null,
    unit: null as UnitForm | null,
    problems: [] as string[],
  });

  async function load(): Promise<void> {
    state.loading = true;
    if (state.tab === 'companies') state.companies = settle(ctx, await ctx.api.send<Company[]>('GET', '/bap/admin/companies')) ?? state.companies;
    else if (state.tab === 'orgs') state.tree = settle(ctx, await ctx.api.send<OrgUnit[]>('GET', '/bap/admin/orgs')) ?? state.tree;
    else state.items = settle(ctx, await ctx.api.send<MasterItem[]>('GET', `/bap/admin/master/${state.tab}`)) ?? state.items;
    state.loading = false;
  }

  function show(tab: Tab): Promise<void> {
    state.tab = tab;
    return load();
  }

  function edit(item?: MasterItem | Company): void {
    state.problems = [];
    state.form = item ? { id: item.id, code: item.code, name: item.name, types: 'types' in item ? [...item.types] : [] } : { id: null, code: '', name: '', types: [] };
  }

  async function saveForm(): Promise<boolean> {
    const f = state.form;
    if (!f) return false;
    state.problems = codedProblems(f);
    if (state.problems.length) return false;
    const body = { code: f.code.trim(), name: f.name.trim(), ...(state.tab === 'companies' ? { types: f.types } : {}) };
    const path = state.tab === 'companies' ? '/bap/admin/companies' : `/bap/admin/master/${state.tab}`;
    const saved = settle(ctx, await ctx.api.send(f.id === null ? 'POST' : 'PUT', f.id === null ? path : `${path}/${f.id}`, { body }));
    if (!saved) return false;
    state.form = null;
    ctx.notify.toast('已保存', 'success');
    await load();
    return true;
  }

  async function setDisabled(item: MasterItem, disabled: boolean): Promise<void> {
    const kind = state.tab as MasterKind;
    if (disabled && !(await ctx.notify.confirm('停用', `停用后“${item.name}”不再出现在新申请的选项中${item.used ? `，已有 ${item.used} 份申请引用它，仍保留` : ''}。确定停用？`))) return;
    if (settle(ctx, await ctx.api.send('POST', `/bap/admin/master/${kind}/${item.id}/${disabled ? 'disable' : 'enable'}`))) {
      ctx.notify.toast(disabled ? '已停用' : '已启用', 'success');
      await load();
    }
  }

  function editUnit(unit?: OrgUnit, parentId: number | null = null): void {
    state.problems = [];
    state.unit = unit ? { id: unit.id, name: unit.name, parentId: unit.parentId } : { id: null, name: '', parentId };
  }

  async function saveUnit(): Promise<boolean> {
    const u = state.unit;
    if (!u) return false;
    state.problems = u.name.trim() ? [] : ['请填写部门名称'];
    if (state.problems.length) return false;
    const body = { name: u.name.trim(), parentId: u.parentId };
    const tree = settle(ctx, await ctx.api.send<OrgUnit[]>(u.id === null ? 'POST' : 'PUT', u.id === null ? '/bap/admin/orgs' : `/bap/admin/orgs/${u.id}`, { body }));
    if (!tree) return false;
    state.tree = tree;
    state.unit = null;
    ctx.notify.toast('已保存', 'success');
    return true;
  }

  async function removeUnit(unit: OrgUnit): Promise<void> {
    if (!(await ctx.notify.confirm('删除部门', `删除“${unit.name}”？`))) return;
    const tree = settle(ctx, await ctx.api.send<OrgUnit[]>('DELETE', `/bap/admin/orgs/${unit.id}`));
    if (tree) {
      state.tree = tree;
      ctx.notify.toast('已删除', 'success');
    }
  }

  return { state, start: load, show, edit, saveForm, setDisabled, editUnit, saveUnit, removeUnit };
}
