import { once } from 'node:events';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';

// Tables written as a spreadsheet or as CSV, row by row as they come: neither holds the rows.

export interface Column<T> {
  header: string;
  width: number;
  value: (row: T) => string | number;
  /** Spreadsheet number format of a figure column. */
  numFmt?: string;
}

export interface Sheet<T> {
  name: string;
  columns: Column<T>[];
  rows: () => AsyncIterable<T>;
}

/**
 * A text a spreadsheet program would take for a formula (=, +, -, @, or a tab or carriage return
 * before one) gets a leading apostrophe in CSV, which such programs show as text. Figures are
 * written as they are.
 */
export function csvCell(v: string | number): string {
  let text = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Waits while the reader is behind, so a slow download holds back the database reads, not memory. */
async function drained(out: Writable): Promise<void> {
  if (out.writableNeedDrain) await once(out, 'drain');
}

/** UTF-8 with a byte-order mark (spreadsheet programs then read the Chinese right), CRLF lines. */
export async function writeCsv<T>(out: Writable, sheet: Sheet<T>): Promise<void> {
  out.write('\ufeff' + sheet.columns.map((c) => csvCell(c.header)).join(',') + '\r\n');
  let n = 0;
  for await (const row of sheet.rows()) {
    out.write(sheet.columns.map((c) => csvCell(c.value(row))).join(',') + '\r\n');
    if (++n % 200 === 0) await drained(out);
  }
  out.end();
}

/**
 * An .xlsx file through the library's streaming writer: each row is committed (written into the
 * zip stream) as soon as it is added. Texts are written as text cells, never as formulas.
 */
export async function writeXlsx(out: Writable, sheets: Sheet<never>[] | Sheet<unknown>[]): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  for (const sheet of sheets as Sheet<unknown>[]) {
    const ws = wb.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = sheet.columns.map((c, i) => ({ key: String(i), header: c.header, width: c.width, style: c.numFmt ? { numFmt: c.numFmt } : {} }));
    let n = 0;
    for await (const row of sheet.rows()) {
      ws.addRow(sheet.columns.map((c) => c.value(row))).commit();
      if (++n % 200 === 0) await drained(out);
    }
    ws.commit();
  }
  await wb.commit();
}
