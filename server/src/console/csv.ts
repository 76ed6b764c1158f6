/**
 * CSV exports of the console's lists: UTF-8 with a byte-order mark (so Excel reads the Chinese
 * texts), CRLF lines, fields quoted where they hold a comma, a quote or a line break. A cell that
 * starts like a formula is prefixed with an apostrophe, so a name such as "=HYPERLINK(...)" typed
 * by a user stays text in a spreadsheet. Rows are read and written in batches, never all at once;
 * a selection above the cap is refused before anything is written.
 */
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { Refusal } from '../http/refusal.js';

export const EXPORT_MAX_ROWS = 50_000;

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: unknown[]) => `${cells.map(csvCell).join(',')}\r\n`;

export interface CsvColumn<T> {
  title: string;
  value: (row: T) => unknown;
}

/**
 * Sends the rows `batches` yields as a CSV download. `total` is the number of rows the filters
 * select, checked against the cap first.
 */
export function sendCsv<T>(reply: FastifyReply, name: string, columns: CsvColumn<T>[], total: number, batches: () => AsyncIterable<T[]>, cap = EXPORT_MAX_ROWS) {
  if (total > cap) throw new Refusal(`导出条数 ${total} 超过上限 ${cap} 条，请缩小筛选范围后再导出`);
  async function* lines() {
    yield `\uFEFF${csvLine(columns.map((c) => c.title))}`;
    let written = 0;
    for await (const batch of batches()) {
      let chunk = '';
      for (const row of batch) {
        if (written++ >= cap) return;
        chunk += csvLine(columns.map((c) => c.value(row)));
      }
      yield chunk;
    }
  }
  const file = `${name}-${new Date().toISOString().slice(0, 10)}.csv`;
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .send(Readable.from(lines()));
}

/** Batches of a query ordered by id, read by key (`id < last`), newest first. */
export async function* byIdDescending<T extends { id: number }>(read: (beforeId: number | null, limit: number) => Promise<T[]>, size = 500): AsyncIterable<T[]> {
  let before: number | null = null;
  for (;;) {
    const rows = await read(before, size);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < size) return;
    before = rows[rows.length - 1].id;
  }
}
