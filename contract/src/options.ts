/** Kind of flow and company: general applications or payment applications. */
export type FlowType = 'STANDARD' | 'PAYMENT';

export interface CompanyOption {
  id: number;
  code: string;
  name: string;
  /** The application kinds this company serves. */
  types: FlowType[];
}

export interface FlowOption {
  id: number;
  name: string;
  type: FlowType;
  /** True: the flow names its own approvers; false: the applicant picks them. */
  hasCandidate: boolean;
  companyCode: string;
  companyName: string;
}

/** A staff member; the client sends these entries back whole as approvers. */
export interface StaffOption {
  id: number;
  username: string;
  name: string;
  orgId: number | null;
  orgName: string;
  position: string;
}

export interface OrgNode {
  id: number;
  name: string;
  children: OrgNode[];
}

export interface ProjectOption {
  id: number;
  code: string;
  name: string;
}

export interface ContractorOption {
  id: number;
  code: string;
  name: string;
}

export interface FeeItemOption {
  id: number;
  code: string;
  name: string;
}

/** Query of /bap/options/company. */
export interface CompanyQuery {
  type?: FlowType;
  keyword?: string;
}

/** Query of /bap/options/flow; without `type` the flows of every type. */
export interface FlowQuery {
  companyCode?: string;
  type?: FlowType;
  keyword?: string;
}

/** Query of /bap/options/staff: all staff, a name search, or the staff of one organisation. */
export interface StaffQuery {
  keyword?: string;
  orgId?: number | string;
}

/** Query of /bap/options/enginee, /contractor and /feeitem. */
export interface KeywordQuery {
  keyword?: string;
}
