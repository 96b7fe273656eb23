import Type, { type Static } from 'typebox';
import { IdQuery, Keyword } from './fields.ts';

/** Kind of flow and company: general applications or payment applications. */
export const FlowType = Type.Union([Type.Literal('STANDARD'), Type.Literal('PAYMENT')]);
export type FlowType = Static<typeof FlowType>;

export const CompanyOption = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  /** The application kinds this company serves. */
  types: Type.Array(FlowType),
});
export type CompanyOption = Static<typeof CompanyOption>;

export const FlowOption = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: FlowType,
  /** True: the flow names its own approvers; false: the applicant picks them. */
  hasCandidate: Type.Boolean(),
  companyCode: Type.String(),
  companyName: Type.String(),
});
export type FlowOption = Static<typeof FlowOption>;

/** A staff member; the client sends these entries back whole as approvers. */
export const StaffOption = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  orgId: Type.Union([Type.Integer(), Type.Null()]),
  orgName: Type.String(),
  position: Type.String(),
});
export type StaffOption = Static<typeof StaffOption>;

export const OrgNode = Type.Cyclic({ OrgNode: Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Array(Type.Ref('OrgNode')) }) }, 'OrgNode');
export type OrgNode = Static<typeof OrgNode>;

/** A project, contractor or fee item: the lists that are only code and name. */
export const CodedOption = Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String() });
export type CodedOption = Static<typeof CodedOption>;
export type ProjectOption = CodedOption;
export type ContractorOption = CodedOption;
export type FeeItemOption = CodedOption;

/** `type` filter of the option queries; empty text: every type. */
const FlowTypeQuery = Type.Union([Type.Literal('STANDARD'), Type.Literal('PAYMENT'), Type.Literal('')]);

/** Query of /bap/options/company. */
export const CompanyQuery = Type.Object({ type: Type.Optional(FlowTypeQuery), keyword: Type.Optional(Keyword) });
export type CompanyQuery = Static<typeof CompanyQuery>;

/** Query of /bap/options/flow; without `type` the flows of every type. */
export const FlowQuery = Type.Object({
  companyCode: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(FlowTypeQuery),
  keyword: Type.Optional(Keyword),
});
export type FlowQuery = Static<typeof FlowQuery>;

/** Query of /bap/options/staff: all staff, a name search, or the staff of one organisation. */
export const StaffQuery = Type.Object({ keyword: Type.Optional(Keyword), orgId: Type.Optional(IdQuery) });
export type StaffQuery = Static<typeof StaffQuery>;

/** Query of /bap/options/enginee, /contractor and /feeitem. */
export const KeywordQuery = Type.Object({ keyword: Type.Optional(Keyword) });
export type KeywordQuery = Static<typeof KeywordQuery>;
