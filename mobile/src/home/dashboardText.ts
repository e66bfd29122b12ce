// Texts of the dashboard that depend on the device clock; English names whatever the device locale.

const monthName = (d: Date) => new Intl.DateTimeFormat('en-US', { month: 'long' }).format(d);

/** Today as "Wednesday, 5 Mar". */
export function _todayLabel(now: Date): string {
  const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'long' }).format(now);
  const month = new Intl.DateTimeFormat('en-US', { month: 'short' }).format(now);
  return `${weekday}, ${now.getDate()} ${month}`;
}

/** The current month's full name. */
export function _monthLabel(now: Date): string {
  return monthName(now);
}

/** "vs " and the previous month's full name (December in January). */
export function _comparisonLabel(now: Date): string {
  return `vs ${monthName(new Date(now.getFullYear(), now.getMonth() - 1, 1))}`;
}

/** "Hi " and the first word of the name. */
export function _greeting(name: string | null | undefined): string {
  return `Hi ${(name ?? '').trim().split(/\s+/)[0] ?? ''}`;
}

/** The change chip: an arrow and the absolute percentage with one decimal, e.g. "▼ 3.5%". */
export function _changeText(change: number): string {
  return `${change >= 0 ? '▲' : '▼'} ${Math.abs(change).toFixed(1)}%`;
}
