import type { ApplicationKind } from './tasks.ts';

// The name a refusal gives a request value: the label of the input it came from on the screen
// that sends it, so "内容最多2000字" names what the user typed, not a JSON path. Keys are the
// value's path in its body, query, path or headers, with `*` for a list position; a `{n}` in a
// label becomes that position counted from 1 ("第2条明细的金额", worded as the service's own
// reading of an amount words its refusals).

export type LabelTable = Readonly<Record<string, string>>;

export interface RouteLabels {
  readonly fields: LabelTable;
  /** Where one key means another input by the kind of application (备注 on a payment, 内容 on a general one). */
  readonly byKind?: Readonly<Record<ApplicationKind, LabelTable>>;
}

/** The whole body, when the body itself is not what a route takes. */
export const BODY_LABEL = '请求内容';

const idempotency: LabelTable = { 'idempotency-key': '提交标识' };

const attachments = (field: string): LabelTable => ({
  [field]: '附件',
  [`${field}.*`]: '附件{n}',
  [`${field}.*.id`]: '附件{n}',
  [`${field}.*.name`]: '附件{n}的文件名',
});

const opinion = (word: string): LabelTable => ({ text: `${word}理由`, ...attachments('files'), ...idempotency });

const feeLines = (amount: string): LabelTable => ({
  'params.mingxi': '明细信息',
  'params.mingxi.*': '第{n}条明细',
  'params.mingxi.*.starttime': '第{n}条明细的开始时间',
  'params.mingxi.*.endtime': '第{n}条明细的结束时间',
  'params.mingxi.*.pro': '第{n}条明细的费用项目',
  'params.mingxi.*.code': '第{n}条明细的费用项目',
  'params.mingxi.*.id': '第{n}条明细的费用项目',
  'params.mingxi.*.price': `第{n}条明细的${amount}`,
  'params.totalmoney': '总金额',
});

/** `params` of a payment form: 备注 is `content`. A general form's keys may ride along; they get plain names. */
const paymentParams: LabelTable = {
  params: '申请内容',
  'params.company': '公司',
  'params.companyCode': '公司',
  'params.persons': '分包商',
  'params.contractorCode': '分包商',
  'params.pro': '项目名称',
  'params.time': '申请日期',
  'params.content': '备注',
  'params.name': '流程',
  'params.memo': '说明',
  'params.role': '角色',
  ...feeLines('金额'),
};

/** `params` of a general form: 内容 and 备注. */
const generalParams: LabelTable = {
  ...paymentParams,
  'params.name': '流程',
  'params.content': '内容',
  'params.memo': '备注',
};

const auditors: LabelTable = { auditors: '审批人', 'auditors.*': '审批人{n}', 'auditors.*.id': '审批人{n}', 'auditors.*.username': '审批人{n}' };

const keyword: LabelTable = { keyword: '搜索内容' };

const hourLines: LabelTable = {
  lines: '明细',
  'lines.*': '明细{n}',
  'lines.*.name': '明细{n}的分包商',
  'lines.*.contractorId': '明细{n}的分包商',
  'lines.*.car': '明细{n}的车辆',
  'lines.*.hour': '明细{n}的小时数',
  'lines.*.price': '明细{n}的单价',
  'lines.*.total': '明细{n}的金额',
};

const project: LabelTable = { id: '项目', code: '工程代码', name: '工程名称', lead: '项目经理', remark: '备注', pictures: '图片列表', 'pictures.*': '图片{n}' };
const hourDocument: LabelTable = {
  id: '单据',
  kind: '单据类型',
  num: '单据编号',
  projectId: '项目名称',
  lead: '项目经理',
  time: '施工日期',
  remark: '备注',
  ...hourLines,
};

/** The console's application search, as its filter form labels it. */
const applicationSearch: LabelTable = {
  no: '编号',
  applicant: '申请人',
  flowId: '流程',
  kind: '类型',
  status: '状态',
  projectId: '工程',
  contractorId: '承包商',
  from: '开始日期',
  to: '结束日期',
  needsReassign: '待改派',
  pageNum: '页码',
  pageSize: '每页条数',
};

const person: LabelTable = { username: '用户名', name: '姓名', position: '职务', orgId: '部门' };

/** Labels of every route that takes input, keyed by method and route as the service registers it. */
export const FIELD_LABELS: Readonly<Record<string, RouteLabels>> = {
  'POST /bap/users/login': {
    fields: {
      username: '用户名',
      password: '密码',
      valid: '登录方式',
      device: '设备信息',
      'device.clientId': '设备信息',
      'device.name': '设备信息',
      'device.platform': '设备信息',
      'device.uid': '设备信息',
      'device.version': '设备信息',
    },
  },
  'POST /bap/users/password': { fields: { oldPassword: '当前密码', newPassword: '新密码' } },
  'GET /bap/options/company': { fields: { type: '公司类型', ...keyword } },
  'GET /bap/options/flow': { fields: { companyCode: '公司', type: '流程类型', ...keyword } },
  'GET /bap/options/staff': { fields: { orgId: '部门', ...keyword } },
  'GET /bap/options/enginee': { fields: keyword },
  'GET /bap/options/contractor': { fields: keyword },
  'GET /bap/options/feeitem': { fields: keyword },
  'GET /bap/common/download/:id': { fields: { id: '文件' } },
  'POST /bap/tasks': {
    fields: {
      type: '申请类型',
      flowId: '流程',
      ...attachments('fileIds'),
      ...attachments('files'),
      ...auditors,
      keywords: '查询信息',
      'keywords.contractorId': '分包商',
      'keywords.projectId': '项目名称',
      'keywords.itemIdList': '费用项目',
      'keywords.itemIdList.*': '第{n}条明细的费用项目',
      extra: '附加信息',
      'extra.amount': '总金额',
      ...idempotency,
    },
    byKind: { standardRequest: generalParams, payment: paymentParams },
  },
  'POST /bap/tasks/payment': { fields: { type: '申请类型', ...auditors, ...paymentParams, ...idempotency } },
  'PUT /bap/tasks/:taskId/agree': { fields: { taskId: '审批任务', ...opinion('同意') } },
  'PUT /bap/tasks/:taskId/reject': { fields: { taskId: '审批任务', ...opinion('拒绝') } },
  'GET /bap/histories': {
    fields: {
      type: '列表类型',
      pageNum: '页码',
      keyword: '搜索内容',
      auditStatus: '申请状态',
      auditType: '申请类型',
      contractorId: '分包商',
      projectId: '项目',
      itemId: '费用项目',
      flowId: '流程',
    },
  },
  'GET /bap/histories/:no': { fields: { no: '审批编号' } },
  'DELETE /bap/histories/:no': { fields: { no: '审批编号', ...opinion('撤回') } },
  'GET /bap/messages': { fields: { isRead: '已读状态', pageNum: '页码' } },
  'GET /bap/messages/:id': { fields: { id: '通知' } },
  'GET /bap/push/stream': { fields: { key: '推送连接' } },
  'POST /bap/push/subscriptions': { fields: { endpoint: '推送地址', keys: '推送密钥', 'keys.p256dh': '推送密钥', 'keys.auth': '推送密钥' } },
  'DELETE /bap/push/subscriptions': { fields: { endpoint: '推送地址' } },
  'GET /bap/projects': { fields: { pageNum: '页码', pageSize: '每页条数', state: '项目状态' } },
  'GET /bap/projects/:id': { fields: { id: '项目' } },
  'POST /bap/projects': { fields: project },
  'PUT /bap/projects/:id': { fields: project },
  'POST /bap/projects/disable': { fields: { ids: '要停用的项目', 'ids.*': '要停用的项目' } },
  'GET /bap/hour_documents': { fields: { kind: '单据类型' } },
  'GET /bap/hour_documents/:id': { fields: { id: '单据' } },
  'POST /bap/hour_documents': { fields: hourDocument },
  'PUT /bap/hour_documents/:id': { fields: hourDocument },
  'PUT /bap/delegation': { fields: { standInId: '代理人', startTime: '开始时间', endTime: '结束时间' } },
  // the office console
  'GET /bap/admin/people': { fields: { keyword: '搜索内容', state: '状态', pageNum: '页码', pageSize: '每页条数' } },
  'POST /bap/admin/people': { fields: person },
  'GET /bap/admin/people/:id': { fields: { id: '人员' } },
  'PUT /bap/admin/people/:id': { fields: { id: '人员', ...person } },
  'POST /bap/admin/people/:id/disable': { fields: { id: '人员' } },
  'POST /bap/admin/people/:id/enable': { fields: { id: '人员' } },
  'POST /bap/admin/people/:id/password': { fields: { id: '人员' } },
  'POST /bap/admin/people/:id/unlock': { fields: { id: '人员' } },
  'PUT /bap/admin/people/:id/admin': { fields: { id: '人员', admin: '管理员权限' } },
  'GET /bap/admin/flows': { fields: { companyId: '公司', type: '类型' } },
  'GET /bap/admin/flows/:id': { fields: { id: '流程' } },
  'PUT /bap/admin/flows/:id/definition': { fields: { id: '流程', definition: '流程定义' } },
  'POST /bap/admin/flows/:id/preview': {
    fields: { id: '流程', definition: '流程定义', amount: '示例金额', projectId: '示例工程', contractorId: '示例承包商' },
  },
  'GET /bap/admin/master/:kind': { fields: { kind: '资料类型' } },
  'POST /bap/admin/master/:kind': { fields: { kind: '资料类型', code: '编码', name: '名称' } },
  'PUT /bap/admin/master/:kind/:id': { fields: { kind: '资料类型', id: '资料', code: '编码', name: '名称' } },
  'POST /bap/admin/master/:kind/:id/disable': { fields: { kind: '资料类型', id: '资料' } },
  'POST /bap/admin/master/:kind/:id/enable': { fields: { kind: '资料类型', id: '资料' } },
  'POST /bap/admin/companies': { fields: { code: '编码', name: '名称', types: '申请类型', 'types.*': '申请类型' } },
  'PUT /bap/admin/companies/:id': { fields: { id: '公司', code: '编码', name: '名称', types: '申请类型', 'types.*': '申请类型' } },
  'POST /bap/admin/orgs': { fields: { name: '名称', parentId: '上级部门' } },
  'PUT /bap/admin/orgs/:id': { fields: { id: '部门', name: '名称', parentId: '上级部门' } },
  'DELETE /bap/admin/orgs/:id': { fields: { id: '部门' } },
  'POST /bap/admin/organisation': { fields: { file: '组织文件', dryRun: '仅检查' } },
  'GET /bap/admin/audit': { fields: { personId: '人员', kind: '类型', from: '开始日期', to: '结束日期', pageNum: '页码', pageSize: '每页条数' } },
  'GET /bap/admin/applications': { fields: applicationSearch },
  'GET /bap/admin/applications/export': { fields: { ...applicationSearch, format: '导出格式', sheet: '导出内容' } },
  'GET /bap/admin/applications/:no': { fields: { no: '编号' } },
  'PUT /bap/admin/steps/:id/assignee': { fields: { id: '审批步骤', userId: '接手人' } },
  'PUT /bap/shortcuts': { fields: { nav: '快捷入口', 'nav.*': '快捷入口{n}', 'nav.*.name': '快捷入口{n}的名称', 'nav.*.img': '快捷入口{n}的图标' } },
};

/**
 * The label of the value at `path` (keys and list positions) of a route's request, for an
 * application of `kind` where the route's labels depend on it; undefined when none is kept.
 */
export function fieldLabel(route: string, path: readonly (string | number)[], kind?: ApplicationKind): string | undefined {
  if (path.length === 0) return BODY_LABEL;
  const labels = own(FIELD_LABELS, route);
  if (!labels) return undefined;
  const key = path.map((p) => (typeof p === 'number' ? '*' : p)).join('.');
  // keys come from the request: only the tables' own entries count, never what objects inherit
  const label =
    (kind && labels.byKind ? own(labels.byKind[kind], key) : undefined) ??
    own(labels.fields, key) ??
    (labels.byKind ? own(labels.byKind.standardRequest, key) : undefined);
  if (label === undefined) return undefined;
  const positions = path.filter((p): p is number => typeof p === 'number');
  return label.replace('{n}', () => String((positions[positions.length - 1] ?? 0) + 1));
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
