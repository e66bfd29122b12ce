import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/schema.js';
import type { Dialect } from '../db/migrations.js';
import { statusCodes, statusLabels, type StatusCode } from '../repos/shipments.js';
import { formatPaise } from './money.js';
import { offsetMinutes, zonedToUtc, zonedYearMonth } from './time.js';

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

export const closedSet: StatusCode[] = ['delivered', 'rto', 'cancelled'];
export const moneyMeasures: Measure[] = ['freight_cost', 'cost_per_parcel'];

/** Names of the workspace, each with the stored values it stands for (one city may be spelt several ways). */
export interface Resolved {
  courierIds: Map<string, string>;
  branchIds: Map<string, string>;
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
  m: number;
  d: number;
}

export const today = (c: Clock): Day => {
  const { year, month, day } = zonedYearMonth(c.timeZone, c.now);
  return { y: year, m: month, d: day };
};
/** A calendar day moved by whole days; UTC arithmetic keeps it free of the zone. */
export const addDays = (day: Day, n: number): Day => {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};
export const dayText = (day: Day) => `${day.y}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;
export const parseDay = (text: string): Day | undefined => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  return dayText(addDays(day, 0)) === text ? day : undefined;
};
const before = (a: Day, b: Day) => dayText(a) < dayText(b);
const spoken = (day: Day, withYear = true) => `${day.d} ${shortMonths[day.m - 1]}${withYear ? ` ${day.y}` : ''}`;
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
  const at = (day: Day) => zonedToUtc(clock.timeZone, day.y, day.m, day.d);
  const tomorrow = addDays(now, 1);
  const days = (a: Day, b: Day, words: string): Span | { future: string } => {
    if (!before(a, tomorrow)) return { future: words };
    const end = before(b, tomorrow) ? addDays(b, 1) : tomorrow;
    return { from: at(a), to: at(end), words };
  };
  const monday = addDays(now, -((new Date(Date.UTC(now.y, now.m - 1, now.d)).getUTCDay() + 6) % 7));
  const monthOf = (y: number, m: number, words: (label: string) => string) => {
    const label = `${monthNames[m - 1]} ${y}`;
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
export function dateColumn(q: ShipmentQuery): 'delivered_at' | 'booked_at' {
  if (q.measure === 'cod_collected' || q.measure === 'on_time_share' || q.measure === 'days_to_deliver') return 'delivered_at';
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
export function restate(q: ShipmentQuery, span: Span | undefined): string {
  const { before: adj, after } = statusWords(q);
  const things = `${adj}shipments${after}`;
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
    const [most, least] = lead[q.measure] ?? [`${noun} with the highest`, `${noun} with the lowest`];
    const narrowed = Boolean(adj || after || filters);
    const rest =
      q.measure === 'count' ? ` ${things}${filters}` : q.measure === 'cost_per_parcel' || q.measure === 'days_to_deliver' ? (narrowed ? ` for ${things}${filters}` : '') : ` ${subjects[q.measure]}${filters}`;
    head = `${q.rank === 'most' ? most : least}${rest}`;
  } else if (q.groupBy) head += q.groupBy === 'courier' ? ' by courier' : ' by city';
  const when = span ? `, ${dateColumn(q) === 'delivered_at' ? 'delivered' : 'booked'} ${span.words}` : ', all time';
  return `${head[0]!.toUpperCase()}${head.slice(1)}${when}`;
}

/** What the query's SQL reads for one group, or for all. */
interface Figures {
  n: number;
  sum: number;
  /** Rows the average or share is over. */
  base: number;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString('en-IN')} ${n === 1 ? one : many}`;
const percent = (part: number, whole: number) => `${Math.round((100 * part) / whole)} % (${part.toLocaleString('en-IN')} of ${whole.toLocaleString('en-IN')})`;

/** The figure of a measure in words: "3", "₹1,250 on 2 shipments", "75 % (3 of 4)". */
export function figureText(measure: Measure, f: Figures): string | undefined {
  switch (measure) {
    case 'count':
    case 'summary':
      return f.n.toLocaleString('en-IN');
    case 'freight_cost':
      return `${formatPaise(f.sum)} on ${plural(f.base, 'shipment')}`;
    case 'cost_per_parcel':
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
  return f.base === 0 ? NaN : f.sum / f.base;
}

export interface QueryResult {
  /** "Delayed shipments to Mumbai, all time: 3" and, when asked, the shipments. */
  text: string;
  figure?: string;
}

interface Row {
  g: string | null;
  n: number | string;
  s: number | string | null;
  b: number | string | null;
}

/** Runs a checked query in one workspace. */
export function queryRunner(db: Db, dialect: Dialect, workspaceId: string, clock: Clock) {
  function zonedDay(column: string): RawBuilder<string> {
    const ref = sql.ref(column);
    if (dialect === 'postgres') return sql<string>`((${ref})::timestamptz at time zone ${clock.timeZone})::date`;
    const minutes = offsetMinutes(clock.timeZone, clock.now);
    return sql<string>`date(${ref}, ${`${minutes >= 0 ? '+' : ''}${minutes} minutes`})`;
  }
  function days(): RawBuilder<number> {
    if (dialect === 'postgres') return sql<number>`extract(epoch from (delivered_at::timestamptz - booked_at::timestamptz)) / 86400.0`;
    return sql<number>`(julianday(delivered_at) - julianday(booked_at))`;
  }

  /** sum and base of each measure; n is always the row count. */
  function parts(m: Measure): { where: RawBuilder<unknown>; sum: RawBuilder<unknown>; base: RawBuilder<unknown> } {
    const yes = sql`1 = 1`;
    switch (m) {
      case 'count':
      case 'summary':
        return { where: yes, sum: sql`0`, base: sql`count(*)` };
      case 'freight_cost':
      case 'cost_per_parcel':
        return { where: sql`cost is not null`, sum: sql`sum(cost)`, base: sql`count(cost)` };
      case 'cod_collected':
        return { where: sql`cod_amount is not null and cod_status = 'Collected'`, sum: sql`sum(cod_amount)`, base: sql`count(*)` };
      case 'cod_pending':
        // A returned or cancelled parcel's cash will never come, whatever its COD state says.
        return { where: sql`cod_amount is not null and cod_status = 'Pending' and status not in ('rto', 'cancelled')`, sum: sql`sum(cod_amount)`, base: sql`count(*)` };
      case 'on_time_share':
        return {
          where: sql`status = 'delivered' and delivered_at is not null and expected_at is not null`,
          sum: sql`sum(case when ${zonedDay('delivered_at')} <= ${zonedDay('expected_at')} then 1 else 0 end)`,
          base: sql`count(*)`,
        };
      case 'days_to_deliver':
        return { where: sql`status = 'delivered' and delivered_at is not null`, sum: sql`sum(${days()})`, base: sql`count(*)` };
      case 'rto_share':
        return { where: yes, sum: sql`sum(case when status = 'rto' then 1 else 0 end)`, base: sql`count(*)` };
    }
  }

  function conditions(q: ShipmentQuery, r: Resolved, span: Span | undefined): RawBuilder<unknown>[] {
    const c: RawBuilder<unknown>[] = [sql`workspace_id = ${workspaceId}`];
    const list = (values: string[]) => sql.join(values.map((v) => sql`${v}`));
    if (q.statuses?.length) c.push(q.negate ? sql`status not in (${list(q.statuses)})` : sql`status in (${list(q.statuses)})`);
    if (q.courier) c.push(sql`courier_id = ${r.courierIds.get(q.courier) ?? ''}`);
    if (q.branch) c.push(sql`branch_id = ${r.branchIds.get(q.branch) ?? ''}`);
    const spelt = (name: string) => list(r.spellings.get(name) ?? [name]);
    if (q.originCity) c.push(sql`origin_city in (${spelt(q.originCity)})`);
    if (q.destCity) c.push(sql`dest_city in (${spelt(q.destCity)})`);
    if (q.recipient) c.push(sql`recipient_name in (${spelt(q.recipient)})`);
    if (q.phone) c.push(sql`replace(replace(replace(coalesce(recipient_phone, ''), ' ', ''), '-', ''), '+', '') like ${`%${q.phone}`}`);
    if (span) {
      const col = sql.ref(dateColumn(q));
      c.push(sql`${col} >= ${span.from.toISOString()} and ${col} < ${span.to.toISOString()}`);
    }
    return c;
  }

  async function figures(q: ShipmentQuery, r: Resolved, span: Span | undefined, group?: 'courier' | 'city' | 'status'): Promise<Row[]> {
    const p = parts(q.measure);
    const where = sql.join([...conditions(q, r, span), p.where], sql` and `);
    const g = group === 'courier' ? sql`courier_id` : group === 'city' ? sql`dest_city` : group === 'status' ? sql`status` : sql`null`;
    const query = sql<Row>`select ${g} as g, count(*) as n, ${p.sum} as s, ${p.base} as b from shipments where ${where}${group ? sql` group by ${g}` : sql``}`;
    return (await query.execute(db)).rows;
  }

  const toFigures = (row: Row | undefined): Figures => ({ n: Number(row?.n ?? 0), sum: Number(row?.s ?? 0), base: Number(row?.b ?? 0) });

  async function listed(q: ShipmentQuery, r: Resolved, span: Span | undefined, limit: number): Promise<string[]> {
    const where = sql.join([...conditions(q, r, span), parts(q.measure).where], sql` and `);
    const names = new Map([...r.courierIds].map(([name, id]) => [id, name]));
    const rows = await sql<{ awb: string; courier_id: string; recipient_name: string; dest_city: string | null; status: string; cod_amount: number | null }>`
      select awb, courier_id, recipient_name, dest_city, status, cod_amount from shipments where ${where}
      order by ${q.measure === 'cod_pending' ? sql`cod_amount desc, ` : sql``}booked_at desc limit ${limit}`.execute(db);
    return rows.rows.map((s) => {
      const cod = s.cod_amount !== null ? ` · COD ${formatPaise(Number(s.cod_amount))}` : '';
      return `• ${s.awb} · ${names.get(s.courier_id) ?? 'courier'} · ${s.recipient_name}${s.dest_city ? `, ${s.dest_city}` : ''} · ${statusLabels[s.status as StatusCode] ?? s.status}${cod}`;
    });
  }

  return {
    async run(q: ShipmentQuery, r: Resolved, seesCosts: boolean): Promise<QueryResult> {
      const window = spanOf(q.period, clock);
      if (window && 'future' in window) return { text: `${window.future[0]!.toUpperCase()}${window.future.slice(1)} hasn't happened yet, so there is nothing to count.` };
      const head = restate(q, window);
      if (!seesCosts && moneyMeasures.includes(q.measure)) return { text: `${head}: freight costs are not shown to your role.` };
      if (q.measure === 'summary') return summary(q, r, window, head, seesCosts);
      if (q.groupBy) {
        // A city spelt two ways ("Mumbai", "mumbai ") is one group.
        const nameOf = new Map<string, string>();
        if (q.groupBy === 'courier') for (const [name, id] of r.courierIds) nameOf.set(id, name);
        else for (const [name, spelt] of r.spellings) for (const raw of spelt) nameOf.set(raw, name);
        const merged = new Map<string, Figures>();
        for (const row of await figures(q, r, window, q.groupBy)) {
          const name = row.g === null ? undefined : (nameOf.get(row.g) ?? (q.groupBy === 'city' ? row.g : undefined));
          if (!name) continue;
          const f = toFigures(row);
          const into = merged.get(name);
          merged.set(name, into ? { n: into.n + f.n, sum: into.sum + f.sum, base: into.base + f.base } : f);
        }
        const rows = [...merged]
          .map(([name, f]) => ({ name, f }))
          .filter((x) => x.f.n > 0 && !Number.isNaN(rankValue(q.measure, x.f)))
          .sort((a, b) => rankValue(q.measure, b.f) - rankValue(q.measure, a.f) || a.name.localeCompare(b.name));
        if (rows.length === 0) return { text: `${head}: no shipments match, so none stands out.`, figure: 'none' };
        if (q.rank) {
          const best = q.rank === 'most' ? rankValue(q.measure, rows[0]!.f) : rankValue(q.measure, rows.at(-1)!.f);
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
        text += `\n${f.n > items.length ? `The latest ${items.length}:\n` : ''}${items.join('\n')}`;
      }
      return { text, figure };
    },
  };

  async function summary(q: ShipmentQuery, r: Resolved, window: Span | undefined, head: string, seesCosts: boolean): Promise<QueryResult> {
    const byStatus = await figures(q, r, window, 'status');
    const total = byStatus.reduce((n, row) => n + Number(row.n), 0);
    const figure = total.toLocaleString('en-IN');
    if (total === 0) return { text: `${head}: no shipments.`, figure };
    const states = statusCodes
      .map((s) => [s, Number(byStatus.find((row) => row.g === s)?.n ?? 0)] as const)
      .filter(([, n]) => n > 0)
      .map(([s, n]) => `${statusLabels[s]} ${n}`);
    const parts = [`${head}: ${figure} shipments. Where they are now: ${states.join(', ')}.`];
    if (seesCosts) {
      const cost = toFigures((await figures({ ...q, measure: 'freight_cost' }, r, window))[0]);
      parts.push(`Freight spend ${formatPaise(cost.sum)}.`);
    } else parts.push('Freight costs are not shown to your role.');
    const cod = toFigures((await figures({ ...q, measure: 'cod_pending' }, r, window))[0]);
    if (cod.base > 0) parts.push(`COD pending ${formatPaise(cod.sum)} on ${plural(cod.base, 'shipment')}.`);
    if (!q.courier) {
      const busiest = (await figures({ ...q, measure: 'count' }, r, window, 'courier'))
        .map((row) => ({ name: [...r.courierIds].find(([, id]) => id === row.g)?.[0], n: Number(row.n) }))
        .sort((a, b) => b.n - a.n || (a.name ?? '').localeCompare(b.name ?? ''))[0];
      if (busiest?.name) parts.push(`Busiest courier: ${busiest.name} (${busiest.n}).`);
    }
    return { text: parts.join(' '), figure };
  }
}
