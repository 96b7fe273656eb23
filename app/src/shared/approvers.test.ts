/*
 * Exercises the approver picker together with the side panel that shows it: the organisation tree,
 * the person list with its search, and the choice of up to five people. mount wires the two to
 * each other over a fake back end, whose staff reply depends on the orgId asked for. Tests tap
 * nodes or tabs, wait with idle for the reply, and read either the approvers' state or the panel's
 * rows. Nodes are fetched anew from grouplist after a wait, as a finished load may have replaced
 * the tree.
 */
import type { OrgNode } from '@norvale/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../shell/screen.ts';
import { delayed, FakeBackend, flush, mountScreen, ok, refuse } from '../shell/testkit/index.ts';
import { createApprovers, discName, flagTree, type TreeNode } from './approvers.ts';
import { createSidePanel } from './side-panel.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const idle = () => flush(30);

/**
 * The extra field stands for data the picker does not use, so comparing entries shows that a
 * choice keeps the whole object.
 */
const staff = (id: number, name: string, orgId = 3) => ({ id, username: `u${id}`, name, orgId, orgName: '机务', position: '', extra: { badge: id } });
const li = staff(1, '李四');
const wang = staff(2, '王五');
const zhao = staff(3, '赵六六');

/** 公司 > 工程部 > (机务 leaf 3), and 财务 (leaf 4, empty children list), and 行政 (leaf 5, no children key). */
const tree = () => [
  {
    id: 1,
    name: '公司',
    children: [
      { id: 2, name: '工程部', children: [{ id: 3, name: '机务', children: [] }] },
      { id: 4, name: '财务', children: [] },
    ],
  },
  { id: 5, name: '行政' },
];

function mount(backend: FakeBackend) {
  let ctx!: ScreenContext;
  const m = mountScreen(
    (c) => {
      // The screen itself is empty; it is mounted just to obtain a real context.
      ctx = c;
      return {};
    },
    { address: 'act', store: { token: 't1' }, backend },
  );
  // The panel needs userKind from the approvers, and the approvers need a way to open the panel.
  // The arrow function breaks the circle: panel is read when open is called, by which time it has
  // been assigned.
  const holder = { open: (k: 'user') => panel.open(k) };
  const approvers = createApprovers(ctx, holder);
  const panel = createSidePanel({ user: approvers.userKind });
  return { ...m, ctx, approvers, panel };
}

/**
 * Department 3 holds zhao and department 4 holds li; any other request, with orgId 5 or without
 * one, gets all three people in a fixed order.
 */
const treeBackend = () =>
  new FakeBackend()
    .on('GET', '/bap/options/org_tree', ok(tree()))
    .on('GET', '/bap/options/staff', (req) => (req.query.get('orgId') === '3' ? ok([zhao]) : req.query.get('orgId') === '4' ? ok([li]) : ok([li, wang, zhao])));

/**
 * Walks down by child positions, so node(list, 0, 1) is 财务 and node(list, 0, 0, 0) is 机务. A
 * missing children key counts as an empty list.
 */
const node = (list: unknown, ...path: number[]): TreeNode => {
  let nodes = list as TreeNode[];
  let n!: TreeNode;
  for (const i of path) {
    n = nodes[i];
    nodes = n.children ?? [];
  }
  return n;
};

describe('badges', () => {
  // Names of up to two characters stay whole and longer ones keep their last two, so 欧阳小明 becomes
  // 小明.
  it.each([
    ['李四', '李四'],
    ['欧阳小明', '小明'],
    ['王', '王'],
    ['', ''],
  ])('%j shows %j in the disc', (name, disc) => {
    expect(discName(name)).toBe(disc);
  });
});

describe('the tree', () => {
  it('flags every node closed and every leaf hidden, through the whole depth', () => {
    const flagged = flagTree(tree() as OrgNode[]);
    expect(node(flagged, 0)).toMatchObject({ chlidshow: false });
    // Only leaves carry show, so its absence marks a node with children; 行政 counts as a leaf
    // although it has no children key.
    expect(node(flagged, 0)).not.toHaveProperty('show');
    expect(node(flagged, 0, 0, 0)).toMatchObject({ chlidshow: false, show: false });
    expect(node(flagged, 1)).toMatchObject({ chlidshow: false, show: false });
  });

  it('a leaf two levels down lists its staff directly below it, and the snapshot is stored', async () => {
    const { approvers, bridge, backend } = mount(treeBackend());
    approvers.usertypefn(1);
    await idle();
    const s = approvers.state;
    // The path is opened from the top, one level at a time, until the leaf 机务 is reached.
    approvers.tapNode(node(s.grouplist, 0));
    approvers.tapNode(node(s.grouplist, 0, 0));
    const leaf = node(s.grouplist, 0, 0, 0);
    approvers.tapNode(leaf);
    expect(s.orgId).toBe(3);
    // Read before the staff have arrived: the tap itself stores the tree, with the leaf already
    // marked open.
    const snapshot = JSON.parse(bridge.values.get('grouplist')!);
    expect(node(snapshot, 0, 0, 0)).toMatchObject({ id: 3, name: '机务', chlidshow: true, show: true, children: [] });
    await idle();
    expect(backend.requests.at(-1)!.query.get('orgId')).toBe('3');
    expect(approvers.staffUnder(node(s.grouplist, 0, 0, 0))).toEqual([zhao]);
    expect(node(s.grouplist, 0)).toMatchObject({ chlidshow: true });
  });

  it('leaf A, then leaf B: the staff show under B only, while A stays marked open', async () => {
    const { approvers } = mount(treeBackend());
    approvers.usertypefn(1);
    await idle();
    const s = approvers.state;
    approvers.tapNode(node(s.grouplist, 0));
    approvers.tapNode(node(s.grouplist, 0, 1)); // 财务: an empty children list is a leaf
    await idle();
    expect(approvers.staffUnder(node(s.grouplist, 0, 1))).toEqual([li]);
    approvers.tapNode(node(s.grouplist, 1)); // 行政: no children key
    await idle();
    const a = node(s.grouplist, 0, 1);
    // The flags of A stay set, so they alone cannot tell where the staff belong; staffUnder must
    // give an empty list for every leaf but the one tapped last.
    expect(a).toMatchObject({ chlidshow: true, show: true });
    expect(approvers.staffUnder(a)).toEqual([]);
    expect(approvers.staffUnder(node(s.grouplist, 1))).toEqual([li, wang, zhao]);
  });

  it('a node changed while its leaf staff were loading returns to its state at the tap', async () => {
    // Replaces the immediate staff reply by one that takes 100 ms, which leaves time to tap again
    // while it is under way.
    const backend = treeBackend().on('GET', '/bap/options/staff', delayed(100, ok([zhao])));
    const { approvers } = mount(backend);
    approvers.usertypefn(1);
    await idle();
    const s = approvers.state;
    approvers.tapNode(node(s.grouplist, 0));
    approvers.tapNode(node(s.grouplist, 0, 1));
    approvers.tapNode(node(s.grouplist, 0)); // closed while the staff are on their way
    await vi.advanceTimersByTimeAsync(100);
    // The first tap opened the node and the third closed it, but the arriving staff bring back the
    // tree as it was when the leaf was tapped, so it is open again.
    expect(node(s.grouplist, 0).chlidshow).toBe(true);
  });

  it('searching in the organisation view ignores the text and repeats the current request', async () => {
    const { approvers, panel, backend } = mount(treeBackend());
    approvers.checkuser();
    approvers.usertypefn(1);
    await idle();
    panel.state.searchname = '李';
    panel.search();
    expect(panel.state.searchname).toBe('');
    await idle();
    // No leaf has been tapped yet, so the current request is the tree itself and is sent a second
    // time.
    expect(backend.requests.map((r) => r.path)).toEqual(['/bap/options/org_tree', '/bap/options/org_tree']);
    approvers.tapNode(node(approvers.state.grouplist, 1));
    await idle();
    panel.state.searchname = '李';
    panel.search();
    await idle();
    const last = backend.requests.at(-1)!;
    // After the tap on 行政 the current request is its staff, id 5. The list of keys shows that the
    // typed text was not sent along.
    expect([last.path, [...last.query.keys()], last.query.get('orgId')]).toEqual(['/bap/options/staff', ['orgId'], '5']);
  });
});

describe('the person view', () => {
  it('opens without a request; the tabs load the staff, a name search marks the list and a tab tap reloads it', async () => {
    const { approvers, panel, backend } = mount(treeBackend());
    approvers.checkuser();
    expect(panel.state).toMatchObject({ show: true, tabType: 'user' });
    // Opening the panel must stay free of requests; loading begins with a tap on a tab.
    expect(backend.requests).toHaveLength(0);
    approvers.usertypefn(0);
    await idle();
    expect(panel.rows()).toEqual([li, wang, zhao]);
    approvers.usertypefn(0);
    // Tapping the tab again while its unfiltered list is loaded sends nothing.
    expect(backend.requests).toHaveLength(1);

    panel.state.searchname = '王';
    panel.search();
    await idle();
    expect(backend.requests[1].query.get('keyword')).toBe('王');
    expect(approvers.state.searchstate).toBe(true);
    approvers.usertypefn(1);
    await idle();
    // Back on the person tab the list still holds search results, so it is loaded again without a
    // keyword and the mark is cleared.
    approvers.usertypefn(0);
    await idle();
    const last = backend.requests.at(-1)!;
    expect([last.path, last.query.has('keyword')]).toEqual(['/bap/options/staff', false]);
    expect(approvers.state.searchstate).toBe(false);
  });

  it('a refused lookup keeps the list it had', async () => {
    // The two replies are used up in order: the first fills the list, the second refuses the
    // search.
    const backend = new FakeBackend().once('GET', '/bap/options/staff', ok([li])).once('GET', '/bap/options/staff', refuse(5000, '失败'));
    const { approvers, panel, bridge } = mount(backend);
    approvers.checkuser();
    approvers.usertypefn(0);
    await idle();
    panel.state.searchname = 'x';
    panel.search();
    await idle();
    expect(bridge.toasts).toEqual(['失败']);
    expect(approvers.state.userlist).toEqual([li]);
    // The mark describes the list on show, and that is still the unfiltered one, so a failed
    // search must not set it.
    expect(approvers.state.searchstate).toBe(false);
  });
});

describe('choosing approvers', () => {
  it('appends whole entries in order and closes the panel; the same person twice is refused, also after a reload', async () => {
    const { approvers, panel, bridge } = mount(treeBackend());
    approvers.checkuser();
    approvers.usertypefn(0);
    await idle();
    // The second row is wang, the person the search for 王 is meant to bring up again later.
    panel.choose(panel.rows()[1]);
    expect(panel.state.show).toBe(false);
    approvers.checkuser();
    panel.state.searchname = '王';
    panel.search();
    await idle();
    // the search reloaded the list: a new object with the same fields
    panel.choose(panel.rows()[1]);
    expect(bridge.toasts).toEqual(['已经存在该审批人']);
    // A refused choice closes the panel just as an accepted one does.
    expect(panel.state.show).toBe(false);
    panel.choose(li);
    // The order is that of choosing, and the refused duplicate has left no second entry.
    expect(approvers.auditors()).toEqual([wang, li]);
  });

  it('at five approvers the add button only shows the toast; after a removal the panel opens again', () => {
    const { approvers, panel, bridge } = mount(treeBackend());
    // Fills the list directly through selectuser, without opening the panel.
    [1, 2, 3, 4, 5].forEach((i) => approvers.selectuser(staff(i, `人${i}`)));
    approvers.checkuser();
    expect(bridge.toasts).toEqual(['最多只能选5个审批人']);
    expect(panel.state.show).toBe(false);
    // The argument is a position, not an id: 1 removes the second person, which leaves 1, 3, 4, 5.
    approvers.deluser(1);
    expect(approvers.state.usershenlist.map((u) => u.id)).toEqual([1, 3, 4, 5]);
    approvers.checkuser();
    expect(panel.state.show).toBe(true);
  });

  it('a staff row of the tree makes the same choice', async () => {
    const { approvers, panel } = mount(treeBackend());
    approvers.checkuser();
    approvers.usertypefn(1);
    await idle();
    approvers.tapNode(node(approvers.state.grouplist, 1));
    await idle();
    // Department 5 gets the full staff list, so its third entry is zhao.
    panel.choose(approvers.staffUnder(node(approvers.state.grouplist, 1))[2]);
    expect(approvers.auditors()).toEqual([zhao]);
    expect(panel.state.show).toBe(false);
  });
});
