/*
 * Checks the history filters against a second, plain implementation. The setup stores thirty
 * applications with their approval steps and keeps a matching Fixture for each in apps; expected
 * selects from apps with array filters, listed pages through the API, and the two must agree for
 * what combinations builds. Both apps and ids are filled in beforeAll, so they have to be read
 * inside tests, not while the tests are being declared. The last part asks SQLite for the plan of
 * the list query, to make sure lists use an index instead of scanning tables or sorting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import type { HistoryItem, Page } from '@norvale/contract';
import type { HistoryFilter } from '../src/storage/histories.ts';
import { indexApplications } from '../src/storage/applications.ts';
import { startApp, type TestApp } from './helpers.ts';

// Thirty applications written straight into the tables, spread over applicants, flows, states,
// contractors and projects; 李四 decides most of them. Every filter and every combination of
// them is checked page by page against the same selection made here in plain code.
type Decision = 'waitAudit' | 'agreeAudit' | 'rejectAudit' | 'cancel';
/**
 * What a stored application should look like to the filters. status is the state of the
 * application as a whole, while li is one approver's own decision, so the two can differ.
 */
interface Fixture {
  no: string;
  applicant: string;
  applicantName: string;
  kind: 'standardRequest' | 'payment';
  flowId: number;
  flowName: string;
  status: Decision;
  contractorId: number | null;
  projectId: number | null;
  /** What 李四 did with it, when it came to him. */
  li: Decision | null;
}

const PAGE_SIZE = 3;
const STATES: Decision[] = ['waitAudit', 'agreeAudit', 'rejectAudit', 'cancel', 'waitAudit'];

let t: TestApp;
const tok: Record<string, string> = {};
const apps: Fixture[] = [];
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await startApp({ PAGE_SIZE: String(PAGE_SIZE) });
  const db = t.app.ctx.db;
  for (const u of ['zhang', 'zhao', 'li']) tok[u] = await t.login(u);
  const users = await db.selectFrom('users').select(['id', 'username', 'name']).execute();
  const user = (u: string) => users.find((x) => x.username === u)!;
  const flows = await db.selectFrom('flows').select(['id', 'name', 'type']).orderBy('id').execute();
  const contractors = await db.selectFrom('contractors').select('id').orderBy('id').limit(2).execute();
  const projects = await db.selectFrom('projects').select('id').orderBy('id').execute();
  ids.contractor = contractors[0].id;
  ids.project = projects[1].id;
  ids.standardFlow = flows.find((f) => f.type === 'STANDARD')!.id;
  ids.paymentFlow = flows.find((f) => f.type === 'PAYMENT')!.id;

  for (let i = 0; i < 30; i++) {
    const applicant = i % 3 === 0 ? 'zhao' : 'zhang';
    const flow = flows[i % flows.length];
    const payment = flow.type === 'PAYMENT';
    const status = STATES[i % STATES.length];
    // a quarter goes to 王五 alone; one in seven waiting ones passed 李四 and waits for 王五
    const toLi = i % 4 !== 3;
    // Of i = 6, 13, 20 and 27, only 20 meets all three conditions: 6 is agreed, 13 is cancelled
    // and 27 never went to li. Application 20 therefore still waits as a whole, while li's own
    // decision is agreeAudit.
    const passedLi = toLi && status === 'waitAudit' && i % 7 === 6;
    // For payments the contractor changes with each i and the project with every second one, so i
    // = 0 to 3 would pick the index pairs (0,0), (1,0), (0,1) and (1,1) instead of tying one
    // contractor to one project.
    const fx: Fixture = {
      no: `HF${String(i).padStart(4, '0')}`,
      applicant,
      applicantName: user(applicant).name,
      kind: payment ? 'payment' : 'standardRequest',
      flowId: flow.id,
      flowName: flow.name,
      status,
      contractorId: payment ? contractors[i % 2].id : null,
      projectId: payment ? projects[(i >> 1) % 2].id : null,
      li: !toLi ? null : passedLi ? 'agreeAudit' : status,
    };
    apps.push(fx);
    // One minute apart, so creation order follows i; expected relies on this when it reverses its
    // result to get newest first.
    const at = new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString();
    const app = await db
      .insertInto('applications')
      .values({
        no: fx.no,
        kind: fx.kind,
        flow_id: fx.flowId,
        flow_name: fx.flowName,
        applicant_id: user(applicant).id,
        applicant_name: fx.applicantName,
        title: `${fx.applicantName}的${fx.flowName}`,
        params: '{}',
        files: '[]',
        contractor_id: fx.contractorId,
        project_id: fx.projectId,
        status,
        amount: '0',
        current_assignee_name: '',
        delete_reason: status === 'cancel' ? '撤回' : '',
        created_at: at,
        version: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Translates a decision into the stored step: a waiting one is PROCESSING with no
    // operate_type, a cancelled one is CANCELED, and agreeing or rejecting both give FINISH, told
    // apart by AGREE or REJECT.
    const step = (seq: number, who: string, d: Decision | null) => ({
      application_id: app.id,
      seq,
      assignee_id: user(who).id,
      assignee_name: user(who).name,
      name: `第${seq}级审批`,
      status: d === 'waitAudit' ? 'PROCESSING' : d === 'cancel' ? 'CANCELED' : d ? 'FINISH' : 'PENDING',
      operate_type: d === 'agreeAudit' ? 'AGREE' : d === 'rejectAudit' ? 'REJECT' : null,
      opened_at: d ? at : null,
      reasons: '',
      files: '[]',
    });
    const chain = toLi ? [step(1, 'li', fx.li)] : [];
    // Wang's step carries the application's own status. It gets seq 1 when the chain is empty, and
    // seq 2 for application 20, after li's finished step.
    if (!toLi || passedLi) chain.push(step(chain.length + 1, 'wang', status));
    await db.insertInto('steps').values(chain).execute();
  }
  // The rows were inserted directly, so indexing is called by hand, after the loop has stored the
  // applications and their steps.
  await indexApplications(db);
});
afterAll(() => t.close());

type Filters = Partial<Pick<HistoryFilter, 'auditStatus' | 'auditType' | 'contractorId' | 'projectId' | 'flowId' | 'keyword'>>;

/**
 * For my lists auditStatus is compared with the application's status, for audit lists with li's
 * decision, and applications that never came to li are dropped. Ids are tested against undefined,
 * not for truthiness, so an id of 0 would still count as a filter.
 */
function expected(as: 'zhang' | 'zhao' | 'li', type: 'my' | 'audit', f: Filters): string[] {
  return apps
    .filter((a) =>
      type === 'my' ? a.applicant === as && (!f.auditStatus || a.status === f.auditStatus) : a.li !== null && (!f.auditStatus || a.li === f.auditStatus),
    )
    .filter((a) => !f.auditType || a.kind === f.auditType)
    .filter((a) => f.contractorId === undefined || a.contractorId === f.contractorId)
    .filter((a) => f.projectId === undefined || a.projectId === f.projectId)
    .filter((a) => f.flowId === undefined || a.flowId === f.flowId)
    .filter((a) => !f.keyword || a.applicantName.includes(f.keyword) || a.flowName.includes(f.keyword))
    .map((a) => a.no)
    .reverse();
}

/** Every page until the first empty one, as the client asks for them: every key present. */
async function listed(as: string, type: 'my' | 'audit', f: Filters): Promise<{ nos: string[]; pages: number[] }> {
  const nos: string[] = [];
  const pages: number[] = [];
  // Thirty applications at three a page need at most ten pages and an eleventh, empty one, so
  // running through the whole loop means paging does not end.
  for (let pageNum = 1; pageNum < 30; pageNum++) {
    const q = new URLSearchParams({
      type,
      pageNum: String(pageNum),
      auditStatus: f.auditStatus ?? '',
      auditType: f.auditType ?? '',
      contractorId: f.contractorId === undefined ? '' : String(f.contractorId),
      projectId: f.projectId === undefined ? '' : String(f.projectId),
      itemId: '',
      flowId: f.flowId === undefined ? '' : String(f.flowId),
      ...(f.keyword ? { keyword: f.keyword } : {}),
    });
    const r = await t.call<Page<HistoryItem>>('GET', `/bap/histories?${q}`, { token: tok[as] });
    expect(r.code, r.msg).toBe(2000);
    if (r.data!.list.length === 0) return { nos, pages };
    pages.push(r.data!.list.length);
    nos.push(...r.data!.list.map((i) => i.no));
  }
  throw new Error('paging never ended');
}

/** Each filter alone, then every combination of the kind, state and one narrowing filter. */
function combinations(type: 'my' | 'audit'): Filters[] {
  // Five states, three kinds and seven narrowing filters make 105 combinations. The undefined
  // entries and the empty object stand for no filter, which is how each filter also gets tested
  // alone.
  const states: Filters['auditStatus'][] = [undefined, 'waitAudit', 'agreeAudit', 'rejectAudit', 'cancel'];
  const kinds: Filters['auditType'][] = [undefined, 'standardRequest', 'payment'];
  // An applicant's own list has one applicant name throughout, so its keyword has to match the
  // flow name; the approver's list mixes applicants, so a surname narrows it.
  const narrowing: Filters[] = [
    {},
    { contractorId: ids.contractor },
    { projectId: ids.project },
    { contractorId: ids.contractor, projectId: ids.project },
    { flowId: ids.standardFlow },
    { flowId: ids.paymentFlow },
    { keyword: type === 'my' ? '付款' : '赵' },
  ];
  const all: Filters[] = [];
  for (const auditStatus of states) for (const auditType of kinds) for (const n of narrowing) all.push({ auditStatus, auditType, ...n });
  return all;
}

describe.each([
  ['zhang', 'my'],
  ['zhao', 'my'],
  ['li', 'audit'],
] as const)('%s, list %s', (as, type) => {
  it('each filter and each combination gives exactly the matching applications, newest first, in full pages', async () => {
    let nonEmpty = 0;
    for (const f of combinations(type)) {
      const want = expected(as, type, f);
      const got = await listed(as, type, f);
      expect(got.nos, JSON.stringify(f)).toEqual(want);
      // pages are full but the last, so nothing is skipped or repeated at a page boundary
      expect(
        got.pages.slice(0, -1).every((n) => n === PAGE_SIZE),
        JSON.stringify(f),
      ).toBe(true);
      if (want.length) nonEmpty++;
    }
    // the fixture is spread enough for most combinations to select something
    expect(nonEmpty).toBeGreaterThan(40);
  });
});

describe('the flow filter', () => {
  it('narrows to one flow and composes with the kind', async () => {
    const mine = apps
      .filter((a) => a.applicant === 'zhang' && a.flowId === ids.standardFlow)
      .map((a) => a.no)
      .reverse();
    // Makes sure the result spans more than one page, so the flow filter is also tested across a
    // page boundary.
    expect(mine.length).toBeGreaterThan(PAGE_SIZE);
    expect((await listed('zhang', 'my', { flowId: ids.standardFlow })).nos).toEqual(mine);
    expect((await listed('zhang', 'my', { flowId: ids.standardFlow, auditType: 'payment' })).nos).toEqual([]);
  });

  it.each(['abc', '-1', '1.5', '1234567890', '1&flowId=2'])('refuses flowId %j as a malformed filter, naming 流程', async (v) => {
    // The value goes in unencoded, so 1&flowId=2 arrives as the parameter given twice, which must
    // be refused like the other malformed ones.
    const r = await t.call('GET', `/bap/histories?type=my&pageNum=1&flowId=${v}`, { token: tok.zhang });
    expect(r).toMatchObject({ code: 4000, msg: '流程格式不正确', err: '', data: null });
  });
});

describe('indexes', () => {
  // The plan is the database's own, so only the embedded one is asked.
  it.runIf(process.env.TEST_DB !== 'postgres').each<[string, Filters]>([
    ['applications_applicant', {}],
    ['applications_applicant_status', { auditStatus: 'agreeAudit' }],
    ['applications_applicant_kind', { auditType: 'payment' }],
    ['applications_applicant_contractor', { contractorId: 1 }],
    ['applications_applicant_project', { projectId: 1 }],
    ['applications_applicant_flow', { flowId: 1 }],
    ['applications_applicant', { keyword: '付款' }],
  ])('an applicant list reads %s for %o', async (index, f) => {
    const plan = await planOf({ type: 'my', pageNum: 1, ...f });
    // The space after the name matters: without it, applications_applicant would also match
    // applications_applicant_status and the other longer names.
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index} `));
    expect(plan).not.toMatch(/SCAN (a|applications)\b/);
    // SQLite reports TEMP B-TREE when it has to sort separately, so its absence shows that the
    // index already yields the wanted order.
    expect(plan).not.toContain('TEMP B-TREE');
  });

  it.runIf(process.env.TEST_DB !== 'postgres').each<[string, Filters]>([
    ['opened', {}],
    ['rejected', { auditStatus: 'rejectAudit', auditType: 'payment', contractorId: 1, projectId: 1 }],
    ['opened', { flowId: 1, keyword: '赵' }],
  ])("an approver list walks the approver's %s entries by index, newest first, for %o", async (flag, f) => {
    // The status filter decides which entries index is walked; in these cases a flow and a
    // one-character keyword leave it at opened.
    const plan = await planOf({ type: 'audit', pageNum: 1, ...f });
    expect(plan).toContain(`SEARCH e USING COVERING INDEX approver_entries_${flag} (user_id=?)`);
    expect(plan).toContain('SEARCH r USING INTEGER PRIMARY KEY');
    expect(plan).not.toMatch(/SCAN (a|e|r|s|applications|steps)\b/);
    expect(plan).not.toContain('TEMP B-TREE');
  });

  it.runIf(process.env.TEST_DB !== 'postgres').each<HistoryFilter>([
    { type: 'audit', pageNum: 1, auditStatus: 'waitAudit', keyword: '固定审批' },
    { type: 'my', pageNum: 3, keyword: 'abc' },
  ])('a keyword of three characters or more is looked up in the text index: %o', async (f) => {
    const plan = await planOf(f);
    expect(plan).toContain('SCAN applications_text VIRTUAL TABLE INDEX');
    // The word boundary keeps this from matching the expected scan of applications_text, since an
    // underscore continues the word.
    expect(plan).not.toMatch(/SCAN (a|e|r|s|applications|steps)\b/);
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

async function planOf(f: HistoryFilter): Promise<string> {
  // Takes the SQL from the service's own list query and puts explain query plan in front. SQLite
  // then describes the plan without running the query, so user 1 and the ids used in the cases
  // need not exist; the parameters are still passed to fill the placeholders.
  const q = t.app.ctx.histories.listQuery(1, f).compile();
  const r = await t.app.ctx.db.executeQuery(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
  return (r.rows as { detail: string }[]).map((x) => x.detail).join('\n') + '\n';
}
