/*
 * Checks the period dates through `periodRange` and `rangeQuery` together, then the texts for
 * shares and days, including "—" for null.
 */
import { daysText, percent, periodRange, rangeQuery, type PeriodKey } from './periods';

describe('insight periods', () => {
  // An evening hour, to show that the time of day does not reach the range.
  const today = new Date(2025, 2, 5, 18, 40); // 5 March 2025, evening

  // Thirty days count today, so the start is 29 days back: 4 February.
  it.each<[string, PeriodKey, string, string]>([
    ['30 days ends today and counts today', 'days30', '2025-02-04', '2025-03-05T23:59:59'],
    ['90 days crosses into the previous year', 'days90', '2024-12-06', '2025-03-05T23:59:59'],
    ['this year starts on 1 January', 'year', '2025-01-01', '2025-03-05T23:59:59'],
  ])('%s', (_name, key, from, to) => {
    expect(rangeQuery(periodRange(key, today))).toEqual({ from, to });
  });

  it.each<[string, number | null, string]>([
    ['a half', 0.5, '50%'],
    ['rounded to a whole percent', 0.3333, '33%'],
    ['nothing to measure', null, '—'],
  ])('shows a share as a percentage: %s', (_name, share, text) => {
    expect(percent(share)).toBe(text);
  });

  // 2.25 lies exactly halfway and `toFixed` rounds it up.
  it.each<[string, number | null, string]>([
    ['with one decimal', 2.25, '2.3 d'],
    ['whole days keep the decimal', 4, '4.0 d'],
    ['unknown', null, '—'],
  ])('shows days %s', (_name, days, text) => {
    expect(daysText(days)).toBe(text);
  });
});
