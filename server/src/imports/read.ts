import { createReadStream } from 'node:fs';
import { Transform } from 'node:stream';
import { parse } from 'csv-parse';
import ExcelJS from 'exceljs';

export type Cell = string | number | boolean | Date | null;

export interface SheetRow {
  /** Line (CSV) or row number (spreadsheet), as the user sees it in their program. */
  line: number;
  cells: Cell[];
}

export type FileFormat = 'csv' | 'xlsx';

/** Format of an uploaded file from its first bytes; undefined for anything else. */
export function sniffSheet(head: Buffer): FileFormat | undefined {
  if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) return 'xlsx';
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return undefined;
  // Old Excel files, images and other binaries hold control bytes that no text file has.
  if (head.subarray(0, 16).some((b) => b < 0x09 || (b > 0x0d && b < 0x20))) return undefined;
  return 'csv';
}

/** UTF-8 (with or without its mark) when the whole file decodes as such; otherwise Windows-1252, as Excel saves CSV. */
async function encodingOf(file: string): Promise<'utf-8' | 'windows-1252'> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of createReadStream(file)) decoder.decode(chunk as Buffer, { stream: true });
    decoder.decode();
    return 'utf-8';
  } catch {
    return 'windows-1252';
  }
}

function decoding(encoding: string): Transform {
  const decoder = new TextDecoder(encoding);
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      done(null, decoder.decode(chunk, { stream: true }));
    },
    flush(done) {
      done(null, decoder.decode());
    },
  });
}

/** Comma, semicolon (Excel where the comma is the decimal mark) or tab, by what the first line uses most outside quotes. */
async function delimiterOf(file: string, encoding: string): Promise<string> {
  let text = '';
  for await (const chunk of createReadStream(file, { end: 64 * 1024 }).pipe(decoding(encoding))) {
    text += chunk as string;
    if (/\S[^\n]*\n/.test(text)) break;
  }
  const line = text.split('\n').find((l) => l.trim() !== '') ?? '';
  const counts = new Map<string, number>([[',', 0], [';', 0], ['\t', 0]]);
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  return [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best), [',', 0])[0];
}

function blank(cells: Cell[]): boolean {
  return cells.every((c) => c === null || (typeof c === 'string' && c.trim() === ''));
}

async function* csvRows(file: string): AsyncGenerator<SheetRow> {
  const encoding = await encodingOf(file);
  const delimiter = await delimiterOf(file, encoding);
  const parser = createReadStream(file)
    .pipe(decoding(encoding))
    .pipe(parse({ delimiter, relax_column_count: true, relax_quotes: true, skip_empty_lines: true, bom: true, info: true }));
  for await (const record of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
    if (blank(record.record)) continue;
    yield { line: record.info.lines, cells: record.record };
  }
}

/** The plain value of a spreadsheet cell: text of rich text and links, the result of a formula. */
function plain(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; text?: unknown; result?: unknown; error?: unknown };
    if (v.richText) return v.richText.map((r) => r.text).join('');
    if ('result' in v) return plain(v.result);
    if (v.text !== undefined) return plain(v.text);
  }
  return null;
}

async function* xlsxRows(file: string): AsyncGenerator<SheetRow> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, { worksheets: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore' });
  // The first sheet is the register; the rest of the workbook is left unread.
  for await (const sheet of reader) {
    for await (const row of sheet) {
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      const cells = Array.from(values, plain);
      if (blank(cells)) continue;
      yield { line: row.number, cells };
    }
    return;
  }
}

/** The file's rows as they come off the disk, blank ones left out. */
export function readRows(file: string, format: FileFormat): AsyncGenerator<SheetRow> {
  return format === 'xlsx' ? xlsxRows(file) : csvRows(file);
}
