/*
 * Fills a benchmark database with applications derived from their row number, so a later call can
 * add a further range that continues the same pattern. Staff and flows are read at the start of a
 * call and must already exist, because rows pick from them by remainder. Each batch is one
 * transaction: the applications go in first, their returned ids carry the approval steps, and
 * indexing then covers the same id range.
 */
import type { Insertable } from 'kysely';
import { indexApplications } from '../src/storage/applications.ts';
import type { ApplicationTable, Db } from '../src/storage/schema.ts';

/**
 * Repeats set the mix: of every ten consecutive numbers four wait, three are agreed, two rejected
 * and one cancelled.
 */
const STATES = ['waitAudit', 'waitAudit', 'waitAudit', 'waitAudit', 'agreeAudit', 'agreeAudit', 'agreeAudit', 'rejectAudit', 'rejectAudit', 'cancel'] as const;

/**
 * Writes applications number `from` to `to` - 1 with two approval steps each, spread over staff,
 * flows and states; called again with a higher range it grows the same database.
 */
export async function bulkApplications(db: Db, to: number, from = 0): Promise<void> {
  const count = to;
  // The fixed order matters because rows pick staff by position; a later call must see the same
  // sequence to continue the pattern.
  const staff = await db.selectFrom('users').select(['id', 'name']).where('is_staff', '=', 1).orderBy('id').execute();
  const flows = await db.selectFrom('flows').select(['id', 'name', 'type']).orderBy('id').execute();
  const contractors = await db.selectFrom('contractors').select('id').execute();
  const projects = await db.selectFrom('projects').select('id').execute();
  // Fixed, so a grown database reads as if seeded in one go.
  const start = Date.parse('2020-01-01T00:00:00Z');
  const batch = 500;
  for (let chunk = from; chunk < count; chunk += batch) {
    await db.transaction().execute(async (trx) => {
      const rows: Insertable<ApplicationTable>[] = [];
      // The upper bound trims the last batch: 0 to 1200 is written as 500, 500 and 200 rows.
      for (let i = chunk; i < Math.min(count, chunk + batch); i++) {
        const applicant = staff[i % staff.length];
        const flow = flows[i % flows.length];
        const status = STATES[i % STATES.length];
        const payment = flow.type === 'PAYMENT';
        // Both amounts come from one remainder, so they agree: number 1000 leaves 3 after 997,
        // giving 30 and 3000 cents. Other kinds carry zero and no contractor or project.
        rows.push({
          no: `BN${String(i).padStart(12, '0')}`,
          kind: payment ? 'payment' : 'standardRequest',
          flow_id: flow.id,
          flow_name: flow.name,
          applicant_id: applicant.id,
          applicant_name: applicant.name,
          title: `${applicant.name}的${flow.name}`,
          params: JSON.stringify({ name: flow.name, content: `批量数据 ${i}`, memo: '' }),
          files: '[]',
          contractor_id: payment ? contractors[i % contractors.length].id : null,
          project_id: payment ? projects[i % projects.length].id : null,
          amount: payment ? String((i % 997) * 10) : '0',
          amount_cents: payment ? String((i % 997) * 1000) : '0',
          status,
          current_assignee_name: '',
          delete_reason: status === 'cancel' ? '批量撤回' : '',
          created_at: new Date(start + i * 60_000).toISOString(),
          finished_at: status === 'waitAudit' ? null : new Date(start + i * 60_000 + 1000).toISOString(),
          version: 1,
        });
      }
      // Steps pair the k-th returned id with rows[k], so this relies on ids coming back in
      // insertion order.
      const ids = await trx.insertInto('applications').values(rows).returning(['id', 'status']).execute();
      const steps = ids.flatMap(({ id, status }, k) => {
        const i = chunk + k;
        // With 10 staff, number 4 gives positions 9 and 1 (29 and 31 modulo 10). The offsets
        // differ by 2, so the two approvers differ whenever there are more than two staff.
        const first = staff[(i * 7 + 1) % staff.length];
        const second = staff[(i * 7 + 3) % staff.length];
        const at = rows[k].created_at;
        const done = { status: 'FINISH', end_time: at, opened_at: at };
        const firstStep =
          status === 'waitAudit'
            ? { status: 'PROCESSING', operate_type: null, end_time: null, opened_at: at }
            : { ...done, operate_type: status === 'rejectAudit' ? 'REJECT' : status === 'cancel' ? null : 'AGREE' };
        // The second step was opened only if the first agreed. It is still pending for a waiting
        // application and canceled after a rejection or withdrawal.
        const secondStep =
          status === 'agreeAudit'
            ? { ...done, operate_type: 'AGREE' }
            : { status: status === 'waitAudit' ? 'PENDING' : 'CANCELED', operate_type: null, end_time: null, opened_at: null };
        return [
          { application_id: id, seq: 1, assignee_id: first.id, assignee_name: first.name, name: '第1级审批', reasons: '', files: '[]', ...firstStep },
          { application_id: id, seq: 2, assignee_id: second.id, assignee_name: second.name, name: '第2级审批', reasons: '', files: '[]', ...secondStep },
        ];
      });
      await trx.insertInto('steps').values(steps).execute();
      await indexApplications(trx, { from: ids[0].id, to: ids[ids.length - 1].id });
    });
  }
}
