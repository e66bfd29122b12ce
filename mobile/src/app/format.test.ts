/*
 * Pins down how dates, amounts and counts read on screen, and which instant a timestamp stands
 * for. Date wording depends on the zone of the process, so that group works out its zone first and
 * compares each row with that zone's column. The timestamp rows carry their own offset and are
 * compared in UTC, so they hold in every zone.
 */
import { _parseIso, compact, fmtDate, money } from './format';

// Run under several TZ values by format.zones.test.ts; each row says what each zone must show.
type Zone = 'Asia/Kolkata' | 'UTC' | 'America/Los_Angeles';

// ICU may report a zone under an older alias.
const aliases: Record<string, Zone> = { 'Asia/Calcutta': 'Asia/Kolkata', 'Etc/UTC': 'UTC', 'Etc/GMT': 'UTC' };
const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * The cast checks nothing: a zone outside the three passes through here, and knownZone is what
 * keeps it from the table.
 */
const zone = (aliases[resolved] ?? resolved) as Zone;
const knownZone = ['Asia/Kolkata', 'UTC', 'America/Los_Angeles'].includes(zone);

const byZone: [name: string, text: string, time: boolean, expected: Record<Zone, string>][] = [
  ['23:30 UTC crosses midnight in India', '2025-03-05T23:30:00Z', false, {
    'Asia/Kolkata': '6 Mar 2025', UTC: '5 Mar 2025', 'America/Los_Angeles': '5 Mar 2025',
  }],
  ['23:30 UTC with time', '2025-03-05T23:30:00.000Z', true, {
    'Asia/Kolkata': '6 Mar, 5:00 AM', UTC: '5 Mar, 11:30 PM', 'America/Los_Angeles': '5 Mar, 3:30 PM',
  }],
  ['an explicit offset', '2025-03-05T10:07:00+05:30', true, {
    'Asia/Kolkata': '5 Mar, 10:07 AM', UTC: '5 Mar, 4:37 AM', 'America/Los_Angeles': '4 Mar, 8:37 PM',
  }],
  ['an offset behind UTC carries the evening into the next UTC day', '2025-03-05T20:07:00-05:00', true, {
    'Asia/Kolkata': '6 Mar, 6:37 AM', UTC: '6 Mar, 1:07 AM', 'America/Los_Angeles': '5 Mar, 5:07 PM',
  }],
  ['a date-only text is a calendar day everywhere', '2025-03-05', false, {
    'Asia/Kolkata': '5 Mar 2025', UTC: '5 Mar 2025', 'America/Los_Angeles': '5 Mar 2025',
  }],
  ['a date-only text with time is that day at midnight', '2025-03-05', true, {
    'Asia/Kolkata': '5 Mar, 12:00 AM', UTC: '5 Mar, 12:00 AM', 'America/Los_Angeles': '5 Mar, 12:00 AM',
  }],
  ['a timestamp without an offset is already local', '2025-12-31T15:07:09.123', true, {
    'Asia/Kolkata': '31 Dec, 3:07 PM', UTC: '31 Dec, 3:07 PM', 'America/Los_Angeles': '31 Dec, 3:07 PM',
  }],
];

describe(`fmtDate in ${zone}`, () => {
  // Catches a run whose TZ setting did not take effect, which would otherwise test the wrong
  // column or skip the rows.
  it('runs in the zone it was started for', () => {
    if (process.env.EXPECT_TZ) expect(zone).toBe(process.env.EXPECT_TZ);
  });

  // A zone without a column skips these rows instead of comparing the text with undefined.
  (knownZone ? it.each : it.skip.each)(byZone)('%s', (_name, text, time, expected) => {
    expect(fmtDate(text, { time })).toBe(expected[zone]);
  });

  // The last two rows match the pattern and fail the range checks. Without those, Date would roll
  // 30 February 2025 over to 2 March.
  it.each([
    ['none', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['not a date', 'yesterday'],
    ['an impossible day', '2025-02-30'],
    ['an impossible hour', '2025-03-05T24:10:00Z'],
  ])('gives "-" for %s', (_name, text) => {
    expect(fmtDate(text)).toBe('-');
  });
});

describe('reading timestamps', () => {
  // The offset is subtracted to reach UTC: -0330 is -210 minutes, so 10:07:09 becomes 13:37:09.
  it.each([
    ['UTC', '2025-03-05T10:07:09Z', '2025-03-05T10:07:09.000Z'],
    ['ahead of UTC', '2025-03-05T10:07:09+05:30', '2025-03-05T04:37:09.000Z'],
    ['behind UTC', '2025-03-05T10:07:09-05:00', '2025-03-05T15:07:09.000Z'],
    ['behind UTC without a colon, by a half hour', '2025-03-05T10:07:09-0330', '2025-03-05T13:37:09.000Z'],
    ['behind UTC in whole hours', '2025-03-05T22:07:09-08', '2025-03-06T06:07:09.000Z'],
    ['tenths of a second', '2025-03-05T10:07:09.5Z', '2025-03-05T10:07:09.500Z'],
    ['milliseconds', '2025-03-05T10:07:09.123Z', '2025-03-05T10:07:09.123Z'],
    ['nanoseconds are cut to milliseconds', '2025-03-05T10:07:09,987654321-01:00', '2025-03-05T11:07:09.987Z'],
  ])('%s', (_name, text, instant) => {
    expect(_parseIso(text)?.date.toISOString()).toBe(instant);
  });
});

describe('money', () => {
  // Rounding works on the size of the amount and puts the sign back after: -150 gives 1.5, then 2,
  // then -2, where Math.round(-1.5) would give -1. XYZ has the shape of a currency code, so the
  // formatter accepts it, and money joins just sign, symbol and digits, with no space between.
  it.each([
    ['none', null, 'INR', '-'],
    ['zero', 0, 'INR', '₹0'],
    ['half a rupee rounds up', 50, 'INR', '₹1'],
    ['just under half rounds down', 49, 'INR', '₹0'],
    ['a negative half rounds away from zero', -150, 'INR', '-₹2'],
    ['Indian grouping, no decimals', 123456789, 'INR', '₹12,34,568'],
    ['INR by default', 250000, undefined, '₹2,500'],
    ['another currency keeps its short symbol', 1000, 'USD', '$10'],
    ['a code without a symbol stands in front', 100000, 'XYZ', 'XYZ1,000'],
  ])('%s', (_name, amount, currency, expected) => {
    expect(money(amount, currency)).toBe(expected);
  });
});

describe('compact', () => {
  // The last three digits form one group and the rest go in pairs, so 1234567 reads 12,34,567.
  it.each([
    ['Indian grouping', 1234567, '12,34,567'],
    ['a lakh', 100000, '1,00,000'],
    ['at most three decimals', 1234.56789, '1,234.568'],
    ['no trailing zeros', 2.5, '2.5'],
    ['negative', -98765, '-98,765'],
    ['zero', 0, '0'],
  ])('%s', (_name, n, expected) => {
    expect(compact(n)).toBe(expected);
  });
});
