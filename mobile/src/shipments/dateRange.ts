/** An inclusive range of two local calendar days (times are ignored). */
export type DateRange = { start: Date; end: Date };

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const day = (d: Date) => `${d.getDate()} ${months[d.getMonth()]}`;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Short text for a range, without years: "5 Mar" or "28 Feb – 3 Mar". */
export function _rangeLabel(r: DateRange): string {
  return sameDay(r.start, r.end) ? day(r.start) : `${day(r.start)} – ${day(r.end)}`;
}

/** A local calendar day as YYYY-MM-DD, no time zone. */
export function _iso(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The days the range picker offers: 1 Jan three years back to 31 Dec of next year. */
export function _pickerBounds(today: Date): { min: Date; max: Date } {
  const y = today.getFullYear();
  return { min: new Date(y - 3, 0, 1), max: new Date(y + 1, 11, 31) };
}
