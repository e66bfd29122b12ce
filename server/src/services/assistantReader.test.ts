/*
 * Checks how date phrases in a question become a period and then a concrete time span, with the
 * clock fixed at two awkward moments in India's zone. The table-driven cases pass a question
 * through readQuestion, compare the period it holds, and then give the expected period to spanOf
 * to compare the wording and both ends. A last test covers dates after the clock's day, where a
 * question back is expected instead of a query.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { spanOf, type Period } from './assistantQuery.js';
import { lexicon, readQuestion } from './assistantReader.js';

const lex = lexicon({ couriers: [{ id: 'c1', name: 'Delhivery', code: 'delhivery' }], branches: [], cities: ['Pune'], recipients: [] });
/**
 * Midnight in India as a UTC instant, so '2027-01-04' gives 2027-01-03T18:30:00.000Z.
 */
const ist = (day: string) => new Date(`${day}T00:00:00+05:30`).toISOString();

describe('periods around week, month and year ends, in the workspace zone', () => {
  // Monday 4 Jan 2027 in India; and Sunday 20 Dec 2026 late in the evening, still Sunday in India and in UTC 18:00.
  const monday = { now: new Date('2027-01-04T10:00:00+05:30'), timeZone: 'Asia/Kolkata' };
  const sunday = { now: new Date('2026-12-20T23:30:00+05:30'), timeZone: 'Asia/Kolkata' };
  // `to` is exclusive, the midnight after the last day counted. A week still running therefore
  // stops after today: on Monday 4 Jan, "this week" ends at 5 Jan.
  const cases: [clock: typeof monday, question: string, period: Period, words: string, from: string, to: string][] = [
    [monday, 'shipments this week', { kind: 'this_week' }, 'this week (4 Jan 2027)', '2027-01-04', '2027-01-05'],
    [monday, 'shipments last week', { kind: 'last_week' }, 'last week (28 Dec 2026 – 3 Jan 2027)', '2026-12-28', '2027-01-04'],
    [monday, 'shipments last month', { kind: 'last_month' }, 'last month (December 2026)', '2026-12-01', '2027-01-01'],
    [monday, 'shipments in December', { kind: 'month', year: 2026, month: 12 }, 'in December 2026', '2026-12-01', '2027-01-01'],
    [monday, 'shipments in February', { kind: 'month', year: 2026, month: 2 }, 'in February 2026', '2026-02-01', '2026-03-01'],
    [monday, 'shipments in January', { kind: 'month', year: 2027, month: 1 }, 'in January 2027', '2027-01-01', '2027-01-05'],
    [monday, 'shipments since 20 Dec', { kind: 'range', from: '2026-12-20' }, 'since 20 Dec 2026', '2026-12-20', '2027-01-05'],
    [monday, 'shipments between 28 Dec and 2 Jan', { kind: 'range', from: '2026-12-28', to: '2027-01-02' }, 'between 28 Dec 2026 and 2 Jan 2027', '2026-12-28', '2027-01-03'],
    [monday, 'shipments in the last 7 days', { kind: 'last_days', days: 7 }, 'in the last 7 days (29 Dec 2026 – 4 Jan 2027)', '2026-12-29', '2027-01-05'],
    [monday, 'shipments yesterday', { kind: 'yesterday' }, 'yesterday (3 Jan 2027)', '2027-01-03', '2027-01-04'],
    [sunday, 'shipments this week', { kind: 'this_week' }, 'this week (14–20 Dec 2026)', '2026-12-14', '2026-12-21'],
    [sunday, 'shipments today', { kind: 'today' }, 'today (20 Dec 2026)', '2026-12-20', '2026-12-21'],
    [sunday, 'shipments on 2026-02-28', { kind: 'range', from: '2026-02-28', to: '2026-02-28' }, 'between 28 Feb 2026 and 28 Feb 2026', '2026-02-28', '2026-03-01'],
  ];
  for (const [clock, question, period, words, from, to] of cases) {
    it(`reads "${question}" on ${clock.now.toISOString()}`, () => {
      const reading = readQuestion(question, lex, clock);
      assert.equal(reading.kind, 'query');
      // The kind test is repeated because assert.equal does not narrow the union for TypeScript.
      assert.deepEqual(reading.kind === 'query' && reading.query.period, period);
      const span = spanOf(period, clock);
      // spanOf can also give nothing or a `future` result, and both have to be excluded before its
      // ends are read.
      assert.ok(span && !('future' in span));
      assert.deepEqual([span.words, span.from.toISOString(), span.to.toISOString()], [words, ist(from), ist(to)]);
    });
  }

  it('asks back about days and months still to come', () => {
    // "since 5 Jan" is one day past the Monday clock. It must stay in 2027 and be refused, not
    // slip back to January 2026.
    for (const question of ['shipments in February 2027', 'shipments since 5 Jan', 'delivered tomorrow', 'shipments on 2027-01-05']) {
      const reading = readQuestion(question, lex, monday);
      assert.equal(reading.kind, 'ask', question);
      assert.match(reading.kind === 'ask' ? reading.text : '', /hasn't happened yet/, question);
    }
  });
});
