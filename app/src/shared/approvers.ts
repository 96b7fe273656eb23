// Approvers named by the applicant: the flat staff list with a name search, or the
// organisation tree down to one organisation's staff. At most five, in the order chosen.
import type { OrgNode, StaffOption } from '@norvale/contract';
import { reactive, toRaw } from 'vue';
import { StoreKey } from '../shell/store-keys.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { entriesOf, getOrgTree, getStaff, isLoaded, type OptionList } from './options.ts';
import type { PanelKind } from './side-panel.ts';

export const APPROVER_LIMIT = 5;
export const APPROVER_LIMIT_TEXT = '最多只能选5个审批人';
export const APPROVER_TWICE_TEXT = '已经存在该审批人';
export const USER_TABS = ['按人员显示', '按组织架构显示'] as const;

/** An organisation node with the two flags the panel adds. */
export interface TreeNode extends Omit<OrgNode, 'children'> {
  children?: TreeNode[];
  /** Open: its children show. */
  chlidshow: boolean;
  /** On a leaf: its staff show. */
  show?: boolean;
}

/** A staff entry as the back end sent it. */
export type Approver = StaffOption & Record<string, unknown>;

export const isLeaf = (node: { children?: unknown[] | null }) => !node.children || node.children.length === 0;

/** The disc of a badge: the last two characters of the name, the whole name when shorter. */
export function discName(name: string): string {
  return Array.from(name ?? '')
    .slice(-2)
    .join('');
}

/**
 * A freshly loaded tree: every node closed and, unless leaves are chosen themselves,
 * every leaf's staff hidden, through the whole depth.
 */
export function flagTree(nodes: OrgNode[], leafStaff = true): TreeNode[] {
  return nodes.map((n) => {
    const children = Array.isArray(n.children) ? n.children : [];
    if (children.length > 0) return { ...n, children: flagTree(children, leafStaff), chlidshow: false };
    return (leafStaff ? { ...n, chlidshow: false, show: false } : { ...n, chlidshow: false }) as TreeNode;
  });
}

/** Every field the same, to any depth. */
export function sameEntry(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameEntry((a as never)[k], (b as never)[k]));
}

const plainCopy = <T>(value: T): T => structuredClone(toRaw(value));

export interface ApproverOptions {
  /** A tapped leaf of the tree is chosen itself, and no staff show in the tree. */
  leavesAreApprovers?: boolean;
}

function closeAll(nodes: TreeNode[]): void {
  for (const n of nodes) {
    n.chlidshow = false;
    if (n.children) closeAll(n.children);
  }
}

export function createApprovers(ctx: ScreenContext, panel: { open(kind: 'user'): void; close?(): void }, opts: ApproverOptions = {}) {
  const state = reactive({
    usershenlist: [] as Approver[],
    usertype: { usertypenum: 0 as 0 | 1, list: USER_TABS },
    userlist: '' as OptionList<Approver>,
    searchstate: false,
    grouplist: '' as OptionList<TreeNode>,
    orgId: '' as number | string,
    groupuserlist: '' as OptionList<Approver>,
  });

  /** The one lookup of the panel; each reply fills the list it was requested for. */
  async function getUserList(text?: string): Promise<void> {
    if (state.usertype.usertypenum === 0) {
      const reply = await getStaff(ctx, { keyword: text });
      ctx.settle(reply, (data) => {
        state.userlist = entriesOf<Approver>(data);
        state.searchstate = Boolean(text);
      });
    } else if (state.orgId === '') {
      const reply = await getOrgTree(ctx);
      ctx.settle(reply, (data) => {
        state.grouplist = flagTree(entriesOf<OrgNode>(data), !opts.leavesAreApprovers);
      });
    } else {
      const reply = await getStaff(ctx, { orgId: state.orgId });
      ctx.settle(reply, (data) => {
        const snapshot = readSnapshot();
        if (snapshot) state.grouplist = snapshot;
        state.groupuserlist = entriesOf<Approver>(data);
      });
    }
  }

  function readSnapshot(): TreeNode[] | undefined {
    try {
      const tree: unknown = JSON.parse(ctx.store.get(StoreKey.grouplist) ?? '');
      return Array.isArray(tree) ? (tree as TreeNode[]) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The add button: the panel opens on the view last used; nothing is requested. */
  function checkuser(): void {
    if (state.usershenlist.length >= APPROVER_LIMIT) {
      ctx.dislogToast(APPROVER_LIMIT_TEXT);
      return;
    }
    panel.open('user');
  }

  function deluser(i: number): void {
    state.usershenlist.splice(i, 1);
  }

  function usertypefn(n: 0 | 1): void {
    state.usertype.usertypenum = n;
    if (n === 0 && (!isLoaded(state.userlist) || state.searchstate)) void getUserList();
    if (n === 1 && !isLoaded(state.grouplist)) void getUserList();
  }

  /** A tap on a tree row acts on that node alone. */
  function tapNode(node: TreeNode): void {
    if (!isLeaf(node)) {
      node.chlidshow = !node.chlidshow;
      return;
    }
    if (opts.leavesAreApprovers) {
      selectuser(node as unknown as Approver);
      if (isLoaded(state.grouplist)) closeAll(state.grouplist);
      state.usertype.usertypenum = 0;
      panel.close?.();
      return;
    }
    node.chlidshow = !node.chlidshow;
    node.show = !node.show;
    state.orgId = node.id;
    ctx.store.set(StoreKey.grouplist, JSON.stringify(state.grouplist));
    void getUserList();
  }

  /** The rows of staff under a leaf: only under the organisation opened last, while it is open. */
  const staffUnder = (node: TreeNode): Approver[] => (node.id === state.orgId && node.show && isLoaded(state.groupuserlist) ? state.groupuserlist : []);

  /** The same person twice is refused; the panel closes either way (the caller closes it). */
  function selectuser(entry: Approver): void {
    if (state.usershenlist.some((u) => sameEntry(toRaw(u), toRaw(entry)))) {
      ctx.dislogToast(APPROVER_TWICE_TEXT);
      return;
    }
    state.usershenlist.push(plainCopy(entry));
  }

  /** The approvers of the task body, in the order chosen, each whole. */
  const auditors = (): Approver[] => state.usershenlist.map(plainCopy);

  const userKind: PanelKind<Approver> = {
    rows: () => (isLoaded(state.userlist) ? state.userlist : []),
    // the panel shows the view last used and requests nothing on opening
    search: (text) => void (state.usertype.usertypenum === 0 ? getUserList(text) : getUserList()),
    choose: selectuser,
  };

  return { state, getUserList, checkuser, deluser, usertypefn, tapNode, staffUnder, selectuser, auditors, userKind };
}

export type Approvers = ReturnType<typeof createApprovers>;
