import { _iso, type DateRange } from '../shipments/dateRange';

export type PeriodKey = 'days30' | 'days90' | 'year';

export const periods: readonly { key: PeriodKey; label: string }[] = [
  { key: 'days30', label: '30 days' },
  { key: 'days90', label: '90 days' },
  { key: 'year', label: 'This year' },
];

/** The local calendar days a period covers, ending today: the last 30 or 90 days, or 1 January on. */
export function periodRange(key: PeriodKey, today: Date): DateRange {
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (key === 'year') return { start: new Date(today.getFullYear(), 0, 1), end };
  const days = key === 'days30' ? 30 : 90;
  return { start: new Date(end.getFullYear(), end.getMonth(), end.getDate() - (days - 1)), end };
}

/** The "from" and "to" of a range, written as the shipment list writes them. */
export function rangeQuery(range: DateRange): { from: string; to: string } {
  return { from: _iso(range.start), to: `${_iso(range.end)}T23:59:59` };
}

/** A share (0 to 1) as a whole percentage; "—" when there is nothing to measure. */
export function percent(share: number | null | undefined): string {
  return share == null || !Number.isFinite(share) ? '—' : `${Math.round(share * 100)}%`;
}

/** Days with one decimal, "—" when unknown. */
export function daysText(days: number | null | undefined): string {
  if (days == null || !Number.isFinite(days)) return '—';
  return `${days.toFixed(1)} d`;
}
