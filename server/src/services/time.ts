const formatters = new Map<string, Intl.DateTimeFormat>();

/** Building a formatter costs far more than using one; keep one per zone and purpose. */
function formatter(timeZone: string, withTime: boolean): Intl.DateTimeFormat {
  const key = `${timeZone}|${withTime}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      ...(withTime ? { hourCycle: 'h23', hour: 'numeric', minute: 'numeric', second: 'numeric' } : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

/** Offset of a time zone from UTC at an instant, in minutes (Asia/Kolkata: +330). */
export function offsetMinutes(timeZone: string, at: Date): number {
  const parts = formatter(timeZone, true).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return Math.round((asUtc - Math.floor(at.getTime() / 1000) * 1000) / 60000);
}

/** The instant at which the wall-clock time in a zone reads the given fields. */
export function zonedToUtc(timeZone: string, y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const guess = Date.UTC(y, m - 1, d, h, mi, s, ms);
  const first = guess - offsetMinutes(timeZone, new Date(guess)) * 60000;
  return new Date(guess - offsetMinutes(timeZone, new Date(first)) * 60000);
}

/** Calendar year and month (1-12) of an instant in a zone. */
export function zonedYearMonth(timeZone: string, at: Date): { year: number; month: number; day: number } {
  const parts = formatter(timeZone, false).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

/** The instant the calendar day of `at` begins in a zone. */
export function startOfZonedDay(timeZone: string, at: Date): Date {
  const { year, month, day } = zonedYearMonth(timeZone, at);
  return zonedToUtc(timeZone, year, month, day);
}

/** Whether the date a text starts with ("2024-02-29...") is a day of the calendar, in a year we can mean. */
function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Two-digit years would be read as 19xx by the date functions; no shipment is that old anyway.
  if (y < 1970 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

const localPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * Reads a list-filter bound. A date or date-time without a zone is a wall-clock time in the
 * workspace's zone; "to" bounds are inclusive to the end of the day or second they name.
 */
export function parseBound(text: string, timeZone: string, end: boolean): Date | undefined {
  if (!isCalendarDate(text.trim())) return undefined;
  const m = localPattern.exec(text.trim());
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (m[4] === undefined) return end ? zonedToUtc(timeZone, y, mo, d, 23, 59, 59, 999) : zonedToUtc(timeZone, y, mo, d);
    const [h, mi, s] = [Number(m[4]), Number(m[5]), m[6] === undefined ? (end ? 59 : 0) : Number(m[6])];
    if (h > 23 || mi > 59 || s > 59) return undefined;
    return zonedToUtc(timeZone, y, mo, d, h, mi, s, end ? 999 : 0);
  }
  const instant = new Date(text);
  return /^\d{4}-\d{2}-\d{2}T/.test(text) && !Number.isNaN(instant.getTime()) ? instant : undefined;
}

/** Parses an ISO 8601 timestamp sent by a client into canonical UTC text. */
export function isoOrUndefined(text: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}(T|$)/.test(text) || !isCalendarDate(text)) return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
}

/** Booking and expected dates are kept within this window: from 2000 to ten years ahead. */
export function inDateWindow(iso: string, now = new Date()): boolean {
  const latest = new Date(now);
  latest.setUTCFullYear(latest.getUTCFullYear() + 10);
  return iso >= '2000-01-01T00:00:00.000Z' && iso <= latest.toISOString();
}
