/*
 * Builds demo data by importing an organisation from a JSON file and then driving the application
 * service as its users would. Small helpers look up users, flows and coded records by name or code
 * and assemble submissions from them. Those are submitted, decided or withdrawn through the same
 * service calls the HTTP routes use, so each state is reached by real steps instead of being
 * written directly.
 */
import fs from 'node:fs';
import { centsNumber } from '@norvale/contract';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.ts';
import { localDateText } from '@norvale/contract';
import type { SignedInUser } from '../services/signed-in-user.ts';
import type { Submission } from '../services/applications.ts';
import { userByName } from '../storage/accounts.ts';
import { codedByCode, type CodedTable } from '../storage/options.ts';
import { companyByCode, flowIdByName } from '../storage/organisation.ts';
import { paymentAmounts } from '../services/money.ts';
import { importOrganisation } from './import-organisation.ts';
import type { OrganisationFile } from './organisation-file.ts';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const demoOrganisationFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-organisation.json');

export function demoOrganisation(): OrganisationFile {
  // Reads and parses anew on each call, so no two callers share an object.
  return JSON.parse(fs.readFileSync(demoOrganisationFile, 'utf8')) as OrganisationFile;
}

/** Who is who in the demo, for the start banner and the README. */
export const DEMO_ACCOUNTS = [
  ['zhangsan', '张三', '施工员，提交申请'],
  ['zhaoliu', '赵六', '机械手，提交申请'],
  ['lisi', '李四', '工程部经理，审批人'],
  ['zhoumin', '周敏', '财务总监，付款审批人'],
  ['wangqiang', '王强', '总经理，终审人'],
  ['admin', '管理员', '系统管理员，管理后台 /admin/'],
] as const;

/** The demo is filed by names it knows are there. */
function found<T>(what: string, value: T | undefined): T {
  // Only undefined counts as missing; null, 0 and an empty string pass through. Throwing here
  // names the absent record, where going on would fail later on a property of undefined.
  if (value === undefined) throw new Error(`demo organisation: no ${what}`);
  return value;
}

/**
 * Makes the user object that the service expects without a login: sessionId is a fixed 0 and
 * isAdmin is false whoever is asked for. is_staff is stored as a number, so it is compared with 1
 * to get a boolean.
 */
async function actor(ctx: AppContext, username: string): Promise<SignedInUser> {
  const u = found(`user ${username}`, await userByName(ctx.db, username));
  return { id: u.id, username: u.username, name: u.name, isStaff: u.is_staff === 1, isAdmin: false, sessionId: 0 };
}

/** The demo organisation plus applications in every state and unread notices. */
export async function seedDemo(ctx: AppContext): Promise<void> {
  const { config, db, applications } = ctx;
  // Must finish first, because all the lookups below search for what it imports.
  await importOrganisation(db, demoOrganisation(), {
    initialPassword: config.demoPassword,
    sampleUsername: config.sampleUsername,
    samplePassword: config.samplePassword,
  });
  const flowId = async (name: string) => found(`flow ${name}`, await flowIdByName(db, name));
  // Reduces a user to the three fields an auditor entry carries.
  const staff = async (username: string) => {
    const u = found(`user ${username}`, await userByName(db, username));
    return { id: u.id, username: u.username, name: u.name };
  };
  const coded = async (table: CodedTable, code: string) => found(`${table} ${code}`, await codedByCode(db, table, code));

  // Promise.all keeps the order of its input, so the names on the left must stay in the same order
  // as the list.
  const [zhangsan, zhaoliu, lisi, qianjiu] = await Promise.all(['zhangsan', 'zhaoliu', 'lisi', 'qianjiu'].map((u) => actor(ctx, u)));
  const general = async (flow: string, content: string, memo: string, auditors: string[] = []): Promise<Submission> => ({
    kind: 'standardRequest',
    flowId: await flowId(flow),
    params: { name: flow, content, memo, company: '', companyCode: '', role: '' },
    fileIds: [],
    auditors: await Promise.all(auditors.map(staff)),
    contractorId: null,
    projectId: null,
    itemIds: [],
  });
  // Each line is a pair of fee item code and price text. Leaving flow undefined submits without a
  // flow id, as the payment route does.
  const payment = async (
    flow: string | undefined,
    companyCode: string,
    contractor: string,
    project: string,
    lines: [string, string][],
  ): Promise<Submission> => {
    const c = await coded('contractors', contractor);
    const p = await coded('projects', project);
    // Results keep the order of lines, which lets mingxi below pair them by index. For F01 at
    // 12500 and F03 at 3260.5, index 1 joins items[1], the F03 record, with 3260.5. The total is
    // computed from the same prices.
    const items = await Promise.all(lines.map(([code]) => coded('fee_items', code)));
    const company = found(`company ${companyCode}`, await companyByCode(db, companyCode));
    return {
      kind: 'payment',
      flowId: flow === undefined ? undefined : await flowId(flow),
      params: {
        company: company.name,
        persons: c.name,
        contractorCode: c.code,
        pro: p.name,
        time: localDateText(new Date()),
        content: '按合同进度付款',
        companyCode: company.code,
        mingxi: lines.map(([, price], i) => ({ starttime: '', endtime: '', pro: items[i].name, code: items[i].code, price, id: items[i].id })),
        totalmoney: centsNumber(paymentAmounts(lines.map(([, price]) => ({ price }))).total),
      },
      fileIds: [],
      auditors: [],
      contractorId: c.id,
      projectId: p.id,
      itemIds: items.map((i) => i.id),
    };
  };

  // Waiting for 李四 and 周敏 jointly.
  await applications.submit(zhangsan, await general('差旅报销', '赴东港物流园项目现场踏勘三天', '高铁往返'), undefined);
  // Submissions are awaited one after another, so they are filed in the order written here. The
  // trailing undefined is the idempotency key, which a seed has no use for.
  await applications.submit(
    zhaoliu,
    await payment('诺华土方工程有限公司付款', 'NV01', 'C001', 'P001', [
      ['F01', '12500'],
      ['F03', '3260.5'],
    ]),
    undefined,
  );
  await applications.submit(zhangsan, await payment(undefined, 'NV01', 'C003', 'P003', [['F02', '8800']]), undefined);
  // Passed 李四, waiting for 王强.
  const second = await applications.submit(zhangsan, await general('通用审批', '申请采购安全帽50顶', '滨江新城项目使用', ['lisi', 'wangqiang']), undefined);
  // Uses the task id that submit returned, and acts as lisi because that user comes first in the
  // auditors given above.
  await applications.decide(lisi, second.taskId, 'agree', { text: '同意采购' }, undefined);
  // Agreed.
  const agreed = await applications.submit(zhaoliu, await general('用车申请', '周五用皮卡一辆运送测量设备', ''), undefined);
  await applications.decide(lisi, agreed.taskId, 'agree', { text: '同意' }, undefined);
  // Either of 周敏 and 钱九: 钱九 agreed, so it waits for 王强.
  const either = await applications.submit(zhaoliu, await payment('诺华运输有限公司付款', 'NV02', 'C003', 'P001', [['F02', '6800']]), undefined);
  // Looks up the open task that belongs to qianjiu on this application instead of using the id
  // submit returned, since this step has two possible approvers.
  const qianjiuTask = (await applications.openTaskOf(either.no, qianjiu.id))!;
  await applications.decide(qianjiu, qianjiuTask, 'agree', { text: '运费单据齐全' }, undefined);
  // Refused (from 20 000.00 the general manager's step applies too).
  const refused = await applications.submit(zhaoliu, await payment('诺华土方工程有限公司付款', 'NV01', 'C002', 'P002', [['F01', '46000']]), undefined);
  // The single line of 46000 is above the 20000 mark, yet the rejection comes at the first step,
  // before the general manager's turn.
  await applications.decide(lisi, refused.taskId, 'reject', { text: '台班记录不全，请补充后重新提交' }, undefined);
  // Withdrawn.
  const withdrawn = await applications.submit(zhangsan, await general('物资采购', '采购钢板20块', '', ['lisi']), undefined);
  // Withdrawn by the user who submitted it, and addressed by application number where decide takes
  // a task id.
  await applications.withdraw(zhangsan, withdrawn.no, { text: '数量有误，重新提交' }, undefined);
}
