/*
 * Drives the console's work on applications through one started app: searching, reading the
 * detail, moving a waiting step to another person, and downloading the xlsx and CSV exports. The
 * setup files four applications in a fixed order and keeps their numbers in `filed`, which the
 * later cases compare with. The cases share that app and run in order, so the expected lists and
 * counts hold only while no case files another application. The reassignment case disables an
 * approver and enables that person again at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { centsNumber, totalCents, type ApplicationDetail, type ApplicationPage, type AuditPage, type TaskSubmitReply } from '@norvale/contract';
import { csvCell } from '../src/services/exports.ts';
import { flowId, generalBody, startApp, staffEntry, uploadFile, type TestApp } from './helpers.ts';

let t: TestApp;
let admin: string;
let zhang: string;
/**
 * Application numbers under the names general, pay1, pay2 and withFile. They exist only once
 * `beforeAll` has run, while `it.each` tables are built earlier, so the search table holds these
 * names and the test body turns them into numbers.
 */
const filed: Record<string, string> = {};

/**
 * Files one payment with a line per [pro, price] pair. The contractor pair is id and name: the
 * name goes into `params.persons`, the id into `keywords.contractorId`.
 */
async function pay(token: string, contractor: [number, string], lines: [string, string][]): Promise<TaskSubmitReply> {
  const r = await t.call<TaskSubmitReply>('POST', '/bap/tasks', {
    token,
    body: {
      type: 'payment',
      flowId: await flowId(t, '甲公司付款'),
      auditors: [],
      params: {
        company: '甲公司',
        persons: contractor[1],
        contractorCode: '',
        pro: '滨江工程',
        time: '2026-03-04',
        content: '',
        companyCode: 'A01',
        mingxi: lines.map(([pro, price]) => ({ starttime: '', endtime: '', pro, code: 'F1', price, id: '' })),
        // 总金额 as the form counts it
        totalmoney: centsNumber((totalCents(lines.map(([, price]) => price)) as { cents: bigint }).cents),
      },
      fileIds: [],
      keywords: { contractorId: contractor[0], itemIdList: '', projectId: 1 },
    },
  });
  // The second argument is printed on failure, so a refused filing stops here with the server's
  // own message instead of breaking a later case.
  expect(r.code, r.msg).toBe(2000);
  return r.data!;
}

beforeAll(async () => {
  t = await startApp();
  await t.app.ctx.people.ensureFirstAdministrator('wang');
  admin = await t.login('wang');
  zhang = await t.login('zhang');
  const zhao = await t.login('zhao');
  // The filing order general, pay1, pay2, withFile matters: the search and export cases expect
  // newest first.
  filed.general = (await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body: generalBody(await flowId(t, '固定审批')) })).data!.no;
  // Texts a spreadsheet program would run as formulas, typed by an applicant.
  filed.pay1 = (
    await pay(
      zhang,
      [1, 'ABC机械'],
      [
        ['=HYPERLINK("http://x","y")', '100.5'],
        ['+1', '20'],
        ['-2', '0.3'],
        ['@SUM(A1)', '1'],
      ],
    )
  ).no;
  // Another applicant and another contractor than pay1, so that those two filters can tell the
  // payments apart.
  filed.pay2 = (await pay(zhao, [2, '[A&B]联合运输'], [['挖机费', '46000']])).no;
  // The upload comes first because the submission refers to the file by its id.
  const file = await uploadFile(t, zhang, 'a.txt', Buffer.from('x'));
  filed.withFile = (
    await t.call<TaskSubmitReply>('POST', '/bap/tasks', {
      token: zhang,
      body: generalBody(await flowId(t, '自选审批'), [await staffEntry(t, zhang, 'qian')], { fileIds: [file] }),
    })
  ).data!.no;
});
afterAll(() => t.close());

/**
 * The query goes into the address as given, so callers must encode values such as Chinese names
 * themselves.
 */
const search = async (q: string) => (await t.call<ApplicationPage>('GET', `/bap/admin/applications?${q}`, { token: admin })).data!;

describe('search', () => {
  // Each row is a query and the applications it must find, newest first. Everything is still
  // waiting at this point; the reassignment case later has withFile agreed, so these rows must run
  // before it.
  it.each([
    ['', ['withFile', 'pay2', 'pay1', 'general']],
    ['kind=payment', ['pay2', 'pay1']],
    [`applicant=${encodeURIComponent('赵')}`, ['pay2']],
    ['contractorId=1', ['pay1']],
    ['projectId=1', ['pay2', 'pay1']],
    ['status=waitAudit', ['withFile', 'pay2', 'pay1', 'general']],
    ['status=agreeAudit', []],
    ['from=2000-01-01&to=2000-12-31', []],
  ])('%s', async (q, names) => {
    const page = await search(q);
    expect(page.list.map((r) => r.no)).toEqual(names.map((n) => filed[n]));
    // The total equals the list length because four applications fit on one page.
    expect(page.total).toBe(names.length);
  });

  it('finds by number, by flow and by today', async () => {
    // The last six characters are enough, so `no` matches part of a number.
    expect((await search(`no=${filed.pay2.slice(-6)}`)).list.map((r) => r.no)).toEqual([filed.pay2]);
    expect((await search(`flowId=${await flowId(t, '固定审批')}`)).list.map((r) => r.no)).toEqual([filed.general]);
    // The 'sv' locale writes a local date as YYYY-MM-DD, the form `from` and `to` take. With both
    // set to today all four are found, so the end day is included.
    const today = new Date().toLocaleDateString('sv');
    expect((await search(`from=${today}&to=${today}`)).total).toBe(4);
  });

  it('gives the detail with steps and attachments', async () => {
    const d = (await t.call<ApplicationDetail>('GET', `/bap/admin/applications/${filed.withFile}`, { token: admin })).data!;
    expect(d.files.map((f) => f.name)).toEqual(['a.txt']);
    expect(d.steps.map((s) => [s.assigneeName, s.status])).toEqual([['钱七', 'PROCESSING']]);
    expect(d.flowVersion).toBe(1);
    expect((await t.call('GET', '/bap/admin/applications/NOPE', { token: admin })).code).toBe(4004);
  });
});

describe('reassignment', () => {
  it('gives a disabled person’s waiting step to another, who can then decide it', async () => {
    const qian = await t.userId('qian');
    // While the assignee is still enabled the step cannot be moved, whoever the new person is.
    const refusedWhileEnabled = await t.call('PUT', `/bap/admin/steps/${(await detail(filed.withFile)).steps[0].id}/assignee`, {
      token: admin,
      body: { userId: await t.userId('li') },
    });
    expect(refusedWhileEnabled.code).toBe(4022);
    await t.call('POST', `/bap/admin/people/${qian}/disable`, { token: admin });
    // Three applications wait for qian: withFile by the applicant's choice, the two payments
    // through their flow. Both sides are sorted because only membership matters here.
    expect((await search('needsReassign=1')).list.map((r) => r.no).sort()).toEqual([filed.withFile, filed.pay1, filed.pay2].sort());
    const step = (await detail(filed.withFile)).steps[0];
    expect(step.assigneeDisabled).toBe(true);
    // Not to the applicant, not to someone disabled.
    expect((await t.call('PUT', `/bap/admin/steps/${step.id}/assignee`, { token: admin, body: { userId: await t.userId('zhang') } })).code).toBe(4022);
    expect((await t.call('PUT', `/bap/admin/steps/${step.id}/assignee`, { token: admin, body: { userId: qian } })).code).toBe(4022);

    const moved = await t.call<ApplicationDetail>('PUT', `/bap/admin/steps/${step.id}/assignee`, { token: admin, body: { userId: await t.userId('li') } });
    expect(moved.code, moved.msg).toBe(2000);
    expect(moved.data!.currentAssigneeName).toBe('李四');
    const li = await t.login('li');
    const waiting = await t.call<{ list: { no: string }[] }>('GET', '/bap/histories?type=waitAudit&pageNum=1', { token: li });
    // The step has to show up in the new assignee's own waiting list, not just in the console.
    expect(waiting.data!.list.map((r) => r.no)).toContain(filed.withFile);
    // The step keeps its id when it moves, so li decides it under the same one.
    expect((await t.call('PUT', `/bap/tasks/${step.id}/agree`, { token: li, body: { text: '代审' } })).code).toBe(2000);
    // Once decided, a step cannot be moved any more; that conflict is 4009, unlike the 4022 for an
    // unsuitable person.
    expect((await t.call('PUT', `/bap/admin/steps/${step.id}/assignee`, { token: admin, body: { userId: await t.userId('zhao') } })).code).toBe(4009);

    const audit = (await t.call<AuditPage>('GET', '/bap/admin/audit?kind=console', { token: admin })).data!.list;
    expect(audit.find((r) => r.subject === filed.withFile)?.detail).toEqual({ action: 'reassign', from: '钱七', to: '李四' });
    await t.call('POST', `/bap/admin/people/${qian}/enable`, { token: admin });
  });
});

/**
 * Reads one application as the administrator. As a function declaration it is hoisted, so the
 * cases above can call it.
 */
async function detail(no: string): Promise<ApplicationDetail> {
  return (await t.call<ApplicationDetail>('GET', `/bap/admin/applications/${no}`, { token: admin })).data!;
}

/**
 * Returns the raw response, because an export is judged by its headers and bytes and not by a
 * reply envelope.
 */
async function download(q: string) {
  const res = await t.app.inject({ method: 'GET', url: `/bap/admin/applications/export?${q}`, headers: { token: admin } });
  return res;
}

describe('exports', () => {
  it('writes the applications and the payment lines into an .xlsx, texts never as formulas', async () => {
    const res = await download('format=xlsx&kind=payment');
    expect(res.headers['content-type']).toContain('spreadsheetml');
    expect(res.headers['content-disposition']).toContain('.xlsx');
    const wb = new ExcelJS.Workbook();
    // The cast only satisfies the type checker; `load` receives the Buffer itself.
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const [apps, lines] = wb.worksheets;
    expect([apps.name, lines.name]).toEqual(['申请', '付款明细']);
    expect(apps.getRow(1).getCell(1).value).toBe('申请编号');
    // A heading and two payments: pay2 in row 2, the older pay1 in row 3.
    expect(apps.rowCount).toBe(3);
    expect(apps.getRow(3).getCell(1).value).toBe(filed.pay1);
    // The sum of pay1's prices, 100.5 + 20 + 0.3 + 1 = 121.8, stored as a number.
    expect(apps.getRow(3).getCell(7).value).toBe(121.8);
    // newest first: pay2's one line, then pay1's four
    const texts = [3, 4, 5, 6].map((r) => lines.getRow(r).getCell(6));
    expect(texts.map((c) => c.value)).toEqual(['=HYPERLINK("http://x","y")', '+1', '-2', '@SUM(A1)']);
    // The type is checked as well as the value: an xlsx cell states its own type, so the text can
    // stay unchanged and still not be a formula.
    expect(texts.map((c) => c.type)).toEqual(Array(4).fill(ExcelJS.ValueType.String));
    expect(lines.getRow(3).getCell(10).value).toBe(100.5);
  });

  it('writes CSV with such texts behind an apostrophe', async () => {
    const res = await download('format=csv&sheet=lines&kind=payment');
    expect(res.headers['content-type']).toContain('text/csv');
    const text = res.body;
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
    expect(text.startsWith('\ufeff申请编号,')).toBe(true);
    // The apostrophe goes in first; then the inner quotes are doubled and the whole field is
    // wrapped in quotes.
    expect(text).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
    expect(text).toContain(",'+1,");
    expect(text).toContain(",'-2,");
    expect(text).toContain(",'@SUM(A1),");
    // Trimming drops a line end after the last row. What remains is one heading, pay2's single
    // line and pay1's four.
    expect(text.trim().split('\r\n')).toHaveLength(1 + 5);
  });

  // Texts starting with =, +, -, @ or a tab get an apostrophe; a comma or a quote causes quoting.
  // The number -12.5 stays bare although it starts with a minus, because only texts are guarded.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86 123', "'+86 123"],
    ['-x', "'-x"],
    ['@a', "'@a"],
    ['\t=1', "'\t=1"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['普通', '普通'],
    [-12.5, '-12.5'],
  ])('csv cell %j -> %j', (v, out) => {
    expect(csvCell(v)).toBe(out);
  });

  it('refuses a bad format with an envelope', async () => {
    const res = await download('format=pdf');
    // Even on the download route an error is a JSON envelope, not a file.
    expect(res.json().code).toBe(4000);
  });
});
