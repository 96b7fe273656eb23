// The console's .xlsx export of payments, streamed, beside a baseline measured in the same run: the
// same rows put into the spreadsheet library's in-memory workbook and written out at the end.
// Figures: the heap the export adds at its peak and the time it takes, at 1 000 and 10 000
// payments, as ratios. Run by run.ts in a process of its own (with --expose-gc).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Insertable } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { importOrganisation } from '../src/seed/import-organisation.ts';
import { APPLICATION_COLUMNS, LINE_COLUMNS } from '../src/services/console-applications.ts';
import { eachApplication } from '../src/storage/console-applications.ts';
import type { ApplicationTable, Db } from '../src/storage/schema.ts';
import { fixtureOrganisation } from '../test/helpers.ts';

/**
 * Sizes are running totals and must ascend: 1000,10000 inserts 1000 payments, then 9000 more.
 */
const SIZES = (process.env.BENCH_EXPORT_SIZES ?? '1000,10000').split(',').map(Number);
/**
 * Without --expose-gc this does nothing, and garbage left from earlier work then counts in the
 * starting heap.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Inserts payments numbered from `from` up to but not including `to`, in batches of 500, so a
 * bigger size only needs the missing range. Staff and a PAYMENT flow must already be there;
 * without the flow the query throws.
 */
async function payments(db: Db, from: number, to: number): Promise<void> {
  const flow = await db.selectFrom('flows').select(['id', 'name']).where('type', '=', 'PAYMENT').orderBy('id').executeTakeFirstOrThrow();
  const staff = await db.selectFrom('users').select(['id', 'name']).where('is_staff', '=', 1).execute();
  for (let chunk = from; chunk < to; chunk += 500) {
    const rows: Insertable<ApplicationTable>[] = [];
    for (let i = chunk; i < Math.min(to, chunk + 500); i++) {
      const who = staff[i % staff.length];
      // Prices vary with the row number: for i = 100 the remainder is 3, so the lines cost 103,
      // 203 and 303, and the payment totals 609, stored as 60900 cents.
      const mingxi = [1, 2, 3].map((k) => ({
        starttime: '2026-01-01 08:00',
        endtime: '2026-01-01 18:00',
        pro: `费用${k}`,
        code: `F${k}`,
        price: String(100 * k + (i % 97)),
        id: k,
      }));
      rows.push({
        no: `EX${String(i).padStart(10, '0')}`,
        kind: 'payment',
        flow_id: flow.id,
        flow_name: flow.name,
        applicant_id: who.id,
        applicant_name: who.name,
        title: `${who.name}的${flow.name}`,
        params: JSON.stringify({
          persons: '承包商',
          contractorCode: 'C1',
          pro: '工程',
          time: '2026-01-01',
          content: `付款 ${i}`,
          mingxi,
          totalmoney: mingxi.reduce((s, l) => s + Number(l.price), 0),
        }),
        files: '[]',
        contractor_id: null,
        project_id: null,
        amount: String(mingxi.reduce((s, l) => s + Number(l.price), 0)),
        amount_cents: String(mingxi.reduce((s, l) => s + Number(l.price), 0) * 100),
        status: 'agreeAudit',
        current_assignee_name: '',
        delete_reason: '',
        created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
        finished_at: null,
        version: 1,
      });
    }
    await db.insertInto('applications').values(rows).execute();
  }
}

/** A download that takes every byte at once; counts them. */
function sink(): Writable & { bytes: number } {
  const w = new Writable({
    // Completing each write immediately means the export never waits for a slow reader, so the
    // time measured is its own work.
    write(chunk: Buffer, _enc, done) {
      w.bytes += chunk.length;
      done();
    },
  }) as Writable & { bytes: number };
  w.bytes = 0;
  return w;
}

/** Peak heap growth (MB) and time (ms) of `work`. */
async function measure(work: () => Promise<unknown>): Promise<{ mb: number; ms: number }> {
  // Collecting first makes the baseline mostly live objects, so what the previous measurement left
  // behind is not subtracted from this one's growth.
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer can fire only when the work yields to the event loop, so a long synchronous stretch
  // passes without a sample.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  // A last reading catches growth since the final tick, such as a buffer built just before the
  // work ended.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { mb: (peak - base) / 1048576, ms };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-export-'));
const app = await buildApp(loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIST: path.join(dir, 'dist'), ADMIN_DIST: path.join(dir, 'admin') }));
try {
  // Must run before payments(), which picks its applicants and flow from the imported
  // organisation.
  await importOrganisation(app.ctx.db, fixtureOrganisation, { initialPassword: 'bench_123', sampleUsername: 'guest', samplePassword: 'guest123' });
  const lines: string[] = [];
  let done = 0;
  const streamedAt: number[] = [];
  for (const size of SIZES) {
    // Adds only the payments between the previous size and this one; both measurements below then
    // read the same rows.
    await payments(app.ctx.db, done, size);
    done = size;
    const file = app.ctx.consoleApplications.exportFile({ format: 'xlsx', kind: 'payment' });
    const out = sink();
    const streamed = await measure(() => file.write(out));
    // The workbook is created inside the callback, so it is no longer referenced once measured and
    // the next round's collection can free it.
    const inMemory = await measure(async () => {
      const wb = new ExcelJS.Workbook();
      const apps = wb.addWorksheet('申请');
      const items = wb.addWorksheet('付款明细');
      apps.addRow(APPLICATION_COLUMNS.map((c) => c.header));
      items.addRow(LINE_COLUMNS.map((c) => c.header));
      // Rows are read through an iterator here too, but the workbook keeps every one until
      // writeBuffer, so its heap grows with the row count.
      for await (const r of eachApplication(app.ctx.db, { kind: 'payment' })) {
        apps.addRow(APPLICATION_COLUMNS.map((c) => c.value(r)));
        // Each payment adds three detail rows, so 10000 payments put 30000 rows on the second
        // sheet besides the header.
        for (const line of (JSON.parse(r.params) as { mingxi: Record<string, unknown>[] }).mingxi)
          items.addRow(LINE_COLUMNS.map((c) => c.value({ app: r, line })));
      }
      return wb.xlsx.writeBuffer();
    });
    streamedAt.push(streamed.mb);
    lines.push(
      `${String(size).padStart(6)} payments  file ${(out.bytes / 1048576).toFixed(2)} MB   heap streamed ${streamed.mb.toFixed(1)} MB, in memory ${inMemory.mb.toFixed(1)} MB: ${(streamed.mb / inMemory.mb).toFixed(2)} ×   time ${(streamed.ms / inMemory.ms).toFixed(2)} × in-memory (${Math.round(streamed.ms)} / ${Math.round(inMemory.ms)} ms)`,
    );
  }
  console.log('\nxlsx export of payments (3 lines each), streamed vs the in-memory workbook, same rows, same run:');
  for (const l of lines) console.log(`  ${l}`);
  // Growth needs two sizes to compare. If the streamed heap went from 4 MB to 5 MB while payments
  // grew tenfold, this prints 1.25.
  if (streamedAt.length > 1)
    console.log(`  streamed heap at ${SIZES.at(-1)} ÷ at ${SIZES[0]}: ${(streamedAt.at(-1)! / streamedAt[0]).toFixed(2)} × (flat when nothing is held)`);
} finally {
  // The app is closed before its data folder is deleted, so nothing is still using the files
  // there.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
