/*
 * Pins the exact wording of the dashboard texts. Dates are built from local year, month and day,
 * so the expected names hold in whatever time zone the tests run.
 */
import { _changeText, _comparisonLabel, _greeting, _monthLabel, _todayLabel } from './dashboardText';

describe('month labels', () => {
  // Months count from 0, so 2 is March. Stepping back a month from 31 March while keeping the day
  // would give 31 February, which rolls over to 3 March and would read "vs March".
  it.each([
    ['mid-year', new Date(2025, 2, 5), 'March', 'vs February'],
    ['January compares with December', new Date(2025, 0, 31), 'January', 'vs December'],
    ['the 31st does not overflow into the next month', new Date(2025, 2, 31), 'March', 'vs February'],
  ])('%s', (_name, now, month, comparison) => {
    expect(_monthLabel(now)).toBe(month);
    expect(_comparisonLabel(now)).toBe(comparison);
  });

  it('writes today as weekday, day and short month', () => {
    expect(_todayLabel(new Date(2025, 2, 5))).toBe('Wednesday, 5 Mar');
  });
});

describe('_greeting', () => {
  it.each([
    ['first word only', 'Asha Rao Kumar', 'Hi Asha'],
    ['surrounding spaces', '  Ravi  ', 'Hi Ravi'],
    ['empty name', '', 'Hi '],
    ['missing name', undefined, 'Hi '],
  ])('%s', (_name, name, text) => {
    expect(_greeting(name)).toBe(text);
  });
});

describe('_changeText', () => {
  it.each([
    ['zero counts as a rise', 0, '▲ 0.0%'],
    ['a fall is shown as its absolute value', -3.46, '▼ 3.5%'],
    ['a rise', 12, '▲ 12.0%'],
  ])('%s', (_name, change, text) => {
    expect(_changeText(change)).toBe(text);
  });
});
