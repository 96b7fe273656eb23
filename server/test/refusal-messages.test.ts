/*
 * Sends the bad request of each table row to a running app and compares the reply with the exact
 * sentence in that row. A second Fastify instance collects the route definitions, and rulesOf
 * flattens their schemas into rule names and value paths; two tests use these to find rules
 * without a row and values without a label. The routes are known only after beforeAll, whereas the
 * table is flattened while the file loads, because the test cases are created from it then. The
 * last tests cover input that is refused before the schemas are applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type RouteOptions } from 'fastify';
import { FIELD_LABELS, fieldLabel, type ApplicationKind } from '@norvale/contract/schemas';
import { API_ROUTES } from '../src/app.ts';
import { PASSWORD, generalBody, startApp, type TestApp } from './helpers.ts';

// Every route's refusals, one per validation rule its schemas use, each with the sentence the
// user reads. The rules are read from the registered schemas, so a new route or rule without a
// row here fails below.

let t: TestApp;
let token: string;
/**
 * Sent to routes whose registered address starts with /bap/admin/; the others get the zhang token.
 */
let admin: string;
let routes: RouteOptions[];
beforeAll(async () => {
  t = await startApp();
  token = await t.login('zhang');
  // wang is given administrator rights here, and the token taken on the next line is the one used
  // for the administration routes.
  await t.app.ctx.people.ensureFirstAdministrator('wang');
  admin = await t.login('wang');
  // This instance serves no requests. It exists so that the same register functions can run once
  // more with a hook in place that records each route's options, schemas included.
  const probe = Fastify();
  routes = [];
  // The hook has to be added before the routes, because Fastify calls it only for routes
  // registered afterwards. The void drops the number that push returns, so the hook returns
  // nothing.
  probe.addHook('onRoute', (r) => void routes.push(r));
  // The register functions are given the context of the running app, so startApp must have
  // finished. They are awaited one after the other, and the list is complete when the first test
  // starts.
  for (const register of API_ROUTES) await register(probe, t.app.ctx);
});
afterAll(() => t.close());

/**
 * The parts of a JSON Schema node that the walk descends into. The rule keywords themselves are
 * read through the open record type.
 */
type Node = Record<string, unknown> & { properties?: Record<string, Node>; items?: Node; anyOf?: Node[]; required?: string[] };
/**
 * The keys under which a Fastify route schema describes incoming data. A response schema is left
 * out, since a request cannot break it.
 */
const PLACES = ['body', 'querystring', 'params', 'headers'] as const;
/**
 * The walk looks for these keywords and no others. When a schema starts to use another keyword, it
 * has to be added here before the table is required to cover it.
 */
const RULES = [
  'type',
  'maxLength',
  'minLength',
  'pattern',
  'maximum',
  'minimum',
  'maxItems',
  'minItems',
  'const',
  'enum',
  'format',
  'required',
  'additionalProperties',
];

/** The rules a request can break, and the path of every value, of one route's schemas. */
function rulesOf(route: RouteOptions): { rules: Set<string>; paths: (string | number)[][] } {
  // A set, because the table needs one row per rule and route, however many fields use that rule.
  const rules = new Set<string>();
  const paths: (string | number)[][] = [];
  const walk = (node: Node, place: (typeof PLACES)[number], path: (string | number)[]) => {
    for (const rule of RULES) {
      // Tests for the key and not for its value, so a limit of 0 still counts as a rule.
      if (!(rule in node)) continue;
      // path values and headers are always present texts; a query is always an object
      if (rule === 'type' && (place === 'params' || place === 'headers' || (place === 'querystring' && path.length === 0))) continue;
      // A request lacking a path value does not reach the route at all, and an empty list of
      // required fields cannot be broken.
      if (rule === 'required' && (place === 'params' || !node.required?.length)) continue;
      // an empty path segment matches no route
      if (rule === 'minLength' && place === 'params' && Number(node.minLength) <= 1) continue;
      // Only the value false forbids unknown fields outright; with any other value the keyword is
      // not counted as a rule.
      if (rule === 'additionalProperties' && node.additionalProperties !== false) continue;
      rules.add(rule);
    }
    // The path is recorded before descending, so an object gets an entry of its own as well as one
    // for each field inside it. Both need a label, because a wrong type can be reported at either
    // level.
    for (const [key, child] of Object.entries(node.properties ?? {})) {
      paths.push([...path, key]);
      walk(child, place, [...path, key]);
    }
    // One step of 0 represents every position, as all entries of the list share one schema.
    if (node.items) {
      paths.push([...path, 0]);
      walk(node.items, place, [...path, 0]);
    }
    // An alternative describes the same value in another form, so the path gains no step and its
    // rules join the same set. A field that occurs in two alternatives is listed twice, which does
    // no harm to the label check.
    for (const branch of node.anyOf ?? []) walk(branch, place, path);
  };
  const schema = (route.schema ?? {}) as Record<string, Node | undefined>;
  // A route may lack a schema, or have one for some places only; the places it does not describe
  // are skipped, and a route without any yields an empty set and no paths.
  for (const place of PLACES) if (schema[place]) walk(schema[place], place, []);
  return { rules, paths };
}

/**
 * Names each route that has at least one breakable rule in the form used for the keys of the
 * table, such as GET /bap/projects/:id. HEAD routes are dropped, since Fastify can add them by
 * itself as twins of GET routes.
 */
const taken = () => routes.filter((r) => r.method !== 'HEAD' && rulesOf(r).rules.size > 0).map((r) => `${String(r.method)} ${r.url}`);

/**
 * What a row sends. The url may be left out when the registered address can be called as it
 * stands; a row that breaks a query or path value has to give its own, and so does every row of a
 * route with a path parameter.
 */
interface Violation {
  url?: string;
  body?: unknown;
  headers?: Record<string, string>;
}
/**
 * The rule name must be spelled as in RULES, since the coverage test compares the two as text.
 */
type Row = [rule: string, violation: Violation, msg: string];

/**
 * Rows mostly ask for one character more than the limit: long(65) goes with the sentence that
 * allows 64.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * This and the constants after it are starting bodies. A row usually spreads one of them and
 * changes or drops a single field, so that the sentence in the reply can concern only that field.
 */
const login = { username: 'zhang', password: PASSWORD };
const general = generalBody(1);
const payment = {
  type: 'payment',
  flowId: 1,
  auditors: [],
  params: { persons: '', contractorCode: '', pro: '', time: '2026-12-25', content: '', mingxi: [{ price: '1' }], totalmoney: 1 },
};
/**
 * Replaces single entries inside params and keeps the others. The merge is one level deep, so a
 * given mingxi replaces the whole list. Without a second argument the result is a payment; rows
 * about the general application pass that body themselves.
 */
const withParams = (params: Record<string, unknown>, body: Record<string, unknown> = payment) => ({
  ...body,
  params: { ...(body.params as object), ...params },
});
/**
 * Puts the bad values into the second of two entries, so that the reply shows the position is
 * counted from 1: line({ price: 1e14 }) has index 1 and is reported as 第2条明细. A fault in the first
 * entry could not tell a real count from a fixed number.
 */
const line = (l: Record<string, unknown>) => withParams({ mingxi: [{ price: '1' }, { price: '1', ...l }] });
/**
 * Carries no lines, so rows about the heading fields cannot fail on a line. Rows about lines add
 * hourLine entries to it.
 */
const hourDocument = { kind: '挖机费', num: 'D1', projectId: 1 };
const hourLine = { name: '甲', car: '车', hour: '1', price: '1', total: '1' };
const project = { code: 'P9', name: '工程' };
/**
 * The auth text has 22 characters, which is above the least length of 21 named in the table; the
 * minLength row cuts it to one.
 */
const subscription = { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } };
const delegation = { standInId: 1, startTime: '2026-01-05 09:00:00', endTime: '2026-01-09 18:00:00' };
/**
 * Breaks the pattern of the header through the space in it. It is spread into rows beside a body
 * and a url, so the header is their only fault.
 */
const badKey = { headers: { 'idempotency-key': 'has spaces' } };

/**
 * Keys are the method and the registered address, parameters included, exactly as taken() writes
 * them; a key that differs in one character leaves its route uncovered. A rule may have several
 * rows where the sentence depends on the field or the kind of application. Routes that share their
 * refusals are produced by mapping over a list of addresses. These groups are spread into one
 * object, so a key written twice would keep only the later rows, without any error.
 */
const TABLE: Record<string, Row[]> = {
  'POST /bap/users/login': [
    ['type', { body: { ...login, valid: 'yes' } }, '登录方式格式不正确'],
    ['maxLength', { body: { ...login, username: long(65) } }, '用户名最多64字'],
    ['minLength', { body: { ...login, password: '' } }, '请填写密码'],
    ['required', { body: { username: 'zhang' } }, '请填写密码'],
  ],
  'POST /bap/users/password': [
    ['type', { body: { oldPassword: 1, newPassword: 'abc_123' } }, '当前密码格式不正确'],
    ['maxLength', { body: { oldPassword: PASSWORD, newPassword: long(129) } }, '新密码最多128字'],
    ['minLength', { body: { oldPassword: '', newPassword: 'abc_123' } }, '请填写当前密码'],
    ['required', { body: { oldPassword: PASSWORD } }, '请填写新密码'],
  ],
  'GET /bap/options/company': [
    ['type', { url: '/bap/options/company?keyword=a&keyword=b' }, '搜索内容格式不正确'],
    ['maxLength', { url: `/bap/options/company?keyword=${long(101)}` }, '搜索内容最多100字'],
    ['const', { url: '/bap/options/company?type=OTHER' }, '公司类型取值无效'],
  ],
  'GET /bap/options/flow': [
    ['type', { url: '/bap/options/flow?companyCode=a&companyCode=b' }, '公司格式不正确'],
    ['maxLength', { url: `/bap/options/flow?companyCode=${long(65)}` }, '公司最多64字'],
    ['const', { url: '/bap/options/flow?type=OTHER' }, '流程类型取值无效'],
  ],
  'GET /bap/options/staff': [
    ['type', { url: '/bap/options/staff?orgId=1&orgId=2' }, '部门格式不正确'],
    ['maxLength', { url: `/bap/options/staff?keyword=${long(101)}` }, '搜索内容最多100字'],
    ['pattern', { url: '/bap/options/staff?orgId=-1' }, '部门格式不正确'],
  ],
  ...Object.fromEntries(
    ['enginee', 'contractor', 'feeitem'].map((list) => [
      `GET /bap/options/${list}`,
      [
        ['type', { url: `/bap/options/${list}?keyword=a&keyword=b` }, '搜索内容格式不正确'],
        ['maxLength', { url: `/bap/options/${list}?keyword=${long(101)}` }, '搜索内容最多100字'],
      ] satisfies Row[],
    ]),
  ),
  'GET /bap/common/download/:id': [['maxLength', { url: `/bap/common/download/${long(65)}` }, '文件最多64字']],
  'POST /bap/tasks': [
    ['type', { body: { ...general, fileIds: 'abc' } }, '附件格式不正确'],
    ['type', { body: withParams({ mingxi: 'x' }) }, '明细信息格式不正确'],
    ['maxLength', { body: withParams({ content: long(2001) }, general) }, '内容最多2000字'],
    ['maxLength', { body: withParams({ content: long(2001) }) }, '备注最多2000字'],
    ['maxLength', { body: withParams({ memo: long(2001) }, general) }, '备注最多2000字'],
    ['maxLength', { body: line({ price: long(21) }) }, '第2条明细的金额最多20字'],
    ['minLength', { body: { ...general, fileIds: [''] } }, '请填写附件1'],
    ['maximum', { body: line({ price: 1e14 }) }, '第2条明细的金额超出上限'],
    ['maximum', { body: withParams({ totalmoney: 1e14 }) }, '总金额超出上限'],
    ['minimum', { body: { ...general, flowId: -1 } }, '流程不能为负数'],
    ['minimum', { body: { ...payment, extra: { amount: -1 } } }, '总金额不能为负数'],
    ['pattern', { body: { ...general, flowId: '1a' } }, '流程格式不正确'],
    ['pattern', { body: { ...payment, keywords: { projectId: 'x' } } }, '项目名称格式不正确'],
    ['const', { body: { ...general, type: 'loan' } }, '申请类型取值无效'],
    ['required', { body: { flowId: 1, auditors: [] } }, '请填写申请内容'],
    ['required', { body: { ...general, files: [{ name: 'a.jpg' }] } }, '请填写附件1'],
    ['maxItems', { body: { ...general, auditors: Array.from({ length: 21 }, () => ({})) } }, '审批人最多20个'],
    ['maxItems', { body: withParams({ mingxi: Array.from({ length: 201 }, () => ({ price: '1' })) }) }, '明细信息最多200个'],
    ['maxLength', { body: general, headers: { 'idempotency-key': long(201) } }, '提交标识最多200字'],
  ],
  'POST /bap/tasks/payment': [
    ['type', { body: withParams({ mingxi: 'x' }) }, '明细信息格式不正确'],
    ['maxLength', { body: withParams({ content: long(2001) }) }, '备注最多2000字'],
    ['minLength', { body: payment, headers: { 'idempotency-key': '' } }, '请填写提交标识'],
    ['maximum', { body: line({ price: 1e14 }) }, '第2条明细的金额超出上限'],
    ['minimum', { body: line({ id: -1 }) }, '第2条明细的费用项目不能为负数'],
    ['pattern', { body: { ...payment, auditors: [{ id: 'x' }] } }, '审批人1格式不正确'],
    ['const', { body: { ...payment, type: 'standardRequest' } }, '申请类型取值无效'],
    ['required', { body: { type: 'payment', auditors: [] } }, '请填写申请内容'],
    ['maxItems', { body: { ...payment, auditors: Array.from({ length: 21 }, () => ({})) } }, '审批人最多20个'],
  ],
  ...Object.fromEntries(
    [
      ['PUT /bap/tasks/:taskId/agree', '/bap/tasks/1/agree', '同意'],
      ['PUT /bap/tasks/:taskId/reject', '/bap/tasks/1/reject', '拒绝'],
      ['DELETE /bap/histories/:no', '/bap/histories/SQ1', '撤回'],
    ].map(([route, url, word]) => [
      route,
      [
        ['type', { url, body: { text: 1 } }, `${word}理由格式不正确`],
        ['maxLength', { url, body: { text: long(2001) } }, `${word}理由最多2000字`],
        ['minLength', { url, body: { files: [{ id: '' }] } }, '请填写附件1'],
        ['required', { url, body: { files: [{ name: 'a.pdf' }] } }, '请填写附件1'],
        ['maxItems', { url, body: { files: Array.from({ length: 11 }, (_, i) => ({ id: `f${i}` })) } }, '附件最多10个'],
        ['pattern', { url, body: {}, ...badKey }, '提交标识格式不正确'],
      ] satisfies Row[],
    ]),
  ),
  'GET /bap/histories': [
    ['type', { url: '/bap/histories?type=my&pageNum=1&keyword=a&keyword=b' }, '搜索内容格式不正确'],
    ['maxLength', { url: `/bap/histories?type=my&pageNum=1&keyword=${long(101)}` }, '搜索内容最多100字'],
    ['pattern', { url: '/bap/histories?type=my&pageNum=0' }, '页码格式不正确'],
    ['const', { url: '/bap/histories?type=my&pageNum=1&auditStatus=done' }, '申请状态取值无效'],
    ['required', { url: '/bap/histories?pageNum=1' }, '请填写列表类型'],
  ],
  'GET /bap/histories/:no': [
    ['maxLength', { url: `/bap/histories/${long(41)}` }, '审批编号最多40字'],
    ['pattern', { url: '/bap/histories/a.b' }, '审批编号格式不正确'],
  ],
  'GET /bap/messages': [
    ['type', { url: '/bap/messages?pageNum=1&pageNum=2' }, '页码格式不正确'],
    ['pattern', { url: '/bap/messages?pageNum=x' }, '页码格式不正确'],
    ['const', { url: '/bap/messages?isRead=yes' }, '已读状态取值无效'],
  ],
  'GET /bap/messages/:id': [['pattern', { url: '/bap/messages/0' }, '通知格式不正确']],
  'GET /bap/push/stream': [
    ['type', { url: '/bap/push/stream?key=a&key=b' }, '推送连接格式不正确'],
    ['maxLength', { url: `/bap/push/stream?key=${long(101)}` }, '推送连接最多100字'],
    ['minLength', { url: '/bap/push/stream?key=' }, '请填写推送连接'],
    ['required', { url: '/bap/push/stream' }, '请填写推送连接'],
  ],
  'POST /bap/push/subscriptions': [
    ['type', { body: { ...subscription, keys: 'x' } }, '推送密钥格式不正确'],
    ['maxLength', { body: { ...subscription, endpoint: `https://${long(1000)}` } }, '推送地址最多1000字'],
    ['minLength', { body: { ...subscription, keys: { ...subscription.keys, auth: 'A' } } }, '推送密钥至少21字'],
    ['pattern', { body: { ...subscription, endpoint: 'http://fcm.googleapis.com/x' } }, '推送地址格式不正确'],
    ['required', { body: { endpoint: subscription.endpoint } }, '请填写推送密钥'],
  ],
  'DELETE /bap/push/subscriptions': [
    ['type', { body: { endpoint: 1 } }, '推送地址格式不正确'],
    ['maxLength', { body: { endpoint: long(1001) } }, '推送地址最多1000字'],
    ['minLength', { body: { endpoint: '' } }, '请填写推送地址'],
    ['required', { body: {} }, '请填写推送地址'],
  ],
  'GET /bap/projects': [
    ['type', { url: '/bap/projects?pageNum=1&pageNum=2' }, '页码格式不正确'],
    ['pattern', { url: '/bap/projects?pageNum=1&pageSize=51' }, '每页条数格式不正确'],
    ['const', { url: '/bap/projects?pageNum=1&state=9' }, '项目状态取值无效'],
    ['required', { url: '/bap/projects' }, '请填写页码'],
  ],
  'GET /bap/projects/:id': [['pattern', { url: '/bap/projects/x' }, '项目格式不正确']],
  ...Object.fromEntries(
    [
      ['POST /bap/projects', '/bap/projects'],
      ['PUT /bap/projects/:id', '/bap/projects/1'],
    ].map(([route, url]) => [
      route,
      [
        ['type', { url, body: { ...project, lead: 1 } }, '项目经理格式不正确'],
        ['maxLength', { url, body: { ...project, remark: long(2001) } }, '备注最多2000字'],
        ['minLength', { url, body: { ...project, pictures: [''] } }, '请填写图片1'],
        ['required', { url, body: { code: 'P9' } }, '请填写工程名称'],
        ['maxItems', { url, body: { ...project, pictures: ['a', 'b', 'c', 'd'] } }, '图片列表最多3个'],
        ...(route.startsWith('PUT') ? [['pattern', { url: '/bap/projects/0', body: project }, '项目格式不正确'] satisfies Row] : []),
      ] satisfies Row[],
    ]),
  ),
  'POST /bap/projects/disable': [
    ['type', { body: { ids: 'x' } }, '要停用的项目格式不正确'],
    ['maximum', { body: { ids: [2 ** 31] } }, '要停用的项目超出上限'],
    ['minimum', { body: { ids: [0] } }, '要停用的项目不能小于1'],
    ['minItems', { body: { ids: [] } }, '请选择要停用的项目'],
    ['maxItems', { body: { ids: Array.from({ length: 101 }, (_, i) => i + 1) } }, '要停用的项目最多100个'],
    ['required', { body: {} }, '请填写要停用的项目'],
  ],
  'GET /bap/hour_documents': [
    ['type', { url: '/bap/hour_documents?kind=a&kind=b' }, '单据类型格式不正确'],
    ['maxLength', { url: `/bap/hour_documents?kind=${long(61)}` }, '单据类型最多60字'],
    ['required', { url: '/bap/hour_documents' }, '请填写单据类型'],
  ],
  'GET /bap/hour_documents/:id': [['pattern', { url: '/bap/hour_documents/1.5' }, '单据格式不正确']],
  ...Object.fromEntries(
    [
      ['POST /bap/hour_documents', '/bap/hour_documents'],
      ['PUT /bap/hour_documents/:id', '/bap/hour_documents/1'],
    ].map(([route, url]) => [
      route,
      [
        ['type', { url, body: { ...hourDocument, lines: [hourLine, { ...hourLine, hour: 1 }] } }, '明细2的小时数格式不正确'],
        ['maxLength', { url, body: { ...hourDocument, num: long(65) } }, '单据编号最多64字'],
        ['maximum', { url, body: { ...hourDocument, projectId: 2 ** 31 } }, '项目名称超出上限'],
        ['minimum', { url, body: { ...hourDocument, lines: [{ ...hourLine, contractorId: -1 }] } }, '明细1的分包商不能为负数'],
        ['pattern', { url, body: { ...hourDocument, time: '2018-8-4 9:30' } }, '施工日期格式不正确'],
        ['required', { url, body: { kind: '挖机费', projectId: 1 } }, '请填写单据编号'],
        ['maxItems', { url, body: { ...hourDocument, lines: Array.from({ length: 201 }, () => hourLine) } }, '明细最多200个'],
      ] satisfies Row[],
    ]),
  ),
  'PUT /bap/delegation': [
    ['type', { body: { ...delegation, startTime: 1 } }, '开始时间格式不正确'],
    ['required', { body: { standInId: 1, startTime: delegation.startTime } }, '请填写结束时间'],
    ['maximum', { body: { ...delegation, standInId: 2 ** 31 } }, '代理人超出上限'],
    ['minimum', { body: { ...delegation, standInId: -1 } }, '代理人不能为负数'],
    ['pattern', { body: { ...delegation, endTime: '2026-01-05 上午' } }, '结束时间格式不正确'],
    ['maxLength', { body: { ...delegation, endTime: `2026-01-05T${'0'.repeat(40)}` } }, '结束时间最多40字'],
    ['minLength', { body: { ...delegation, startTime: '2026' } }, '开始时间至少10字'],
  ],
  'GET /bap/admin/people': [
    ['type', { url: '/bap/admin/people?pageNum=1&pageNum=2' }, '页码格式不正确'],
    ['maxLength', { url: `/bap/admin/people?keyword=${long(101)}` }, '搜索内容最多100字'],
    ['const', { url: '/bap/admin/people?state=gone' }, '状态取值无效'],
    ['pattern', { url: '/bap/admin/people?pageSize=0' }, '每页条数格式不正确'],
  ],
  ...Object.fromEntries(
    (
      [
        ['POST /bap/admin/people', '/bap/admin/people', { username: 'new_one' }],
        ['PUT /bap/admin/people/:id', '/bap/admin/people/1', {}],
      ] as const
    ).map(([route, url, extra]) => {
      // A null orgId is a proper value and passes, while a missing one is refused. The required
      // row therefore sets it to undefined, which JSON leaves out of the body. The extra part
      // holds the username, which only the POST route is given.
      const person = { ...extra, name: '新人', position: '', orgId: null };
      // Returns a pair of key and rows for Object.fromEntries. The two routes differ in the
      // pattern row: creating a person can break the username with a space, whereas updating sends
      // no username, so there the id in the address is broken.
      return [
        route,
        [
          ['type', { url, body: { ...person, position: 1 } }, '职务格式不正确'],
          ['required', { url, body: { ...person, orgId: undefined } }, '请填写部门'],
          ['maxLength', { url, body: { ...person, name: long(65) } }, '姓名最多64字'],
          ['minLength', { url, body: { ...person, name: '' } }, '请填写姓名'],
          ['minimum', { url, body: { ...person, orgId: 0 } }, '部门不能小于1'],
          [
            'pattern',
            route.startsWith('POST') ? { url, body: { ...person, username: 'a b' } } : { url: '/bap/admin/people/x', body: person },
            route.startsWith('POST') ? '用户名格式不正确' : '人员格式不正确',
          ],
        ] satisfies Row[],
      ];
    }),
  ),
  ...Object.fromEntries(
    ['', '/disable', '/enable', '/password', '/unlock'].map((action) => [
      `${action ? 'POST' : 'GET'} /bap/admin/people/:id${action}`,
      [['pattern', { url: `/bap/admin/people/0${action}` }, '人员格式不正确']] satisfies Row[],
    ]),
  ),
  'PUT /bap/admin/people/:id/admin': [
    ['type', { url: '/bap/admin/people/1/admin', body: { admin: 'yes' } }, '管理员权限格式不正确'],
    ['required', { url: '/bap/admin/people/1/admin', body: {} }, '请填写管理员权限'],
    ['pattern', { url: '/bap/admin/people/x/admin', body: { admin: true } }, '人员格式不正确'],
  ],
  'GET /bap/admin/audit': [
    ['type', { url: '/bap/admin/audit?kind=a&kind=b' }, '类型格式不正确'],
    ['pattern', { url: '/bap/admin/audit?from=2026-1-1' }, '开始日期格式不正确'],
    ['maxLength', { url: `/bap/admin/audit?kind=${long(31)}` }, '类型最多30字'],
  ],
  'GET /bap/admin/applications': [
    ['type', { url: '/bap/admin/applications?no=a&no=b' }, '编号格式不正确'],
    ['maxLength', { url: `/bap/admin/applications?applicant=${long(101)}` }, '申请人最多100字'],
    ['pattern', { url: '/bap/admin/applications?to=2026/1/1' }, '结束日期格式不正确'],
    ['const', { url: '/bap/admin/applications?status=open' }, '状态取值无效'],
  ],
  'GET /bap/admin/applications/export': [
    ['required', { url: '/bap/admin/applications/export' }, '请填写导出格式'],
    ['type', { url: '/bap/admin/applications/export?format=csv&flowId=1&flowId=2' }, '流程格式不正确'],
    ['maxLength', { url: `/bap/admin/applications/export?format=csv&no=${long(41)}` }, '编号最多40字'],
    ['pattern', { url: '/bap/admin/applications/export?format=csv&projectId=x' }, '工程格式不正确'],
    ['const', { url: '/bap/admin/applications/export?format=pdf' }, '导出格式取值无效'],
  ],
  'GET /bap/admin/applications/:no': [['maxLength', { url: `/bap/admin/applications/${long(41)}` }, '编号最多40字']],
  'PUT /bap/admin/steps/:id/assignee': [
    ['type', { url: '/bap/admin/steps/1/assignee', body: { userId: '2' } }, '接手人格式不正确'],
    ['required', { url: '/bap/admin/steps/1/assignee', body: {} }, '请填写接手人'],
    ['minimum', { url: '/bap/admin/steps/1/assignee', body: { userId: 0 } }, '接手人不能小于1'],
    ['pattern', { url: '/bap/admin/steps/x/assignee', body: { userId: 2 } }, '审批步骤格式不正确'],
  ],
  'GET /bap/admin/flows': [
    ['type', { url: '/bap/admin/flows?companyId=1&companyId=2' }, '公司格式不正确'],
    ['pattern', { url: '/bap/admin/flows?companyId=x' }, '公司格式不正确'],
    ['const', { url: '/bap/admin/flows?type=OTHER' }, '类型取值无效'],
  ],
  'GET /bap/admin/flows/:id': [['pattern', { url: '/bap/admin/flows/x' }, '流程格式不正确']],
  'PUT /bap/admin/flows/:id/definition': [
    ['type', { url: '/bap/admin/flows/1/definition', body: [] }, '请求内容格式不正确'],
    ['required', { url: '/bap/admin/flows/1/definition', body: {} }, '请填写流程定义'],
    ['pattern', { url: '/bap/admin/flows/x/definition', body: { definition: {} } }, '流程格式不正确'],
  ],
  'POST /bap/admin/flows/:id/preview': [
    ['type', { url: '/bap/admin/flows/1/preview', body: { amount: 10 } }, '示例金额格式不正确'],
    ['maxLength', { url: '/bap/admin/flows/1/preview', body: { amount: long(21) } }, '示例金额最多20字'],
    ['minimum', { url: '/bap/admin/flows/1/preview', body: { projectId: 0 } }, '示例工程不能小于1'],
    ['pattern', { url: '/bap/admin/flows/x/preview', body: {} }, '流程格式不正确'],
  ],
  'GET /bap/admin/master/:kind': [['const', { url: '/bap/admin/master/cars' }, '资料类型取值无效']],
  ...Object.fromEntries(
    (
      [
        ['POST /bap/admin/master/:kind', '/bap/admin/master/contractors'],
        ['PUT /bap/admin/master/:kind/:id', '/bap/admin/master/contractors/1'],
      ] as const
    ).map(([route, url]) => [
      route,
      [
        ['type', { url, body: { code: 1, name: '甲' } }, '编码格式不正确'],
        ['required', { url, body: { code: 'C9' } }, '请填写名称'],
        ['maxLength', { url, body: { code: 'C9', name: long(201) } }, '名称最多200字'],
        ['minLength', { url, body: { code: 'C9', name: '' } }, '请填写名称'],
        ['pattern', { url, body: { code: ' C9', name: '甲' } }, '编码格式不正确'],
        ['const', { url: url.replace('contractors', 'cars'), body: { code: 'C9', name: '甲' } }, '资料类型取值无效'],
      ] satisfies Row[],
    ]),
  ),
  ...Object.fromEntries(
    ['disable', 'enable'].map((action) => [
      `POST /bap/admin/master/:kind/:id/${action}`,
      [
        ['const', { url: `/bap/admin/master/cars/1/${action}` }, '资料类型取值无效'],
        ['pattern', { url: `/bap/admin/master/projects/x/${action}` }, '资料格式不正确'],
      ] satisfies Row[],
    ]),
  ),
  ...Object.fromEntries(
    (
      [
        ['POST /bap/admin/companies', '/bap/admin/companies'],
        ['PUT /bap/admin/companies/:id', '/bap/admin/companies/1'],
      ] as const
    ).map(([route, url]) => [
      route,
      [
        ['type', { url, body: { code: 'K1', name: '丙', types: 'PAYMENT' } }, '申请类型格式不正确'],
        ['required', { url, body: { code: 'K1', name: '丙' } }, '请填写申请类型'],
        ['maxLength', { url, body: { code: long(65), name: '丙', types: [] } }, '编码最多64字'],
        ['minLength', { url, body: { code: '', name: '丙', types: [] } }, '请填写编码'],
        ['pattern', { url, body: { code: 'K 1 ', name: '丙', types: [] } }, '编码格式不正确'],
        ['maxItems', { url, body: { code: 'K1', name: '丙', types: ['PAYMENT', 'STANDARD', 'PAYMENT'] } }, '申请类型最多2个'],
        ['const', { url, body: { code: 'K1', name: '丙', types: ['OTHER'] } }, '申请类型取值无效'],
      ] satisfies Row[],
    ]),
  ),
  ...Object.fromEntries(
    (
      [
        ['POST /bap/admin/orgs', '/bap/admin/orgs'],
        ['PUT /bap/admin/orgs/:id', '/bap/admin/orgs/1'],
      ] as const
    ).map(([route, url]) => [
      route,
      [
        ['type', { url, body: { name: '部', parentId: '1' } }, '上级部门格式不正确'],
        ['required', { url, body: { name: '部' } }, '请填写上级部门'],
        ['maxLength', { url, body: { name: long(101), parentId: null } }, '名称最多100字'],
        ['minLength', { url, body: { name: '', parentId: null } }, '请填写名称'],
        ['minimum', { url, body: { name: '部', parentId: 0 } }, '上级部门不能小于1'],
        ...(route.startsWith('PUT')
          ? ([['pattern', { url: '/bap/admin/orgs/x', body: { name: '部', parentId: null } }, '部门格式不正确']] satisfies Row[])
          : []),
      ] satisfies Row[],
    ]),
  ),
  'POST /bap/admin/organisation': [
    ['type', { url: '/bap/admin/organisation', body: { file: {}, dryRun: 'yes' } }, '仅检查格式不正确'],
    ['required', { url: '/bap/admin/organisation', body: {} }, '请填写组织文件'],
  ],
  'DELETE /bap/admin/orgs/:id': [['pattern', { url: '/bap/admin/orgs/x' }, '部门格式不正确']],
  'PUT /bap/shortcuts': [
    ['type', { body: { nav: {} } }, '快捷入口格式不正确'],
    ['maxLength', { body: { nav: [{ name: long(41), img: 'car.png' }] } }, '快捷入口1的名称最多40字'],
    ['pattern', { body: { nav: [{ name: '车', img: '../x.png' }] } }, '快捷入口1的图标格式不正确'],
    ['required', { body: { nav: [{ name: '车' }] } }, '请填写快捷入口1的图标'],
    ['maxItems', { body: { nav: Array.from({ length: 8 }, () => ({ name: '车', img: 'car.png' })) } }, '快捷入口最多7个'],
  ],
};

/**
 * Flattened while the file loads, because it.each needs its cases before any hook has run. The
 * fields are given names so that the test title can refer to them.
 */
const rows = Object.entries(TABLE).flatMap(([route, list]) => list.map(([rule, v, msg]) => ({ route, rule, v, msg })));

describe('refusals of bad input', () => {
  it('the table has a refusal for every rule of every route that takes input', () => {
    // For each route, takes the rules its schemas use and keeps those for which the table has no
    // row. A route without any entry in the table reports all of its rules. The lookup cannot
    // fail, as the names were made from the same list of routes.
    const missing = taken().flatMap((route) =>
      [...rulesOf(routes.find((r) => `${String(r.method)} ${r.url}` === route)!).rules]
        .filter((rule) => !TABLE[route]?.some(([r]) => r === rule))
        .map((rule) => `${route} ${rule}`),
    );
    // Comparing with an empty list makes a failure print what is absent, for example POST
    // /bap/tasks maxItems, which tells the maintainer which row to write.
    expect(missing).toEqual([]);
  });

  it('every value of every route has a label, for each kind of application where labels depend on it', () => {
    // Starts from all routes except HEAD and not from taken(), so a value is checked even when its
    // route has no rule that a request can break.
    const unlabelled = routes
      .filter((r) => r.method !== 'HEAD')
      .flatMap((r) => {
        const route = `${String(r.method)} ${r.url}`;
        // Where the labels of a route depend on the kind of application, each path is looked up
        // once per kind. Elsewhere one lookup without a kind is enough.
        const kinds: (ApplicationKind | undefined)[] = FIELD_LABELS[route]?.byKind ? ['standardRequest', 'payment'] : [undefined];
        // A path fails when fieldLabel returns undefined. The path is joined with dots in the
        // report, so the hour of a document line appears as lines.0.hour.
        return rulesOf(r).paths.flatMap((path) =>
          kinds.filter((kind) => fieldLabel(route, path, kind) === undefined).map((kind) => `${route} ${path.join('.')} ${kind ?? ''}`),
        );
      });
    expect(unlabelled).toEqual([]);
  });

  it.each(rows)('$route: $rule → $msg', async ({ route, v, msg }) => {
    // A key contains a single space, between the method and the address, so the split gives
    // exactly these two parts.
    const [method, url] = route.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string];
    // The token is chosen by the registered address, not by the one in the row, so every row of an
    // administration route is sent with the administrator's token.
    const r = await t.call(method, v.url ?? url!, { token: url!.startsWith('/bap/admin/') ? admin : token, body: v.body, headers: v.headers });
    // Every row expects the same code, so it is the sentence that shows which rule and field were
    // reported.
    expect(r).toMatchObject({ code: 4000, msg, err: '' });
  });

  // The same params field is called 内容 in a general application and 备注 in a payment, so the early
  // check has to take the kind into account too. The long text has 20,001 characters: the schema
  // would answer that at most 2000 are allowed, and the different sentence shows that an earlier
  // limit caught it.
  it.each([
    ['a control character in 内容', withParams({ content: 'a\u0001b' }, general), '内容含有无法显示的字符'],
    ['a control character in a payment 备注', withParams({ content: 'a\u0001b' }), '备注含有无法显示的字符'],
    ['a text past every limit', withParams({ content: long(20_001) }, general), '内容过长'],
  ])('names the field of %s found before validation', async (_, body, msg) => {
    expect(await t.call('POST', '/bap/tasks', { token, body })).toMatchObject({ code: 4000, msg, err: '' });
  });

  // The %01 in the address decodes to a control character. The key valueOf is also the name of a
  // method that every plain object inherits, so a careless label lookup would find that function;
  // the reply must speak of the query as a whole instead.
  it('names an unknown query key by its place, whatever the key is called', async () => {
    expect(await t.call('GET', '/bap/histories?type=my&pageNum=1&valueOf=%01', { token })).toMatchObject({
      code: 4000,
      msg: '查询条件含有无法显示的字符',
      err: '',
    });
  });
});
