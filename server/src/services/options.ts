/*
 * Hands each picker request straight to the storage query for it, adding just the shared database
 * handle. Filters pass through as they came, undefined included, so matching and the meaning of a
 * left-out filter are settled in storage.
 */
import type { CompanyOption, FlowOption, FlowType, OrgNode, StaffOption } from '@norvale/contract';
import type { Db } from '../storage/schema.ts';
import { codedOptions, companyOptions, flowOptions, orgTree, staffOptions, type CodedTable } from '../storage/options.ts';

/** What the pickers offer; a keyword is matched anywhere in the name, ignoring case. */
export class OptionService {
  constructor(private readonly db: Db) {}

  companies(type: FlowType | undefined, keyword: string | undefined): Promise<CompanyOption[]> {
    return companyOptions(this.db, type, keyword);
  }

  flows(companyCode: string | undefined, type: FlowType | undefined, keyword: string | undefined): Promise<FlowOption[]> {
    return flowOptions(this.db, companyCode, type, keyword);
  }

  orgTree(): Promise<OrgNode[]> {
    // Inside the method this name is the imported query, not the method itself, so it does not
    // recurse.
    return orgTree(this.db);
  }

  staff(keyword: string | undefined, orgId: number | undefined): Promise<StaffOption[]> {
    return staffOptions(this.db, keyword, orgId);
  }

  coded(table: CodedTable, keyword: string | undefined): Promise<{ id: number; code: string; name: string }[]> {
    return codedOptions(this.db, table, keyword);
  }
}
