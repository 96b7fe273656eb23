import Type, { type Static } from 'typebox';
import { IdQuery, Keyword } from './fields.ts';
import type { FlowDefinition } from './flows.ts';

// The office console's requests and replies (routes under /bap/admin/, administrators only).

const UserName = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@-]+$' });
const DateText = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' });
const PageText = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
const SizeText = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });

/** `data` of GET /bap/admin/me: the signed-in administrator. */
export const ConsoleMe = Type.Object({ id: Type.Integer(), username: Type.String(), name: Type.String() });
export type ConsoleMe = Static<typeof ConsoleMe>;

/** One account as the console lists it. */
export const Person = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  position: Type.String(),
  orgId: Type.Union([Type.Integer(), Type.Null()]),
  orgName: Type.String(),
  isStaff: Type.Boolean(),
  isAdmin: Type.Boolean(),
  disabled: Type.Boolean(),
  /** Steps waiting for this person: when disabled, they need another approver. */
  waitingSteps: Type.Integer(),
  createdAt: Type.String(),
});
export type Person = Static<typeof Person>;

export const PeopleQuery = Type.Object({
  keyword: Type.Optional(Keyword),
  /** "enabled", "disabled" or empty for both. */
  state: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('enabled'), Type.Literal('disabled')])),
  pageNum: Type.Optional(PageText),
  pageSize: Type.Optional(SizeText),
});
export type PeopleQuery = Static<typeof PeopleQuery>;

export const PeoplePage = Type.Object({ total: Type.Integer(), list: Type.Array(Person) });
export type PeoplePage = Static<typeof PeoplePage>;

export const PersonFields = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  position: Type.String({ maxLength: 64 }),
  orgId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
});
export type PersonFields = Static<typeof PersonFields>;

export const PersonCreate = Type.Object({ username: UserName, ...PersonFields.properties });
export type PersonCreate = Static<typeof PersonCreate>;

/** A one-time password, shown to the administrator once and kept nowhere in the clear. */
export const OneTimePassword = Type.Object({ person: Person, password: Type.String() });
export type OneTimePassword = Static<typeof OneTimePassword>;

export const AdminFlag = Type.Object({ admin: Type.Boolean() });
export type AdminFlag = Static<typeof AdminFlag>;

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
export type IdParams = Static<typeof IdParams>;

export const AUDIT_KINDS = ['login', 'loginFailed', 'submit', 'agree', 'reject', 'withdraw', 'passwordChange', 'console'] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  kind: Type.String(),
  actorId: Type.Union([Type.Integer(), Type.Null()]),
  actorName: Type.String(),
  /** What the event was about: an application number, an account, a unit. */
  subject: Type.String(),
  address: Type.String(),
  device: Type.String(),
  /** What changed, as the event recorded it. */
  detail: Type.Record(Type.String(), Type.Unknown()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditQuery = Type.Object({
  /** A person's id. */
  personId: Type.Optional(IdQuery),
  kind: Type.Optional(Type.String({ maxLength: 30 })),
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  pageNum: Type.Optional(PageText),
  pageSize: Type.Optional(SizeText),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditPage = Type.Object({ total: Type.Integer(), list: Type.Array(AuditEntry) });
export type AuditPage = Static<typeof AuditPage>;

/** Filters of the console's application search and its exports; each ignored when empty. */
export const ApplicationSearch = Type.Object({
  no: Type.Optional(Type.String({ maxLength: 40 })),
  /** Part of the applicant's name. */
  applicant: Type.Optional(Keyword),
  flowId: Type.Optional(IdQuery),
  /** "standardRequest" or "payment". */
  kind: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('standardRequest'), Type.Literal('payment')])),
  status: Type.Optional(
    Type.Union([Type.Literal(''), Type.Literal('waitAudit'), Type.Literal('agreeAudit'), Type.Literal('rejectAudit'), Type.Literal('cancel')]),
  ),
  projectId: Type.Optional(IdQuery),
  contractorId: Type.Optional(IdQuery),
  /** Filed on or after / on or before these local dates. */
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  /** Only applications with a waiting step of a disabled person. */
  needsReassign: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('1')])),
  pageNum: Type.Optional(PageText),
  pageSize: Type.Optional(SizeText),
});
export type ApplicationSearch = Static<typeof ApplicationSearch>;

export const ApplicationRow = Type.Object({
  id: Type.Integer(),
  no: Type.String(),
  kind: Type.String(),
  title: Type.String(),
  flowName: Type.String(),
  applicantName: Type.String(),
  status: Type.String(),
  /** Payments: the total, exact to the cent ("0" for general applications). */
  amount: Type.String(),
  projectName: Type.String(),
  contractorName: Type.String(),
  createdAt: Type.String(),
  finishedAt: Type.Union([Type.String(), Type.Null()]),
  currentAssigneeName: Type.String(),
  /** A step of it waits for a disabled person. */
  needsReassign: Type.Boolean(),
});
export type ApplicationRow = Static<typeof ApplicationRow>;

export const ApplicationPage = Type.Object({ total: Type.Integer(), list: Type.Array(ApplicationRow) });
export type ApplicationPage = Static<typeof ApplicationPage>;

const FileRef = Type.Object({ id: Type.String(), name: Type.String() });

export const ConsoleStep = Type.Object({
  id: Type.Integer(),
  seq: Type.Integer(),
  name: Type.String(),
  assigneeId: Type.Integer(),
  assigneeName: Type.String(),
  assigneeDisabled: Type.Boolean(),
  status: Type.String(),
  operateType: Type.Union([Type.String(), Type.Null()]),
  reasons: Type.String(),
  files: Type.Array(FileRef),
  endTime: Type.Union([Type.String(), Type.Null()]),
});
export type ConsoleStep = Static<typeof ConsoleStep>;

export const ApplicationDetail = Type.Object({
  ...ApplicationRow.properties,
  flowId: Type.Integer(),
  /** The version of the flow the application was filed on, when flows keep versions. */
  flowVersion: Type.Union([Type.Integer(), Type.Null()]),
  params: Type.Unsafe<Record<string, unknown>>(Type.Record(Type.String(), Type.Unknown())),
  files: Type.Array(FileRef),
  deleteReason: Type.String(),
  steps: Type.Array(ConsoleStep),
});
export type ApplicationDetail = Static<typeof ApplicationDetail>;

export const NoParams = Type.Object({ no: Type.String({ minLength: 1, maxLength: 40 }) });
export type NoParams = Static<typeof NoParams>;

/** PUT /bap/admin/steps/:id/assignee: a waiting step of a disabled person goes to another. */
export const ReassignRequest = Type.Object({ userId: Type.Integer({ minimum: 1 }) });
export type ReassignRequest = Static<typeof ReassignRequest>;

export const ExportQuery = Type.Object({
  ...ApplicationSearch.properties,
  format: Type.Union([Type.Literal('xlsx'), Type.Literal('csv')]),
  /** csv: "lines" gives the payment lines instead of the applications (xlsx holds both sheets). */
  sheet: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('applications'), Type.Literal('lines')])),
});
export type ExportQuery = Static<typeof ExportQuery>;

/** A flow as the console lists it, with its newest version's number. */
export const ConsoleFlow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  companyId: Type.Integer(),
  companyName: Type.String(),
  hasCandidate: Type.Boolean(),
  isDefault: Type.Boolean(),
  version: Type.Integer(),
});
export type ConsoleFlow = Static<typeof ConsoleFlow>;

export const FlowsQuery = Type.Object({
  companyId: Type.Optional(IdQuery),
  type: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('STANDARD'), Type.Literal('PAYMENT')])),
});
export type FlowsQuery = Static<typeof FlowsQuery>;

export const FlowVersionInfo = Type.Object({ version: Type.Integer(), createdAt: Type.String(), createdByName: Type.String() });
export type FlowVersionInfo = Static<typeof FlowVersionInfo>;

/** A flow with its newest definition (FlowDefinition of flows.ts) and the list of its versions. */
export const ConsoleFlowDetail = Type.Object({
  flow: ConsoleFlow,
  definition: Type.Unsafe<FlowDefinition>(Type.Record(Type.String(), Type.Unknown())),
  versions: Type.Array(FlowVersionInfo),
});
export type ConsoleFlowDetail = Static<typeof ConsoleFlowDetail>;

/** PUT /bap/admin/flows/:id/definition: saved as the flow's next version. */
export const FlowDefinitionSave = Type.Object({ definition: Type.Unknown() });
export type FlowDefinitionSave = Static<typeof FlowDefinitionSave>;

/** POST /bap/admin/flows/:id/preview: the chain an example application would get. */
export const FlowPreviewRequest = Type.Object({
  /** The definition being edited; the stored one when absent. */
  definition: Type.Optional(Type.Unknown()),
  /** The example's payment total, as typed. */
  amount: Type.Optional(Type.String({ maxLength: 20 })),
  projectId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  contractorId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
});
export type FlowPreviewRequest = Static<typeof FlowPreviewRequest>;

export const FlowPreviewStep = Type.Object({ name: Type.String(), mode: Type.String(), approvers: Type.Array(Type.String()) });
export const FlowPreview = Type.Object({ steps: Type.Array(FlowPreviewStep) });
export type FlowPreview = Static<typeof FlowPreview>;
