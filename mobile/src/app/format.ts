// Dates in English (US) wording, amounts and counts with Indian digit grouping.

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

type Parsed = { date: Date; calendarOnly: boolean };

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** ISO 8601 date or timestamp. A bare date is a calendar day, so it is kept in UTC and never shifted. */
export function _parseIso(text: string): Parsed | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined) return { date: new Date(Date.UTC(year, month - 1, day)), calendarOnly: true };

  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (zone === undefined) {
    // No offset: the time is already local.
    return { date: new Date(year, month - 1, day, hour, minute, second, ms), calendarOnly: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  return { date: new Date(utc), calendarOnly: false };
}

function parts(date: Date, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of new Intl.DateTimeFormat('en-US', options).formatToParts(date)) out[p.type] = p.value;
  return out;
}

/** Local midnight of the calendar day an ISO 8601 date or timestamp falls on; null when unreadable. */
export function localDay(text: string): Date | null {
  const parsed = _parseIso(text);
  if (!parsed) return null;
  const d = parsed.date;
  return parsed.calendarOnly
    ? new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())
    : new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** "5 Mar 2025", or "5 Mar, 3:07 PM" with `time`, in local time; "-" when missing or unreadable. */
export function fmtDate(text?: string | null, opts: { time?: boolean } = {}): string {
  if (text == null) return '-';
  const parsed = _parseIso(text);
  if (!parsed) return '-';
  const timeZone = parsed.calendarOnly ? 'UTC' : undefined;
  if (opts.time) {
    const p = parts(parsed.date, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit', hour12: true, timeZone });
    return `${p.day} ${p.month}, ${p.hour}:${p.minute} ${p.dayPeriod}`;
  }
  const p = parts(parsed.date, { day: 'numeric', month: 'short', year: 'numeric', timeZone });
  return `${p.day} ${p.month} ${p.year}`;
}

/**
 * Whole major units from an amount in minor units (paise for INR), halves away from zero,
 * with the currency's symbol (or its code) right before the number.
 */
export function money(amount?: number | null, currency = 'INR'): string {
  if (amount == null || !Number.isFinite(amount)) return '-';
  const whole = Math.sign(amount) * Math.round(Math.abs(amount) / 100) || 0;
  let formatted: Intl.NumberFormatPart[];
  try {
    formatted = new Intl.NumberFormat('en-IN', {
      style: 'currency',
      currency,
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: 0,
      maximumFractionDigits: 0,
    }).formatToParts(whole);
  } catch {
    // Not an ISO 4217 code the formatter knows: the code itself stands in for the symbol.
    return `${whole < 0 ? '-' : ''}${currency}${compact(Math.abs(whole))}`;
  }
  const sign = formatted.filter((p) => p.type === 'minusSign').map((p) => p.value).join('');
  const symbol = formatted.find((p) => p.type === 'currency')?.value ?? currency;
  const number = formatted
    .filter((p) => p.type === 'integer' || p.type === 'group')
    .map((p) => p.value)
    .join('');
  return `${sign}${symbol}${number}`;
}

const compactFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 });

/** Indian digit grouping with up to three decimals; never abbreviates despite the name. */
export function compact(n: number): string {
  return compactFormat.format(n);
}
