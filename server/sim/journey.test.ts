/*
 * Checks the journeys planned for a seed, an AWB and a set of shares, without a server or a clock.
 * The first test plans the same AWBs repeatedly to show that the result is repeatable and depends
 * on the seed. The second walks 500 journeys and checks the order of their scans and how they end.
 * The generated tests then raise one share at a time and compare how often its effect appears with
 * the configured value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codeStatus, planJourney, type Journey, type Shares } from './journey.js';

const none: Shares = { unknownAwb: 0, rto: 0, delay: 0, cancel: 0, unknownCodes: 0 };
/**
 * Distinct and the same on every run: 740000000, 740007919 and so on. Up to the 4,000 used here,
 * the part after the 7 keeps eight digits.
 */
const awbs = (n: number) => Array.from({ length: n }, (_, i) => `7${String(40_000_000 + i * 7919)}`);
/**
 * Leaves out scans whose code has no status, so that checks by position hold even when unknown
 * codes are mixed in.
 */
const mapped = (j: Journey) => j.scans.filter((s) => s.code in codeStatus);

describe('journeys', () => {
  it('follow from the seed and the AWB alone', () => {
    const shares: Shares = { unknownAwb: 0.1, rto: 0.2, delay: 0.2, cancel: 0.05, unknownCodes: 0.3 };
    const list = awbs(200);
    const again = list.map((a) => planJourney('s1', a, shares));
    assert.deepEqual(list.map((a) => planJourney('s1', a, shares)), again);
    const other = list.map((a) => planJourney('s2', a, shares));
    const differ = other.filter((j, i) => JSON.stringify(j.scans) !== JSON.stringify(again[i]!.scans)).length;
    // Two seeds may give the same scans for a few AWBs, so up to 19 of the 200 may match.
    assert.ok(differ > 180, `only ${differ} of 200 journeys changed with the seed`);
  });

  it('run from booking to a final scan that names the final status, in time order', () => {
    const shares: Shares = { unknownAwb: 0, rto: 0.3, delay: 0.3, cancel: 0.1, unknownCodes: 0.5 };
    const finals = { DLV: 'delivered', RTO: 'rto', CAN: 'cancelled' } as const;
    for (const awb of awbs(500)) {
      const j = planJourney('order', awb, shares);
      const codes = j.scans.map((s) => s.code);
      assert.equal(codes[0], 'BKD', awb);
      const last = codes.at(-1) as keyof typeof finals;
      // A last code outside the three finals looks up as undefined, so this fails for a journey
      // that stops midway too.
      assert.equal(finals[last], j.finalStatus, `${awb}: ${codes.join(' ')}`);
      assert.equal(codes.filter((c) => c in finals).length, 1, `${awb} has one final scan`);
      // slice(1) shifts the index by one, so i points at the scan before s. Equal offsets fail as
      // well.
      j.scans.slice(1).forEach((s, i) => assert.ok(s.offset > j.scans[i]!.offset, `${awb}: scan ${i + 1} comes after ${i}`));
      if (j.finalStatus !== 'cancelled') {
        assert.deepEqual(mapped(j).slice(0, 3).map((s) => s.code), ['BKD', 'PKP', 'ITR'], awb);
        assert.ok(codes.filter((c) => c === 'ITR').length >= 2, `${awb} passes several hubs`);
        assert.equal(mapped(j).at(-2)?.code, 'OFD', `${awb}: out for delivery before the end`);
      }
      // A hold-up is followed by the journey carrying on, never by its end.
      const d = codes.indexOf('DLY');
      // indexOf gives -1 for a journey without a delay, which skips the check. DLV or RTO straight
      // after DLY fails it.
      if (d >= 0) assert.ok(['ITR', 'OFD', 'HLD', 'ADR'].includes(codes[d + 1]!), `${awb}: ${codes.join(' ')}`);
    }
  });

  // Each share measured over 4,000 AWBs; the tolerance is several standard deviations wide.
  const cases: { name: string; shares: Partial<Shares>; measure: (j: Journey) => boolean }[] = [
    { name: 'unknown AWBs', shares: { unknownAwb: 0.2 }, measure: (j) => !j.known },
    { name: 'returns to origin', shares: { rto: 0.15 }, measure: (j) => j.finalStatus === 'rto' },
    { name: 'delays', shares: { delay: 0.25 }, measure: (j) => j.scans.some((s) => s.code === 'DLY') },
    { name: 'cancellations', shares: { cancel: 0.05 }, measure: (j) => j.finalStatus === 'cancelled' },
    { name: 'unknown codes', shares: { unknownCodes: 0.3 }, measure: (j) => j.scans.some((s) => !(s.code in codeStatus)) },
    { name: 'no faults', shares: {}, measure: (j) => !j.known || j.finalStatus !== 'delivered' || j.scans.length !== mapped(j).length },
  ];
  for (const c of cases) {
    it(`have roughly the configured share of ${c.name}`, () => {
      const journeys = awbs(4000).map((a) => planJourney('shares', a, { ...none, ...c.shares }));
      const share = journeys.filter(c.measure).length / journeys.length;
      // The case without faults sets no share, so 0 is expected and its measure counts every
      // journey that is unknown, undelivered or has an unmapped scan.
      const expected = Object.values(c.shares)[0] ?? 0;
      // For a share of 0.2, this accepts 681 to 919 of the 4,000 journeys.
      assert.ok(Math.abs(share - expected) < 0.03, `${share} vs ${expected}`);
    });
  }
});
