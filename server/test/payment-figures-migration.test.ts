/*
 * Runs the first migration on an empty database, stores applications as they looked then, and runs
 * the payment figures migration over them. The order matters: the rows must exist before the
 * second step, since filling old rows is what is being tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/database.ts';
import * as initial from '../src/storage/migrations/0001_initial.ts';
import * as figures from '../src/storage/migrations/0003_payment_figures.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-0003-'));
const { db, dialect } = openDatabase({ dataDir: dir });
// The database is closed before its directory goes, so nothing still has files open there.
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("fills the application date and a request's contractor for payments stored before it", async () => {
  await initial.up(db, dialect);
  // The generated id is kept, because the migration has to turn the code C2 into exactly this
  // row's id.
  const { id } = await db.insertInto('contractors').values({ code: 'C2', name: '东升运输' }).returning('id').executeTakeFirstOrThrow();
  const row = (no: string, kind: string, params: string, contractor: number | null) => ({
    no,
    kind,
    flow_id: 1,
    flow_name: 'f',
    applicant_id: 1,
    applicant_name: 'a',
    title: 't',
    params,
    files: '[]',
    contractor_id: contractor,
    project_id: null,
    amount: '1',
    status: 'waitAudit',
    current_assignee_name: '',
    delete_reason: '',
    created_at: '2024-05-06T00:00:00.000Z',
    finished_at: null,
    version: 0,
  });
  // FK1 can be filled in full. FK2 has a date without leading zeros and an unknown contractor
  // code, but already holds contractor 7. FK3 has params that don't parse. SQ1 repeats FK1's
  // params under another kind.
  await db
    .insertInto('applications')
    .values([
      row('FK1', 'payment', JSON.stringify({ time: '2024-05-06', contractorCode: 'C2' }), null),
      row('FK2', 'payment', JSON.stringify({ time: '2024-5-6', contractorCode: 'C9' }), 7),
      row('FK3', 'payment', 'not json', null),
      row('SQ1', 'standardRequest', JSON.stringify({ time: '2024-05-06', contractorCode: 'C2' }), null),
    ])
    .execute();
  await figures.up(db);
  const rows = await db.selectFrom('applications').select(['no', 'apply_date', 'contractor_id']).orderBy('no').execute();
  // What can't be read stays null without stopping the migration, a contractor already set is
  // kept, and SQ1 shows that only the kind separates it from FK1.
  expect(rows).toEqual([
    { no: 'FK1', apply_date: '2024-05-06', contractor_id: id },
    { no: 'FK2', apply_date: null, contractor_id: 7 },
    { no: 'FK3', apply_date: null, contractor_id: null },
    { no: 'SQ1', apply_date: null, contractor_id: null },
  ]);
});
