/*
 * Answers one ShipmentQuery by scanning a workspace's rows in memory and putting the result into
 * words. run() turns the period into instants with spanOf(), restates the query with restate(),
 * then filters and adds up the rows; dateColumn() decides for both the wording and the filter
 * whether dates mean booking or delivery. Rows are held as parallel columns read by row index,
 * where couriers, branches, cities and recipients are numbers pointing into a shared word list.
 * contribution() decides which rows count for a measure and what they add, and figureText() and
 * rankValue() read the resulting Figures.
 */
import { statusCodes, statusLabels, type StatusCode } from '../repos/shipments.js';
import { none, statusAt, type Rows } from './assistantRows.js';
import { formatPaise } from './money.js';
import { zonedToUtc, zonedYearMonth } from './time.js';

export const measures = ['count', 'freight_cost', 'cost_per_parcel', 'cod_collected', 'cod_pending', 'on_time_share', 'days_to_deliver', 'rto_share', 'summary'] as const;
export type Measure = (typeof measures)[number];

export const namedPeriods = ['all', 'today', 'yesterday', 'this_week', 'last_week', 'this_month', 'last_month'] as const;
export type NamedPeriod = (typeof namedPeriods)[number];

/** Calendar dates are "YYYY-MM-DD" in the workspace's zone; a range's `to` is inclusive and defaults to today. */
export type Period =
  | { kind: NamedPeriod }
  | { kind: 'month'; year: number; month: number }
  | { kind: 'last_days'; days: number }
  | { kind: 'range'; from: string; to?: string };

/** One question about the workspace's shipments, as both the built-in reader and a model state it. */
export interface ShipmentQuery {
  measure: Measure;
  statuses?: StatusCode[];
  /** Everything except `statuses`. */
  negate?: boolean;
  /**
   * Courier and branch hold names that are keys in Resolved; filter() turns them into stored ids,
   * and a name absent there matches no shipment.
   */
  courier?: string;
  originCity?: string;
  destCity?: string;
  branch?: string;
  recipient?: string;
  phone?: string;
  awb?: string;
  period?: Period;
  groupBy?: 'courier' | 'city';
  rank?: 'most' | 'least';
  /** Also name the matching shipments. */
  list?: boolean;
}

/**
 * Excluding exactly these is worded as "open" shipments.
 */
const closedSet: StatusCode[] = ['delivered', 'rto', 'cancelled'];
export const moneyMeasures: Measure[] = ['freight_cost', 'cost_per_parcel'];

/** Names of the workspace, each with the stored values it stands for (one city may be spelt several ways). */
export interface Resolved {
  courierIds: Map<string, string>;
  branchIds: Map<string, string>;
  /**
   * The two maps above go from name to id; this one lists the stored spellings of a name.
   */
  spellings: Map<string, string[]>;
}

export interface Clock {
  now: Date;
  timeZone: string;
}

export interface Span {
  from: Date;
  to: Date;
  /** "last month (November 2026)" */
  words: string;
}

const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const shortMonths = monthNames.map((m) => m.slice(0, 3));

export interface Day {
  y: number;
  /**
   * 1 to 12, unlike the zero-based months of Date.
   */
  m: number;
  d: number;
}

export const today = (c: Clock): Day => {
  const { year, month, day } = zonedYearMonth(c.timeZone, c.now);
  return { y: year, m: month, d: day };
};
/** A calendar day moved by whole days; UTC arithmetic keeps it free of the zone. */
export const addDays = (day: Day, n: number): Day => {
  // Date.UTC carries overflow into the next month or year: 31 December 2026 plus 1 is day 32,
  // which becomes 1 January 2027.
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};
/**
 * Zero padding makes text order equal date order, which before() relies on.
 */
export const dayText = (day: Day) => `${day.y}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;
export const parseDay = (text: string): Day | undefined => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  // The regular expression alone would let 2026-02-30 through; addDays() turns it into 2026-03-02,
  // the texts differ and the result is undefined.
  return dayText(addDays(day, 0)) === text ? day : undefined;
};
const before = (a: Day, b: Day) => dayText(a) < dayText(b);
const spoken = (day: Day, withYear = true) => `${day.d} ${shortMonths[day.m - 1]}${withYear ? ` ${day.y}` : ''}`;
/**
 * Repeats no more of the date than needed: "3–9 Dec 2026", "28 Nov – 3 Dec 2026", "30 Dec 2026 – 2
 * Jan 2027". Expects `a` not to be after `b`.
 */
function stretch(a: Day, b: Day): string {
  if (dayText(a) === dayText(b)) return spoken(a);
  if (a.y !== b.y) return `${spoken(a)} – ${spoken(b)}`;
  if (a.m !== b.m) return `${spoken(a, false)} – ${spoken(b)}`;
  return `${a.d}–${spoken(b)}`;
}

/** The instants a period covers, [from, to), and how to say it; undefined for all time. */
export function spanOf(period: Period | undefined, clock: Clock): Span | { future: string } | undefined {
  if (!period || period.kind === 'all') return undefined;
  const now = today(clock);
  // Converts each edge from its own calendar date rather than adding 24 hours, so days that a
  // clock change makes shorter or longer are still covered whole.
  const at = (day: Day) => zonedToUtc(clock.timeZone, day.y, day.m, day.d);
  const tomorrow = addDays(now, 1);
  // Takes inclusive days and returns a half-open span cut off at the end of today. With today 10
  // December, 5 to 20 December runs from the start of the 5th to the start of the 11th; a first
  // day of 11 December or later gives `future`.
  const days = (a: Day, b: Day, words: string): Span | { future: string } => {
    if (!before(a, tomorrow)) return { future: words };
    const end = before(b, tomorrow) ? addDays(b, 1) : tomorrow;
    return { from: at(a), to: at(end), words };
  };
  // getUTCDay() gives 0 for Sunday, so adding 6 modulo 7 counts the days since Monday: Thursday is
  // (4 + 6) % 7 = 3 days back, Sunday (0 + 6) % 7 = 6.
  const monday = addDays(now, -((new Date(Date.UTC(now.y, now.m - 1, now.d)).getUTCDay() + 6) % 7));
  const monthOf = (y: number, m: number, words: (label: string) => string) => {
    const label = `${monthNames[m - 1]} ${y}`;
    // The last day is the day before the first of the next month, which needs no table of month
    // lengths and handles leap years.
    const last = addDays({ y: m === 12 ? y + 1 : y, m: m === 12 ? 1 : m + 1, d: 1 }, -1);
    return days({ y, m, d: 1 }, last, words(label));
  };
  switch (period.kind) {
    case 'today':
      return days(now, now, `today (${spoken(now)})`);
    case 'yesterday': {
      const y = addDays(now, -1);
      return days(y, y, `yesterday (${spoken(y)})`);
    }
    case 'this_week':
      return days(monday, now, `this week (${stretch(monday, now)})`);
    case 'last_week': {
      const start = addDays(monday, -7);
      return days(start, addDays(monday, -1), `last week (${stretch(start, addDays(monday, -1))})`);
    }
    case 'this_month':
      return monthOf(now.y, now.m, (label) => `this month (${label})`);
    case 'last_month':
      return now.m === 1 ? monthOf(now.y - 1, 12, (l) => `last month (${l})`) : monthOf(now.y, now.m - 1, (l) => `last month (${l})`);
    case 'month':
      return monthOf(period.year, period.month, (label) => `in ${label}`);
    case 'last_days': {
      // Today is one of the days: on 10 December, the last 7 days start on the 4th.
      const start = addDays(now, -(period.days - 1));
      return days(start, now, `in the last ${period.days} days (${stretch(start, now)})`);
    }
    case 'range': {
      const from = parseDay(period.from);
      const to = period.to ? parseDay(period.to) : now;
      if (!from || !to) return { future: 'that date' };
      if (before(to, from)) return days(to, from, `between ${spoken(to)} and ${spoken(from)}`);
      return days(from, to, period.to ? `between ${spoken(from)} and ${spoken(to)}` : `since ${spoken(from)}`);
    }
  }
}

/** Delivery measures, and a count of deliveries, run on the day of delivery; the rest on the day of booking. */
function dateColumn(q: ShipmentQuery): 'delivered_at' | 'booked_at' {
  if (q.measure === 'cod_collected' || q.measure === 'on_time_share' || q.measure === 'days_to_deliver') return 'delivered_at';
  // A count is dated by delivery only if delivered is the one status asked for. With a second
  // status, or negated, rows without a delivery date could match, and a span on that column would
  // drop them.
  if (q.measure === 'count' && !q.negate && q.statuses?.length === 1 && q.statuses[0] === 'delivered') return 'delivered_at';
  return 'booked_at';
}

function statusWords(q: ShipmentQuery): { before: string; after: string } {
  const list = q.statuses ?? [];
  if (list.length === 0) return { before: '', after: '' };
  const named = (s: StatusCode) => (s === 'rto' ? 'RTO' : statusLabels[s].toLowerCase());
  const sameSet = (a: StatusCode[], b: StatusCode[]) => a.length === b.length && a.every((s) => b.includes(s));
  if (q.negate && sameSet(list, closedSet)) return { before: 'open ', after: '' };
  if (q.negate) return { before: '', after: ` not ${list.map(named).join(' or ')}` };
  return { before: `${list.map(named).join(' or ')} `, after: '' };
}

/** The query in plain words, up to the figure: "Delayed shipments to Mumbai, all time". */
function restate(q: ShipmentQuery, span: Span | undefined): string {
  const { before: adj, after } = statusWords(q);
  const things = `${adj}shipments${after}`;
  // Unset filters are falsy and drop out; the rest carry their own leading space, so they join
  // without a separator.
  const filters = [
    q.courier && ` with ${q.courier}`,
    q.originCity && ` from ${q.originCity}`,
    q.destCity && ` to ${q.destCity}`,
    q.branch && ` of the ${q.branch} branch`,
    q.recipient && ` for ${q.recipient}`,
    q.phone && ` for phone ${q.phone}`,
  ]
    .filter(Boolean)
    .join('');
  const subjects: Record<Measure, string> = {
    count: things,
    freight_cost: `freight cost of ${things}`,
    cost_per_parcel: `freight cost per parcel of ${things}`,
    cod_collected: `COD collected on ${things}`,
    cod_pending: `COD pending on ${things}`,
    on_time_share: `on-time share of ${things}`,
    days_to_deliver: `average days to deliver ${things}`,
    rto_share: `RTO share of ${things}`,
    summary: `summary of ${things}`,
  };
  let head = `${subjects[q.measure]}${filters}`;
  if (q.groupBy && q.rank) {
    const noun = q.groupBy === 'courier' ? 'courier' : 'city';
    const lead: Partial<Record<Measure, [string, string]>> = {
      count: [`${noun} with the most`, `${noun} with the fewest`],
      cost_per_parcel: [`costliest ${noun} per parcel`, `cheapest ${noun} per parcel`],
      days_to_deliver: [`slowest ${noun} to deliver`, `fastest ${noun} to deliver`],
    };
    // Measures without an entry of their own use the general wording, for example "City with the
    // highest RTO share of shipments".
    const [most, least] = lead[q.measure] ?? [`${noun} with the highest`, `${noun} with the lowest`];
    const narrowed = Boolean(adj || after || filters);
    const rest =
      q.measure === 'count' ? ` ${things}${filters}` : q.measure === 'cost_per_parcel' || q.measure === 'days_to_deliver' ? (narrowed ? ` for ${things}${filters}` : '') : ` ${subjects[q.measure]}${filters}`;
    head = `${q.rank === 'most' ? most : least}${rest}`;
  } else if (q.groupBy) head += q.groupBy === 'courier' ? ' by courier' : ' by city';
  // The verb follows dateColumn(), so the text names the same date that filter() compares.
  const when = span ? `, ${dateColumn(q) === 'delivered_at' ? 'delivered' : 'booked'} ${span.words}` : ', all time';
  return `${head[0]!.toUpperCase()}${head.slice(1)}${when}`;
}

/** What a query adds up for one group, or for all. */
interface Figures {
  /**
   * Totals are kept instead of finished averages, so that groups can be merged by adding field by
   * field.
   */
  n: number;
  sum: number;
  /** Rows the average or share is over. */
  base: number;
}

/**
 * The en-IN locale groups digits the Indian way: 1234567 becomes "12,34,567".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString('en-IN')} ${n === 1 ? one : many}`;
/**
 * `whole` must be above 0; figureText() returns undefined before it would call this with an empty
 * base.
 */
const percent = (part: number, whole: number) => `${Math.round((100 * part) / whole)} % (${part.toLocaleString('en-IN')} of ${whole.toLocaleString('en-IN')})`;

/** The figure of a measure in words: "3", "₹1,250 on 2 shipments", "75 % (3 of 4)". */
function figureText(measure: Measure, f: Figures): string | undefined {
  switch (measure) {
    case 'count':
    case 'summary':
      return f.n.toLocaleString('en-IN');
    case 'freight_cost':
      return `${formatPaise(f.sum)} on ${plural(f.base, 'shipment')}`;
    case 'cost_per_parcel':
      // An average over nothing has no value; undefined lets run() say there was nothing to
      // measure instead of printing NaN. The quotient is rounded to whole paise.
      return f.base === 0 ? undefined : `${formatPaise(Math.round(f.sum / f.base))} a parcel over ${plural(f.base, 'shipment')}`;
    case 'cod_collected':
    case 'cod_pending':
      return `${formatPaise(f.sum)} on ${plural(f.base, 'shipment')}`;
    case 'on_time_share':
    case 'rto_share':
      return f.base === 0 ? undefined : percent(f.sum, f.base);
    case 'days_to_deliver':
      return f.base === 0 ? undefined : `${(f.sum / f.base).toFixed(1)} days over ${plural(f.base, 'delivery', 'deliveries')}`;
  }
}

/** The value groups are ranked by. */
function rankValue(measure: Measure, f: Figures): number {
  if (measure === 'count' || measure === 'summary') return f.n;
  if (measure === 'freight_cost' || measure === 'cod_collected' || measure === 'cod_pending') return f.sum;
  // NaN marks a group with no base; run() filters such groups out before sorting, because a
  // comparator that returns NaN can't order them.
  return f.base === 0 ? NaN : f.sum / f.base;
}

export interface QueryResult {
  /** "Delayed shipments to Mumbai, all time: 3" and, when asked, the shipments. */
  text: string;
  figure?: string;
}

interface Row {
  g: string | null;
  n: number;
  s: number;
  b: number;
}

const day = 86_400_000;
/**
 * Rows store a status as its position in statusCodes, so the positions are looked up once and
 * compared as numbers.
 */
const [deliveredAt, rtoAt, cancelledAt] = (['delivered', 'rto', 'cancelled'] as const).map((s) => statusCodes.indexOf(s));
const [pendingCod, collectedCod, remittedCod] = [1, 2, 4];

/** Runs a checked query over a workspace's rows. */
export function queryRunner(rowsOf: () => Promise<Rows>, clock: Clock) {
  /** Whether a row counts for the measure, and what it adds to the sum. */
  function contribution(m: Measure, rows: Rows): (i: number) => number | undefined {
    // Undefined leaves a row out altogether, while 0 keeps it in the count and the base. A figure
    // "on 2 shipments" therefore covers just the rows that have a value.
    switch (m) {
      case 'count':
      case 'summary':
        // Each row counts and adds nothing: the answer is read from n, not from the sum.
        return () => 0;
      case 'freight_cost':
      case 'cost_per_parcel':
        // NaN stands for a missing cost; letting one through would turn the whole sum into NaN.
        return (i) => (Number.isNaN(rows.cost[i]) ? undefined : rows.cost[i]);
      case 'cod_collected':
        // Cash passed on to the business was collected first.
        return (i) => ((rows.codStatus[i] === collectedCod || rows.codStatus[i] === remittedCod) && !Number.isNaN(rows.cod[i]) ? rows.cod[i] : undefined);
      case 'cod_pending':
        // A returned or cancelled parcel's cash will never come, whatever its COD state says.
        return (i) => (rows.codStatus[i] === pendingCod && !Number.isNaN(rows.cod[i]) && rows.status[i] !== rtoAt && rows.status[i] !== cancelledAt ? rows.cod[i] : undefined);
      case 'on_time_share':
        // Compares days, not instants, so a delivery at any hour of the expected day is on time.
        // Rows without an expected day are left out of both sides of the share.
        return (i) =>
          rows.status[i] === deliveredAt && !Number.isNaN(rows.delivered[i]) && !Number.isNaN(rows.expectedDay[i]) ? (rows.deliveredDay[i]! <= rows.expectedDay[i]! ? 1 : 0) : undefined;
      case 'days_to_deliver':
        return (i) => (rows.status[i] === deliveredAt && !Number.isNaN(rows.delivered[i]) ? (rows.delivered[i]! - rows.booked[i]!) / day : undefined);
      case 'rto_share':
        // Rows that are not RTO return 0 rather than undefined, so the share is over all matching
        // shipments, including those still on their way.
        return (i) => (rows.status[i] === rtoAt ? 1 : 0);
    }
  }

  /** The rows a query's filters keep. */
  function filter(q: ShipmentQuery, r: Resolved, span: Span | undefined, rows: Rows): (i: number) => boolean {
    const tests: ((i: number) => boolean)[] = [(i) => rows.live[i]!];
    // Text that does not occur in the rows has no index and is dropped; a set left empty then
    // matches nothing.
    const words = (values: string[]) => new Set(values.map((v) => rows.wordIndex.get(v)).filter((n): n is number => n !== undefined));
    if (q.statuses?.length) {
      const set = new Set(q.statuses.map((s) => statusCodes.indexOf(s)));
      const negate = Boolean(q.negate);
      // With negate, a status in the set gives true !== true, so the row is dropped; without it,
      // true !== false keeps the row.
      tests.push((i) => set.has(rows.status[i]!) !== negate);
    }
    const one = (column: number[], value: string | undefined) => {
      const n = value === undefined ? undefined : rows.wordIndex.get(value);
      // An unknown value leaves n undefined, which equals no column entry, so the filter matches
      // nothing instead of being skipped.
      tests.push((i) => column[i] === n);
    };
    if (q.courier) one(rows.courier, r.courierIds.get(q.courier));
    if (q.branch) one(rows.branch, r.branchIds.get(q.branch));
    const named = (column: number[], name: string) => {
      const set = words(r.spellings.get(name) ?? [name]);
      tests.push((i) => set.has(column[i]!));
    };
    if (q.originCity) named(rows.origin, q.originCity);
    if (q.destCity) named(rows.dest, q.destCity);
    if (q.recipient) named(rows.recipient, q.recipient);
    if (q.phone) {
      const phone = q.phone;
      tests.push((i) => rows.phone[i] === phone);
    }
    if (span) {
      const column = dateColumn(q) === 'delivered_at' ? rows.delivered : rows.booked;
      const [from, to] = [span.from.getTime(), span.to.getTime()];
      // Missing delivery times are NaN and fail both comparisons, so a delivery-dated span drops
      // undelivered rows.
      tests.push((i) => column[i]! >= from && column[i]! < to);
    }
    const n = tests.length;
    return (i) => {
      for (let t = 0; t < n; t++) if (!tests[t]!(i)) return false;
      return true;
    };
  }

  async function figures(q: ShipmentQuery, r: Resolved, span: Span | undefined, group?: 'courier' | 'city' | 'status'): Promise<Row[]> {
    const rows = await rowsOf();
    const keep = filter(q, r, span, rows);
    const add = contribution(q.measure, rows);
    const key = group === 'courier' ? rows.courier : group === 'city' ? rows.dest : group === 'status' ? rows.status : undefined;
    const out = new Map<number, Row>();
    for (let i = 0; i < rows.size; i++) {
      if (!keep(i)) continue;
      const v = add(i);
      if (v === undefined) continue;
      const k = key ? key[i]! : 0;
      let row = out.get(k);
      if (!row) {
        const g = !key || k === none ? null : group === 'status' ? (statusAt(k) ?? null) : (rows.words[k] ?? null);
        row = { g, n: 0, s: 0, b: 0 };
        out.set(k, row);
      }
      row.n += 1;
      row.s += v;
      row.b += 1;
    }
    // Without grouping there is exactly one row, all zeros when nothing matched; a grouped result
    // may be empty.
    return key ? [...out.values()] : [out.get(0) ?? { g: null, n: 0, s: 0, b: 0 }];
  }

  const toFigures = (row: Row | undefined): Figures => ({ n: row?.n ?? 0, sum: row?.s ?? 0, base: row?.b ?? 0 });

  async function listed(q: ShipmentQuery, r: Resolved, span: Span | undefined, limit: number): Promise<string[]> {
    const rows = await rowsOf();
    const keep = filter(q, r, span, rows);
    const add = contribution(q.measure, rows);
    // Largest COD first when it is COD that was asked about, else the newest.
    const score = (i: number) => (q.measure === 'cod_pending' ? rows.cod[i]! * 1e13 + rows.booked[i]! : rows.booked[i]!);
    // Row indexes in descending score, cut back to `limit` after each insertion, so one scan finds
    // the top rows without sorting them all. For COD the amount is multiplied by 1e13, more than a
    // present-day booking time in milliseconds (about 1.8e12), so booking decides only between
    // equal amounts.
    const best: number[] = [];
    for (let i = 0; i < rows.size; i++) {
      if (!keep(i) || add(i) === undefined) continue;
      // Once the list is full, a row that doesn't beat the last one is skipped, so among equal
      // scores the row met first stays.
      if (best.length === limit && score(i) <= score(best.at(-1)!)) continue;
      let at = best.length;
      while (at > 0 && score(best[at - 1]!) < score(i)) at--;
      best.splice(at, 0, i);
      if (best.length > limit) best.pop();
    }
    const names = new Map([...r.courierIds].map(([name, id]) => [id, name]));
    return best.map((i) => {
      const cod = Number.isNaN(rows.cod[i]) ? '' : ` · COD ${formatPaise(rows.cod[i]!)}`;
      const dest = rows.dest[i] === none ? '' : `, ${rows.words[rows.dest[i]!]}`;
      const status = statusAt(rows.status[i]!);
      return `• ${rows.awb[i]} · ${names.get(rows.words[rows.courier[i]!] ?? '') ?? 'courier'} · ${rows.words[rows.recipient[i]!]}${dest} · ${status ? statusLabels[status] : ''}${cod}`;
    });
  }

  return {
    async run(q: ShipmentQuery, r: Resolved, seesCosts: boolean): Promise<QueryResult> {
      const window = spanOf(q.period, clock);
      if (window && 'future' in window) return { text: `${window.future[0]!.toUpperCase()}${window.future.slice(1)} hasn't happened yet, so there is nothing to count.` };
      const head = restate(q, window);
      // Refused before any rows are read; the restated query is still returned so the user sees
      // what was asked.
      if (!seesCosts && moneyMeasures.includes(q.measure)) return { text: `${head}: freight costs are not shown to your role.` };
      if (q.measure === 'summary') return summary(q, r, window, head, seesCosts);
      if (q.groupBy) {
        // A city spelt two ways ("Mumbai", "mumbai ") is one group.
        const nameOf = new Map<string, string>();
        if (q.groupBy === 'courier') for (const [name, id] of r.courierIds) nameOf.set(id, name);
        else for (const [name, spelt] of r.spellings) for (const raw of spelt) nameOf.set(raw, name);
        const merged = new Map<string, Figures>();
        for (const row of await figures(q, r, window, q.groupBy)) {
          // A city with no known name is shown as stored; a courier id with no name, and rows
          // without a group value, are left out.
          const name = row.g === null ? undefined : (nameOf.get(row.g) ?? (q.groupBy === 'city' ? row.g : undefined));
          if (!name) continue;
          const f = toFigures(row);
          const into = merged.get(name);
          // Adds sums and bases rather than averaging averages: 2 parcels at 100 in all and 1 at
          // 200 give 300 / 3 = 100, where the mean of 50 and 200 would be 125.
          merged.set(name, into ? { n: into.n + f.n, sum: into.sum + f.sum, base: into.base + f.base } : f);
        }
        const rows = [...merged]
          .map(([name, f]) => ({ name, f }))
          .filter((x) => x.f.n > 0 && !Number.isNaN(rankValue(q.measure, x.f)))
          .sort((a, b) => rankValue(q.measure, b.f) - rankValue(q.measure, a.f) || a.name.localeCompare(b.name));
        if (rows.length === 0) return { text: `${head}: no shipments match, so none stands out.`, figure: 'none' };
        if (q.rank) {
          const best = q.rank === 'most' ? rankValue(q.measure, rows[0]!.f) : rankValue(q.measure, rows.at(-1)!.f);
          // Groups that share the best value are named together: two couriers with 5 shipments
          // apiece read "A and B (5 each)".
          const tied = rows.filter((x) => rankValue(q.measure, x.f) === best);
          if (q.rank === 'least') tied.reverse();
          const figure = `${tied.map((x) => x.name).join(' and ')} (${figureText(q.measure, tied[0]!.f)}${tied.length > 1 ? ' each' : ''})`;
          return { text: `${head}: ${figure}`, figure };
        }
        const shown = rows.slice(0, 12).map((x) => `${x.name} ${figureText(q.measure, x.f)}`);
        const figure = `${shown.join(', ')}${rows.length > shown.length ? `, and ${rows.length - shown.length} more` : ''}`;
        return { text: `${head}: ${figure}`, figure };
      }
      const f = toFigures((await figures(q, r, window))[0]);
      const figure = figureText(q.measure, f) ?? 'no shipments to measure';
      let text = `${head}: ${figure}`;
      if (q.list && f.n > 0) {
        const items = await listed(q, r, window, 10);
        // The heading appears only when more rows match than are listed, for instance 25 matches
        // and 10 items.
        text += `\n${f.n > items.length ? `The latest ${items.length}:\n` : ''}${items.join('\n')}`;
      }
      return { text, figure };
    },
  };

  /** Where the shipments are now, what they cost, their pending COD and the busiest courier, from one pass. */
  async function summary(q: ShipmentQuery, r: Resolved, window: Span | undefined, head: string, seesCosts: boolean): Promise<QueryResult> {
    const rows = await rowsOf();
    const keep = filter(q, r, window, rows);
    // Uses the same rule as the cod_pending measure, so both report the same amount for the same
    // filters.
    const cod = contribution('cod_pending', rows);
    const byStatus = new Map<number, number>();
    const byCourier = new Map<number, number>();
    let [total, spend, codSum, codCount] = [0, 0, 0, 0];
    for (let i = 0; i < rows.size; i++) {
      if (!keep(i)) continue;
      total += 1;
      byStatus.set(rows.status[i]!, (byStatus.get(rows.status[i]!) ?? 0) + 1);
      byCourier.set(rows.courier[i]!, (byCourier.get(rows.courier[i]!) ?? 0) + 1);
      if (!Number.isNaN(rows.cost[i])) spend += rows.cost[i]!;
      const c = cod(i);
      if (c !== undefined) [codSum, codCount] = [codSum + c, codCount + 1];
    }
    const figure = total.toLocaleString('en-IN');
    if (total === 0) return { text: `${head}: no shipments.`, figure };
    // The position n is the status number stored in the rows; the text keeps the order of
    // statusCodes and leaves out statuses without shipments.
    const states = statusCodes
      .map((s, n) => [s, byStatus.get(n) ?? 0] as const)
      .filter(([, n]) => n > 0)
      .map(([s, n]) => `${statusLabels[s]} ${n}`);
    const parts = [`${head}: ${figure} shipments. Where they are now: ${states.join(', ')}.`];
    parts.push(seesCosts ? `Freight spend ${formatPaise(spend)}.` : 'Freight costs are not shown to your role.');
    if (codCount > 0) parts.push(`COD pending ${formatPaise(codSum)} on ${plural(codCount, 'shipment')}.`);
    // With one courier asked for, the busiest would be that courier, so the line is left out.
    if (!q.courier) {
      const names = new Map([...r.courierIds].map(([name, id]) => [id, name]));
      // Couriers without a known name are passed over; equal counts go to the name that sorts
      // first.
      const busiest = [...byCourier]
        .map(([k, n]) => ({ name: names.get(rows.words[k] ?? ''), n }))
        .filter((x): x is { name: string; n: number } => x.name !== undefined)
        .sort((a, b) => b.n - a.n || a.name.localeCompare(b.name))[0];
      if (busiest) parts.push(`Busiest courier: ${busiest.name} (${busiest.n}).`);
    }
    return { text: parts.join(' '), figure };
  }
}
