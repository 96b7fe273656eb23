import type { AuditPage, AuditQuery } from '@norvale/contract';
import { purgeAudit, searchAudit } from '../storage/audit.ts';
import type { Db } from '../storage/schema.ts';

const DAY_MS = 86_400_000;

/** Reads the audit trail and drops what is past the kept period; nothing here changes an event. */
export class AuditService {
  constructor(
    private readonly db: Db,
    private readonly keepDays: number,
    private readonly clock: () => number = Date.now,
  ) {}

  search(q: AuditQuery): Promise<AuditPage> {
    const pageNum = Number(q.pageNum ?? 1);
    const pageSize = Number(q.pageSize ?? 20);
    // Dates are the office's local days.
    const from = q.from ? new Date(`${q.from}T00:00:00`).toISOString() : undefined;
    const to = q.to ? new Date(new Date(`${q.to}T00:00:00`).getTime() + DAY_MS - 1).toISOString() : undefined;
    return searchAudit(this.db, {
      personId: q.personId ? Number(q.personId) : undefined,
      kind: q.kind || undefined,
      from,
      to,
      offset: (pageNum - 1) * pageSize,
      limit: pageSize,
    });
  }

  /** Events older than the kept period go; run at start and once a day. */
  purge(): Promise<number> {
    return purgeAudit(this.db, new Date(this.clock() - this.keepDays * DAY_MS).toISOString());
  }
}
