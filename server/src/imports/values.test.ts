/*
 * Calls the cell readers and the alert text directly with tables of inputs and exact results,
 * where undefined marks input that must be turned down rather than guessed at.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { finishedText } from './worker.js';
import { readDate, readStatus } from './values.js';

/**
 * India is at UTC+05:30 all year, so midnight on 5 March is 18:30 UTC on 4 March.
 */
const india = 'Asia/Kolkata';

describe('register values', () => {
  it('reads the dates registers hold as wall-clock times in the workspace zone', () => {
    // The serial 45721 less 25,569 is 20,152 days after 1 January 1970, which is 5 March 2025; 12
    // falls below the 20,000 floor. Text ending in Z names its own instant, so the zone leaves it
    // alone.
    const cases: [Parameters<typeof readDate>[0], string | undefined][] = [
      ['2025-03-05', '2025-03-04T18:30:00.000Z'],
      ['05/03/2025', '2025-03-04T18:30:00.000Z'],
      ['5.3.25', '2025-03-04T18:30:00.000Z'],
      ['05-03-2025 14:30', '2025-03-05T09:00:00.000Z'],
      ['5/3/2025 2:30 pm', '2025-03-05T09:00:00.000Z'],
      ['5-Mar-2025', '2025-03-04T18:30:00.000Z'],
      ['5 March 2025', '2025-03-04T18:30:00.000Z'],
      ['March 5, 2025', '2025-03-04T18:30:00.000Z'],
      ['2025-03-05T10:00:00Z', '2025-03-05T10:00:00.000Z'],
      [new Date(Date.UTC(2025, 2, 5, 10, 15)), '2025-03-05T04:45:00.000Z'],
      [45721, '2025-03-04T18:30:00.000Z'],
      ['31/02/2025', undefined],
      ['13/13/2025', undefined],
      ['soon', undefined],
      [12, undefined],
    ];
    for (const [cell, want] of cases) assert.equal(readDate(cell, india), want, String(cell));
  });

  it('reads statuses as people write them', () => {
    const cases: [string, string | undefined][] = [
      ['In transit', 'in_transit'],
      ['in_transit', 'in_transit'],
      ['OUT FOR DELIVERY', 'out_for_delivery'],
      ['RTO', 'rto'],
      ['Returned', 'rto'],
      ['Canceled', 'cancelled'],
      ['डिलीवर', 'delivered'],
      ['Lost', undefined],
    ];
    for (const [text, want] of cases) assert.equal(readStatus(text), want, text);
  });

  it("tells the import's counts in Indian grouping", () => {
    assert.equal(finishedText({ created: 9812, updated: 0, skipped: 0, refused: 188 }), 'Import finished: 9,812 added, 188 refused');
    // Indian grouping takes three digits, then pairs: 1,23,456. A zero refused count is still
    // told, while zero updates or skips are left out.
    assert.equal(finishedText({ created: 123456, updated: 2, skipped: 1000, refused: 0 }), 'Import finished: 1,23,456 added, 2 updated, 1,000 already there, 0 refused');
  });
});
