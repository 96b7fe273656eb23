/*
 * Writes, searches and purges the rows of `audit_events`. The detail object is stored as JSON text
 * and parsed again when read, so it comes back as plain JSON data. Times pass through as strings,
 * by default the moment of the call.
 */
import type { AuditEntry } from '@norvale/contract';
import type { Executor } from './schema.ts';

/** What an event records; `detail` must hold no password, hash or token. */
export interface AuditRecord {
  kind: string;
  actorId: number | null;
  actorName: string;
  subject: string;
  subjectId?: number | null;
  address?: string;
  device?: string;
  detail?: Record<string, unknown>;
}

export interface AuditFilter {
  personId?: number;
  kind?: string;
  /** Inclusive bounds, ISO times. */
  from?: string;
  to?: string;
  offset: number;
  limit: number;
}

/**
 * Over-long text is cut to its limit before the insert, so a device string of 300 characters keeps
 * its first 200. An absent address or device is stored as empty text, an absent subject id as
 * null.
 */
export async function recordAudit(db: Executor, r: AuditRecord, at = new Date().toISOString()): Promise<void> {
  await db
    .insertInto('audit_events')
    .values({
      at,
      kind: r.kind,
      actor_id: r.actorId,
      actor_name: r.actorName.slice(0, 64),
      subject: r.subject.slice(0, 200),
      subject_id: r.subjectId ?? null,
      address: (r.address ?? '').slice(0, 100),
      device: (r.device ?? '').slice(0, 200),
      detail: JSON.stringify(r.detail ?? {}),
    })
    .execute();
}

/** Newest first; a person's events are those they did and those done to their account. */
export async function searchAudit(db: Executor, f: AuditFilter): Promise<{ total: number; list: AuditEntry[] }> {
  let q = db.selectFrom('audit_events');
  if (f.personId !== undefined) {
    // A constant, because the check for undefined does not carry into the callback below.
    const id = f.personId;
    q = q.where((eb) => eb.or([eb('actor_id', '=', id), eb('subject_id', '=', id)]));
  }
  if (f.kind) q = q.where('kind', '=', f.kind);
  if (f.from) q = q.where('at', '>=', f.from);
  if (f.to) q = q.where('at', '<=', f.to);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The id settles the order of events with equal times; without it, neighbouring pages could
  // repeat or skip one.
  const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').offset(f.offset).limit(f.limit).execute();
  return {
    total: Number(n),
    list: rows.map((r) => ({
      id: Number(r.id),
      at: r.at,
      kind: r.kind,
      actorId: r.actor_id,
      actorName: r.actor_name,
      subject: r.subject,
      address: r.address,
      device: r.device,
      detail: JSON.parse(r.detail) as Record<string, unknown>,
    })),
  };
}

/** Removes the events older than `before` (the kept period's start). */
export async function purgeAudit(db: Executor, before: string): Promise<number> {
  // An event exactly at `before` stays.
  const r = await db.deleteFrom('audit_events').where('at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
