import { cellText, knownHeaders } from './columns.js';
import { readRows, type FileFormat, type SheetRow } from './read.js';

export interface Sheet {
  headers: string[];
  /** Line of the header row, when the file has one we recognise. */
  headerLine: number | null;
  rows: AsyncGenerator<SheetRow>;
}

/** Rows above the header (a title, a company name, merged over the columns) that are looked through for it. */
const headerSearch = 10;

/**
 * Opens a register: its header row is the first of the opening rows that names two known columns
 * (or else the first row), and its data rows are those that follow.
 */
export async function openSheet(file: string, format: FileFormat): Promise<Sheet> {
  const source = readRows(file, format);
  const opening: SheetRow[] = [];
  let header: SheetRow | undefined;
  while (opening.length < headerSearch) {
    const next = await source.next();
    if (next.done) break;
    if (knownHeaders(next.value.cells) >= 2) {
      header = next.value;
      break;
    }
    opening.push(next.value);
  }
  const headerLine = header?.line ?? null;
  if (!header) header = opening.shift();
  const rest = header && headerLine !== null ? [] : opening;
  async function* rows(): AsyncGenerator<SheetRow> {
    yield* rest;
    yield* source;
  }
  const headers = Array.from(header?.cells ?? [], (c) => cellText(c));
  return { headers, headerLine, rows: rows() };
}
