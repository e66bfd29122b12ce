/*
 * Pins list-filter bounds and zone conversion to exact UTC instants, with zones named explicitly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseBound, zonedToUtc } from './time.js';

describe('list date bounds', () => {
  // Kolkata is 5:30 ahead, so midnight on 1 March is 18:30 UTC on 28 February; a trailing Z
  // bypasses the zone.
  for (const [text, end, iso] of [
    ['2030-03-01', false, '2030-02-28T18:30:00.000Z'],
    ['2030-03-05', true, '2030-03-05T18:29:59.999Z'],
    ['2030-03-05T23:59:59', true, '2030-03-05T18:29:59.999Z'],
    ['2030-03-05T10:00', false, '2030-03-05T04:30:00.000Z'],
    ['2030-03-05T10:00:00Z', false, '2030-03-05T10:00:00.000Z'],
  ] as const) {
    it(`reads ${text} as ${iso}`, () => assert.equal(parseBound(text, 'Asia/Kolkata', end)?.toISOString(), iso));
  }
  // 25:00 passes the calendar check and fails on its hour; year 0001 fails the 1970 floor.
  for (const text of ['5 March', '2030-13-01', '2030-03-05T25:00', '2030-02-30', '2028-04-31T10:00:00Z', '0001-01-01', '0000-01-01']) {
    it(`refuses ${text}`, () => assert.equal(parseBound(text, 'Asia/Kolkata', false), undefined));
  }

  it('follows daylight saving in zones that have it', () => {
    // Summer time is UTC+1, so local midnight falls at 23:00 the day before.
    assert.equal(zonedToUtc('Europe/London', 2030, 7, 1).toISOString(), '2030-06-30T23:00:00.000Z');
    assert.equal(zonedToUtc('Europe/London', 2030, 1, 1).toISOString(), '2030-01-01T00:00:00.000Z');
  });
});
