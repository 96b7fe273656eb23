/*
 * Holds the state and actions behind the master data tabs: coded items, companies and the
 * organisation tree. The chosen tab decides which list is loaded and which path a save goes to, so
 * it must be set before load, saveForm or setDisabled runs. Coded items and companies reload their
 * list after a change, while unit changes take the new tree straight from the reply. A failed call
 * leaves the open form and the data already shown in place.
 */
import { reactive } from 'vue';
import type { Company, MasterItem, MasterKind, OrganisationImportReply, OrgUnit } from '@norvale/contract';
import { settle, type ConsoleContext } from '../core/context.ts';

/**
 * The keys projects, contractors and feeItems are also the last part of the service's path, so
 * renaming one changes the request; companies and orgs have paths of their own.
 */
export const TABS = [
  { key: 'projects', title: '工程' },
  { key: 'contractors', title: '承包商' },
  { key: 'feeItems', title: '费用项目' },
  { key: 'companies', title: '公司' },
  { key: 'orgs', title: '组织机构' },
] as const;
export type Tab = (typeof TABS)[number]['key'];

export interface CodedForm {
  /**
   * Null while adding; it chooses between POST to the list path and PUT to the item's own path.
   */
  id: number | null;
  code: string;
  name: string;
  /**
   * Sent for companies only; for the other tabs it stays in the form and is left out of the body.
   */
  types: ('STANDARD' | 'PAYMENT')[];
}

export interface UnitForm {
  id: number | null;
  name: string;
  /**
   * Null puts the unit at the top of the tree.
   */
  parentId: number | null;
}

/** The form's problems in the words shown beside it; empty when it can be sent. */
export function codedProblems(f: CodedForm): string[] {
  const p: string[] = [];
  // Lengths are measured after trimming, as the trimmed text is what gets sent: 64 characters with
  // spaces around them pass, 65 do not. The else keeps it to one message per field.
  if (!f.code.trim()) p.push('请填写编码');
  else if (f.code.trim().length > 64) p.push('编码不能超过64个字符');
  if (!f.name.trim()) p.push('请填写名称');
  else if (f.name.trim().length > 200) p.push('名称不能超过200个字符');
  return p;
}

/** Units a unit may move under: neither itself nor one of its own. */
export function parentChoices(tree: OrgUnit[], moving: number | null, prefix = ''): { id: number; label: string }[] {
  // Returning an empty list for the moving unit also skips the recursion into its children, which
  // rules out a cycle. With A over B over C and B moving, only "A" is left; with null, which
  // equals no id, the labels are "A", "A / B" and "A / B / C".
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

  // Fetches only what the current tab shows. When settle yields nothing, the ?? keeps the previous
  // data, so a failed reload does not empty the table.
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

  // Works on a copy, types array included, so that typing in the form does not alter the row in
  // the table. Only companies carry types, and the in check tells the two apart.
  function edit(item?: MasterItem | Company): void {
    state.problems = [];
    state.form = item
      ? { id: item.id, code: item.code, name: item.name, types: 'types' in item ? [...item.types] : [] }
      : { id: null, code: '', name: '', types: [] };
  }

  // Returns true only once the service has accepted the form. On a problem or a refusal the form
  // stays open with what was typed.
  async function saveForm(): Promise<boolean> {
    const f = state.form;
    if (!f) return false;
    state.problems = codedProblems(f);
    if (state.problems.length) return false;
    const body = { code: f.code.trim(), name: f.name.trim(), ...(state.tab === 'companies' ? { types: f.types } : {}) };
    const path = state.tab === 'companies' ? '/bap/admin/companies' : `/bap/admin/master/${state.tab}`;
    const saved = settle(ctx, await ctx.api.send(f.id === null ? 'POST' : 'PUT', f.id === null ? path : `${path}/${f.id}`, { body }));
    if (!saved) return false;
    // Cleared before the reload, so the form closes even if fetching the list then fails.
    state.form = null;
    ctx.notify.toast('已保存', 'success');
    await load();
    return true;
  }

  // Asks only when disabling, as enabling goes straight through. The count of applications is
  // mentioned only when it is above zero.
  async function setDisabled(item: MasterItem, disabled: boolean): Promise<void> {
    const kind = state.tab as MasterKind;
    if (
      disabled &&
      !(await ctx.notify.confirm(
        '停用',
        `停用后“${item.name}”不再出现在新申请的选项中${item.used ? `，已有 ${item.used} 份申请引用它，仍保留` : ''}。确定停用？`,
      ))
    )
      return;
    if (settle(ctx, await ctx.api.send('POST', `/bap/admin/master/${kind}/${item.id}/${disabled ? 'disable' : 'enable'}`))) {
      ctx.notify.toast(disabled ? '已停用' : '已启用', 'success');
      await load();
    }
  }

  // With a unit the form edits it and the second argument is ignored; without one it adds a unit
  // under parentId, or at the top when that is null. The problems list is shared with the coded
  // form, so both openers clear it.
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
    const tree = settle(
      ctx,
      await ctx.api.send<OrgUnit[]>(u.id === null ? 'POST' : 'PUT', u.id === null ? '/bap/admin/orgs' : `/bap/admin/orgs/${u.id}`, { body }),
    );
    if (!tree) return false;
    // The service answers with the whole tree after the change, so no further request is needed.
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

  async function exportFile(): Promise<void> {
    const file = settle(ctx, await ctx.api.send<unknown>('GET', '/bap/admin/organisation'));
    // The date in the name is the UTC day, since toISOString works in UTC; the first ten
    // characters are the year, month and day.
    if (file) ctx.save(`organisation-${new Date().toISOString().slice(0, 10)}.json`, new Blob([JSON.stringify(file, null, 2)], { type: 'application/json' }));
  }

  /**
   * Checks the file first (nothing stored changes), says what it would add and asks; then imports and
   * shows the one-time passwords of the staff it added.
   */
  async function importFile(text: string): Promise<boolean> {
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch {
      ctx.notify.toast('文件不是有效的 JSON，未作任何更改', 'error');
      return false;
    }
    const check = await ctx.api.send<OrganisationImportReply>('POST', '/bap/admin/organisation', { body: { file, dryRun: true } });
    // Must come before settle: a refusal with an err detail needs room for the reason, so it goes
    // to a dialog in place of a toast. No reply, or a refusal without detail, falls through to
    // settle.
    if (check && Number(check.code) !== 2000 && check.err) {
      await ctx.notify.secret(check.msg, '原因：', check.err);
      return false;
    }
    const counted = settle(ctx, check);
    if (!counted) return false;
    const a = counted.added;
    const sum = `部门 ${a.units}、人员 ${a.staff}、公司 ${a.companies}、工程 ${a.projects}、承包商 ${a.contractors}、费用项目 ${a.feeItems}、流程 ${a.flows}`;
    if (!(await ctx.notify.confirm('导入组织文件', `将新增：${sum}。已有的内容不会被修改。确定导入？`))) return false;
    // The same parsed file as in the check, now without dryRun, so this is the call that stores
    // something.
    const done = settle(ctx, await ctx.api.send<OrganisationImportReply>('POST', '/bap/admin/organisation', { body: { file } }));
    if (!done) return false;
    // The passwords come only in this reply, so they are shown and awaited before the reload; one
    // line per person, as in "an（安）：Pw3x".
    if (done.passwords.length)
      await ctx.notify.secret('已导入', '新人员的初始密码，只显示这一次：', done.passwords.map((p) => `${p.username}（${p.name}）：${p.password}`).join('\n'));
    else ctx.notify.toast('已导入', 'success');
    await load();
    return true;
  }

  return { state, start: load, show, exportFile, importFile, edit, saveForm, setDisabled, editUnit, saveUnit, removeUnit };
}
