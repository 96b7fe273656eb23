// The option lookups under /bap/options/. Entries are held whole, as received,
// in reply order: screens that pass entries on pass every field the back end sent.
import type { CompanyOption, ContractorOption, FeeItemOption, FlowOption, FlowType, OrgNode, ProjectOption, StaffOption } from '@norvale/contract';
import type { Reply } from '../shell/http.ts';
import type { ScreenContext } from '../shell/screen.ts';

/** A list of a view state: empty text until loaded. */
export type OptionList<T> = '' | T[];

/** A list counts as loaded only when it holds entries. */
export function isLoaded<T>(list: OptionList<T> | null | undefined): list is T[] {
  return Array.isArray(list) && list.length > 0;
}

/** The keyword goes only when the box is not empty; an empty box asks for the whole list. */
const keywordOf = (text: string | undefined) => (text ? text : undefined);

type Lookups = Pick<ScreenContext, 'http'>;

export function getCompanies(ctx: Lookups, type: FlowType, keyword?: string): Promise<Reply<CompanyOption[]>> {
  return ctx.http.get('/bap/options/company', { type, keyword: keywordOf(keyword) });
}

/** Without `companyCode` the flows of every company; without `type` the flows of every type. */
export function getFlows(ctx: Lookups, q: { companyCode?: string; type?: FlowType; keyword?: string }): Promise<Reply<FlowOption[]>> {
  return ctx.http.get('/bap/options/flow', {
    companyCode: q.companyCode ? q.companyCode : undefined,
    type: q.type,
    keyword: keywordOf(q.keyword),
  });
}

export function getOrgTree(ctx: Lookups): Promise<Reply<OrgNode[]>> {
  return ctx.http.get('/bap/options/org_tree');
}

/** All staff, a name search, or the staff of one organisation. */
export function getStaff(ctx: Lookups, q: { keyword?: string; orgId?: number | string } = {}): Promise<Reply<StaffOption[]>> {
  if (q.orgId !== undefined && q.orgId !== '') return ctx.http.get('/bap/options/staff', { orgId: q.orgId });
  return ctx.http.get('/bap/options/staff', { keyword: keywordOf(q.keyword) });
}

export function getProjects(ctx: Lookups, keyword?: string): Promise<Reply<ProjectOption[]>> {
  return ctx.http.get('/bap/options/enginee', { keyword: keywordOf(keyword) });
}

export function getContractors(ctx: Lookups, keyword?: string): Promise<Reply<ContractorOption[]>> {
  return ctx.http.get('/bap/options/contractor', { keyword: keywordOf(keyword) });
}

export function getFeeItems(ctx: Lookups, keyword?: string): Promise<Reply<FeeItemOption[]>> {
  return ctx.http.get('/bap/options/feeitem', { keyword: keywordOf(keyword) });
}

/** A reply's entries; anything but a list counts as none. */
export const entriesOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);

/** Entries for the pop-up picker, which shows `text`; contractors also carry `contractorCode`. */
export function pickerEntries<T extends { name: string; code?: string }>(
  entries: T[],
  opts: { contractor?: boolean } = {},
): (T & { text: string; contractorCode?: string })[] {
  return entries.map((e) => (opts.contractor ? { ...e, text: e.name, contractorCode: e.code } : { ...e, text: e.name }));
}
