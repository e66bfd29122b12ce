/*
 * Checks the date helpers with dates built from local parts, so the expected days hold in whatever
 * time zone the tests run. Months count from zero in these constructors: `new Date(2025, 2, 5)` is
 * 5 March.
 */
import { _iso, _pickerBounds, _rangeLabel } from './dateRange';

describe('_rangeLabel', () => {
  it.each([
    ['one day', new Date(2025, 2, 5), new Date(2025, 2, 5), '5 Mar'],
    ['same day at different times', new Date(2025, 2, 5, 1), new Date(2025, 2, 5, 23, 59), '5 Mar'],
    ['across a month end', new Date(2025, 1, 28), new Date(2025, 2, 3), '28 Feb – 3 Mar'],
    ['across a year end, no years', new Date(2024, 11, 30), new Date(2025, 0, 2), '30 Dec – 2 Jan'],
    ['same day in different years', new Date(2024, 2, 5), new Date(2025, 2, 5), '5 Mar – 5 Mar'],
  ])('%s', (_name, start, end, label) => {
    expect(_rangeLabel({ start, end })).toBe(label);
  });
});

describe('_iso', () => {
  it('pads months and days and uses the local calendar day', () => {
    expect(_iso(new Date(2025, 2, 1))).toBe('2025-03-01');
    expect(_iso(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  });
});

describe('_pickerBounds', () => {
  it('runs from 1 January three years back to 31 December next year', () => {
    // The year is 2025, so the bounds fall in 2025 - 3 = 2022 and 2025 + 1 = 2026; June itself
    // plays no part.
    const { min, max } = _pickerBounds(new Date(2025, 5, 15));
    expect(_iso(min)).toBe('2022-01-01');
    expect(_iso(max)).toBe('2026-12-31');
  });
});
