/*
 * Holds the people list, its filters and paging, and the dialog that adds or edits one person.
 * Reads go through load, which start, search and the changing actions all end in, so the table
 * shows the service's own result and not a local guess. One dialog serves both adding and editing,
 * and editingId tells them apart. Passwords come only from the service's replies and are passed
 * straight to the secret dialog, never kept in the state.
 */
import { reactive } from 'vue';
import type { OneTimePassword, OrgNode, PeoplePage, Person, PersonCreate } from '@norvale/contract';
import { settle, type ConsoleContext } from '../core/context.ts';
import { firstPage } from '../core/paging.ts';

export interface PersonForm {
  /**
   * Checked and sent only while adding; an edit carries it along but leaves it out of the request.
   */
  username: string;
  name: string;
  position: string;
  orgId: number | null;
}

export const emptyForm = (): PersonForm => ({ username: '', name: '', position: '', orgId: null });

/** A unit and its path, for the unit picker. */
export interface UnitChoice {
  id: number;
  label: string;
}

/**
 * Flattens the tree with each parent ahead of its children and the path in the label: 总部 holding
 * 工程部 gives "总部" and "总部 / 工程部". The id is made a number to match the form's orgId, and a node
 * without children ends the recursion.
 */
export function unitChoices(nodes: OrgNode[], prefix = ''): UnitChoice[] {
  return nodes.flatMap((n) => [{ id: Number(n.id), label: prefix + n.name }, ...unitChoices(n.children ?? [], `${prefix}${n.name} / `)]);
}

/** What the form lacks, in the words shown beside it; empty when it can be sent. */
export function formProblems(f: PersonForm, adding: boolean): Partial<Record<keyof PersonForm, string>> {
  const p: Partial<Record<keyof PersonForm, string>> = {};
  // The whole trimmed name must match, so "a b" fails on its inner space, while spaces at the ends
  // are forgiven because save trims them too.
  if (adding && !/^[A-Za-z0-9_.@-]{1,64}$/.test(f.username.trim())) p.username = '用户名为1-64位字母、数字或 _ . @ -';
  if (!f.name.trim()) p.name = '请填写姓名';
  // Cannot clash with the check above, since a name that is empty after trimming has length 0.
  if (f.name.trim().length > 64) p.name = '姓名不能超过64个字符';
  if (f.position.trim().length > 64) p.position = '职务不能超过64个字符';
  return p;
}

export function createPeople(ctx: ConsoleContext) {
  const state = reactive({
    keyword: '',
    filter: 'all' as 'all' | 'enabled' | 'disabled',
    ...firstPage(),
    list: [] as Person[],
    loading: false,
    loaded: false,
    units: [] as UnitChoice[],
    /** The person being edited; null while adding. */
    editingId: null as number | null,
    dialogOpen: false,
    form: emptyForm(),
    problems: {} as Partial<Record<keyof PersonForm, string>>,
  });

  // On a failed reply the old rows and total stay, and loaded keeps its value, so the first
  // successful load is what sets it.
  async function load(): Promise<void> {
    state.loading = true;
    const page = settle(
      ctx,
      await ctx.api.send<PeoplePage>('GET', '/bap/admin/people', {
        query: { keyword: state.keyword.trim(), state: state.filter === 'all' ? '' : state.filter, pageNum: state.pageNum, pageSize: state.pageSize },
      }),
    );
    state.loading = false;
    if (!page) return;
    state.list = page.list;
    state.total = page.total;
    state.loaded = true;
  }

  async function start(): Promise<void> {
    const tree = settle(ctx, await ctx.api.send<OrgNode[]>('GET', '/bap/options/org_tree'));
    // Without a tree the picker keeps its previous units, and the list is still loaded below.
    if (tree) state.units = unitChoices(tree);
    await load();
  }

  function search(): Promise<void> {
    // A new filter can leave fewer pages than the one being shown, so the search starts again from
    // the first.
    state.pageNum = 1;
    return load();
  }

  function openAdd(): void {
    state.editingId = null;
    state.form = emptyForm();
    state.problems = {};
    state.dialogOpen = true;
  }

  function openEdit(p: Person): void {
    state.editingId = p.id;
    // Copies the fields, so closing the dialog without saving leaves the row as it was.
    state.form = { username: p.username, name: p.name, position: p.position, orgId: p.orgId };
    state.problems = {};
    state.dialogOpen = true;
  }

  /** Adds or saves; a new person's one-time password is shown once. */
  async function save(): Promise<boolean> {
    // Taken once at the start, so that the checks and the request agree on whether this is an add.
    const adding = state.editingId === null;
    state.problems = formProblems(state.form, adding);
    if (Object.keys(state.problems).length) return false;
    const fields = { name: state.form.name.trim(), position: state.form.position.trim(), orgId: state.form.orgId };
    if (adding) {
      const body: PersonCreate = { username: state.form.username.trim(), ...fields };
      const made = settle(ctx, await ctx.api.send<OneTimePassword>('POST', '/bap/admin/people', { body }));
      if (!made) return false;
      // Closed before the password is shown, so the two dialogs do not overlap; save then waits
      // until the user has dismissed the password.
      state.dialogOpen = false;
      await ctx.notify.secret('已添加人员', `${made.person.name}（${made.person.username}）的初始密码，只显示这一次：`, made.password);
    } else {
      const saved = settle(ctx, await ctx.api.send<Person>('PUT', `/bap/admin/people/${state.editingId}`, { body: fields }));
      if (!saved) return false;
      state.dialogOpen = false;
      ctx.notify.toast('已保存', 'success');
    }
    await load();
    return true;
  }

  // The shared path of the row actions: ask if a confirmation is given, send, report, reload.
  // Declining sends nothing, and a refused call ends before the reload. A body is passed on only
  // when there is one, which here means the administrator switch.
  async function act(p: Person, method: 'POST' | 'PUT', action: string, done: string, confirm?: [string, string], body?: unknown): Promise<void> {
    if (confirm && !(await ctx.notify.confirm(...confirm))) return;
    const r = settle(ctx, await ctx.api.send<Person | OneTimePassword>(method, `/bap/admin/people/${p.id}/${action}`, body === undefined ? {} : { body }));
    if (!r) return;
    // The reply itself decides what is shown: one with a password opens the secret dialog, and the
    // done text is used only for replies without one.
    if ('password' in r) await ctx.notify.secret('密码已重置', `${p.name}（${p.username}）的新密码，只显示这一次；请其登录后在“修改密码”中更改：`, r.password);
    else ctx.notify.toast(done, 'success');
    await load();
  }

  return {
    state,
    start,
    load,
    search,
    openAdd,
    openEdit,
    save,
    disable: (p: Person) => act(p, 'POST', 'disable', '已停用', ['停用账号', `停用后 ${p.name} 将立即退出所有设备，且不能再登录。确定停用？`]),
    enable: (p: Person) => act(p, 'POST', 'enable', '已启用'),
    resetPassword: (p: Person) => act(p, 'POST', 'password', '密码已重置', ['重置密码', `将为 ${p.name} 生成新的一次性密码，其所有设备将退出登录。确定重置？`]),
    unlock: (p: Person) => act(p, 'POST', 'unlock', '已解除登录锁定'),
    // The direction comes from the row as it was shown, and the wanted value is sent outright, so
    // repeating the same request does not flip the role back.
    toggleAdmin: (p: Person) =>
      p.isAdmin
        ? act(p, 'PUT', 'admin', '已取消管理员', ['取消管理员', `取消 ${p.name} 的管理员权限？`], { admin: false })
        : act(p, 'PUT', 'admin', '已设为管理员', ['设为管理员', `让 ${p.name} 可以使用管理后台？`], { admin: true }),
  };
}
