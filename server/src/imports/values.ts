import { statusCodes, statusLabels, type StatusCode } from '../repos/shipments.js';
import { zonedToUtc } from '../services/time.js';
import type { Cell } from './read.js';

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// A register holds few distinct dates over many rows; the zone arithmetic is the costly part.
const instants = new Map<string, string>();

function wallClock(timeZone: string, y: number, m: number, d: number, h = 0, mi = 0, s = 0): string | undefined {
  if (m < 1 || m > 12 || d < 1 || d > new Date(Date.UTC(y, m, 0)).getUTCDate() || h > 23 || mi > 59 || s > 59) return undefined;
  const key = `${timeZone}|${y}|${m}|${d}|${h}|${mi}|${s}`;
  let at = instants.get(key);
  if (at === undefined) {
    if (instants.size >= 50_000) instants.clear();
    at = zonedToUtc(timeZone, y, m, d, h, mi, s).toISOString();
    instants.set(key, at);
  }
  return at;
}

const fullYear = (y: string) => (y.length === 2 ? 2000 + Number(y) : Number(y));

/**
 * A date as registers hold it, read as a wall-clock time in the workspace's zone: a spreadsheet's
 * date cell or serial number, "2024-03-05", "05/03/2024" (day first, as written in India),
 * "5-Mar-24", "5 March 2024", with an optional time. Undefined when it is not a date.
 */
export function readDate(cell: Cell, timeZone: string): string | undefined {
  if (cell instanceof Date) {
    // Spreadsheet dates carry no zone; the reader gives their wall-clock fields in UTC.
    const d = cell;
    return wallClock(timeZone, d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds());
  }
  if (typeof cell === 'number') {
    // A date cell without a date format: days since 30 Dec 1899, between the years 1954 and 2119.
    if (cell < 20_000 || cell > 80_000) return undefined;
    const ms = Math.round((cell - 25_569) * 86_400_000);
    return readDate(new Date(ms), timeZone);
  }
  if (typeof cell !== 'string') return undefined;
  const text = cell.trim();
  if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/i.test(text)) {
    const at = new Date(text);
    return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
  }
  const time = /(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(am|pm)?)?$/i.exec(text);
  const clock = (() => {
    if (!time?.[1]) return [0, 0, 0];
    let h = Number(time[1]);
    const half = time[4]?.toLowerCase();
    if (half === 'pm' && h < 12) h += 12;
    if (half === 'am' && h === 12) h = 0;
    return [h, Number(time[2]), Number(time[3] ?? 0)];
  })();
  const day = time?.[1] ? text.slice(0, time.index).trim() : text;
  const [h = 0, mi = 0, s = 0] = clock;
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day);
  if (m) return wallClock(timeZone, Number(m[1]), Number(m[2]), Number(m[3]), h, mi, s);
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})$/.exec(day);
  if (m) return wallClock(timeZone, fullYear(m[3]!), Number(m[2]), Number(m[1]), h, mi, s);
  m = /^(\d{1,2})[\s-]+([a-z]{3,9})[\s,-]+(\d{4}|\d{2})$/i.exec(day);
  const month = (name: string | undefined) => months.indexOf((name ?? '').slice(0, 3).toLowerCase()) + 1;
  if (m && month(m[2]) > 0) return wallClock(timeZone, fullYear(m[3]!), month(m[2]), Number(m[1]), h, mi, s);
  m = /^([a-z]{3,9})\s+(\d{1,2}),?\s+(\d{4})$/i.exec(day);
  if (m && month(m[1]) > 0) return wallClock(timeZone, Number(m[3]), month(m[1]), Number(m[2]), h, mi, s);
  return undefined;
}

const statusWords = new Map<string, StatusCode>();
for (const code of statusCodes) {
  statusWords.set(code.replace(/_/g, ''), code);
  statusWords.set(statusLabels[code].toLowerCase().replace(/[\s_-]+/g, ''), code);
}
for (const [word, code] of [
  ['returned', 'rto'],
  ['returntoorigin', 'rto'],
  ['canceled', 'cancelled'],
  ['pickedup', 'picked_up'],
  ['outfordelivery', 'out_for_delivery'],
  ['ofd', 'out_for_delivery'],
  ['intransit', 'in_transit'],
  ['बुक', 'booked'],
  ['रास्तेमें', 'in_transit'],
  ['डिलीवर', 'delivered'],
  ['डिलीवरहुआ', 'delivered'],
  ['वापस', 'rto'],
  ['रद्द', 'cancelled'],
] as const) {
  statusWords.set(word, code);
}

/** A status as a person writes it ("In transit", "in_transit", "DELIVERED", "RTO"); undefined when it is none. */
export function readStatus(text: string): StatusCode | undefined {
  return statusWords.get(text.normalize('NFC').toLowerCase().replace(/[\s_-]+/g, ''));
}

/** A number cell as it would be typed: amounts to at most two decimals, without float noise. */
export function numberText(cell: Cell): string {
  if (typeof cell === 'number') return String(Math.round(cell * 100) / 100);
  if (cell instanceof Date) return cell.toISOString();
  return cell === null ? '' : String(cell).replace(/\s+/g, ' ').trim();
}

/** Plain text of any cell; whole numbers (phones, pincodes, AWBs stored as numbers) without decimals. */
export function textOf(cell: Cell | undefined): string {
  if (cell === undefined || cell === null) return '';
  if (typeof cell === 'number') return Number.isInteger(cell) ? cell.toFixed(0) : String(cell);
  return numberText(cell);
}

/** Courier names and AWBs are compared without case and spaces. */
export function looseKey(text: string): string {
  return text.replace(/\s+/g, '').replace(/[A-Z]/g, (c) => c.toLowerCase());
}
