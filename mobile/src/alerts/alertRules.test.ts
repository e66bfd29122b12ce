/*
 * Checks the alert rules with plain data: sorting a type into a kind, naming the day of a date,
 * and grouping and counting a list. The current time is passed in as 7 March 2025, 09:30 local
 * time, so the day labels do not depend on when the tests run.
 */
import { _counts, _day, _groups, _kind } from './alertRules';
import { type Alert } from './types';

describe('_kind', () => {
  // Matching looks for a word anywhere in the type, so where two fit, the order of the rules
  // decides: "cod_delay" is delayed, not cod.
  it.each([
    ['rto in any case', 'RTO_INITIATED', 'rto'],
    ['a return', 'shipment_returned', 'rto'],
    ['a delay', 'Delayed', 'delayed'],
    ['an sla breach', 'sla_breach', 'delayed'],
    ['cash on delivery', 'cod_pending', 'cod'],
    ['delivered', 'delivered', 'delivered'],
    ['deliver inside a longer word', 'undeliverable', 'delivered'],
    ['rto before deliver: the first rule wins', 'rto_delivered', 'rto'],
    ['return before delay', 'return_delayed', 'rto'],
    ['delay before cod', 'cod_delay', 'delayed'],
    ['anything else', 'system', 'other'],
    ['no type at all', undefined, 'other'],
    ['a number is read as text', 42, 'other'],
  ])('%s', (_name, type, kind) => {
    expect(_kind(type)).toBe(kind);
  });
});

describe('_day', () => {
  // Local times, so the table holds in any zone the tests run in.
  const now = new Date(2025, 2, 7, 9, 30);
  // Months count from zero, so 2 is March.
  const local = (d: number, h = 12, m = 0) => new Date(2025, 2, d, h, m).toISOString();
  // Days go by the calendar, not by hours passed: 23:59 on the 6th is only 9 hours 31 minutes
  // before `now`, yet is "Yesterday". JavaScript reads a bare "2025-03-06" as midnight UTC, still
  // the 5th in zones west of it, so that row needs the date taken as a calendar day.
  it.each([
    ['earlier today', local(7, 0, 5), 'Today'],
    ['late yesterday', local(6, 23, 59), 'Yesterday'],
    ['two days ago shows the date without a year', local(5), '5 March'],
    ['a date in the future shows the date', local(9), '9 March'],
    ['last year shows no year either', new Date(2024, 11, 31, 12).toISOString(), '31 December'],
    ['a bare calendar date', '2025-03-06', 'Yesterday'],
    ['missing', undefined, 'Earlier'],
    ['unparsable', 'last tuesday', 'Earlier'],
    ['empty', '', 'Earlier'],
  ])('%s', (_name, createdAt, label) => {
    expect(_day(createdAt, now)).toBe(label);
  });
});

describe('grouping and counts', () => {
  const now = new Date(2025, 2, 7, 9, 30);
  const at = (d: number) => new Date(2025, 2, d, 8).toISOString();
  const alerts: Alert[] = [
    { id: '1', type: 'delayed', createdAt: at(7) },
    { id: '2', type: 'cod_pending', createdAt: 'garbage' },
    { id: '3', type: 'rto', createdAt: at(6) },
    { id: '4', type: 'delayed', createdAt: at(7) },
    { id: '5', type: 'cod_pending' },
    { id: '6', type: 'system', createdAt: at(6) },
  ];
  const shape = (kind: Parameters<typeof _groups>[1]) =>
    _groups(alerts, kind, now).map((g) => [g.label, g.alerts.map((a) => a.id)]);

  it('groups by day in the order of each group’s first alert, keeping the list order inside', () => {
    // Alerts 1 and 4 share a group although others stand between them, and "Earlier" precedes
    // "Yesterday" because alert 2 comes before alert 3.
    expect(shape('')).toEqual([
      ['Today', ['1', '4']],
      ['Earlier', ['2', '5']],
      ['Yesterday', ['3', '6']],
    ]);
  });

  it('groups only the selected kind', () => {
    expect(shape('cod')).toEqual([['Earlier', ['2', '5']]]);
    // No match gives no groups at all, which the tab relies on to show its empty state.
    expect(shape('delivered')).toEqual([]);
  });

  it('counts every kind over all alerts', () => {
    // Kinds without alerts are present as 0, not left out; the tab prints these numbers as badges.
    expect(_counts(alerts)).toEqual({ all: 6, delayed: 2, cod: 2, rto: 1, delivered: 0, other: 1 });
  });
});
