import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/migrations.js';
import { inlineReads, type ReadPool } from '../db/readPool.js';
import type { Db } from '../db/schema.js';
import { insightCounters, zonedDayOf } from '../db/insightsMigration.js';
import { closedStatusList } from '../db/statuses.js';
import { startOfZonedDay } from '../services/time.js';
import { closedStatuses } from './shipments.js';

/** Cash the courier collected on delivery and has not yet paid over. */
const codWithCourier = 'Collected';

/**
 * Where the cash of a COD parcel stands once the parcel reaches a status: a returned or cancelled
 * parcel collects none, and one moved on again from there is pending again.
 */
export function codStatusFor(status: string): string {
  if (status === 'delivered') return codWithCourier;
  return status === 'rto' || status === 'cancelled' ? 'Not collected' : 'Pending';
}

const defaultCodThreshold = 10_000 * 100;
const defaultStaleDays = 3;

export interface Period {
  workspaceId: string;
  /** Booking instants, both inclusive, as UTC text. */
  from: string;
  to: string;
  branchId?: string;
  timeZone: string;
}

export interface Figures {
  shipments: number;
  delivered: number;
  onTime: number;
  /** Shipments that had an expected day and are delivered, or still open after it: the base of the on-time share. */
  promised: number;
  rto: number;
  delayed: number;
  codCount: number;
  codAmount: number;
  medianDays: number | null;
}

export interface PeriodFigures {
  couriers: Map<string, Figures>;
  cities: Map<string, Figures>;
}

const cacheMs = 5 * 60_000;
const cacheEntries = 200;

interface CodItem {
  id: string;
  awb: string;
  cod_amount: number;
  delivered_at: string;
  recipient_name: string;
  dest_city: string | null;
  courier_id: string;
  courier_name: string | null;
}

type Counters = Record<(typeof insightCounters)[number], number>;
/** Counters of one courier (`by_kind` "courier") or one destination city ("city", "" for none). */
interface CounterRow extends Counters {
  by_kind: 'courier' | 'city';
  by_key: string;
}

const zeroFigures = (): Omit<Figures, 'medianDays'> => ({ shipments: 0, delivered: 0, onTime: 0, promised: 0, rto: 0, delayed: 0, codCount: 0, codAmount: 0 });

/** The instant after the calendar day of `at` ends in a zone. */
function nextZonedDay(timeZone: string, at: Date): Date {
  const start = startOfZonedDay(timeZone, at);
  // A day lasts 23 to 25 hours; 26 hours on is always within the next one.
  return startOfZonedDay(timeZone, new Date(start.getTime() + 26 * 3_600_000));
}

/**
 * A period as whole days of the workspace's calendar, read from the per-day counters, and the
 * parts of a day at either end, counted from the shipments themselves.
 */
function _splitPeriod(p: Pick<Period, 'from' | 'to' | 'timeZone'>): { days: { first: string; last: string } | null; edges: { from: string; to: string }[] } {
  const from = new Date(p.from);
  const to = new Date(p.to);
  const firstStart = startOfZonedDay(p.timeZone, from).getTime() === from.getTime() ? from : nextZonedDay(p.timeZone, from);
  const afterTo = new Date(to.getTime() + 1);
  const lastEnd = startOfZonedDay(p.timeZone, afterTo).getTime() === afterTo.getTime() ? afterTo : startOfZonedDay(p.timeZone, to);
  if (firstStart >= lastEnd) return { days: null, edges: from <= to ? [{ from: p.from, to: p.to }] : [] };
  const edges = [];
  if (from < firstStart) edges.push({ from: p.from, to: new Date(firstStart.getTime() - 1).toISOString() });
  if (lastEnd <= to) edges.push({ from: lastEnd.toISOString(), to: p.to });
  const last = new Date(lastEnd.getTime() - 1);
  return { days: { first: zonedDayOf(firstStart.toISOString(), p.timeZone), last: zonedDayOf(last.toISOString(), p.timeZone) }, edges };
}

/** `reads` runs the period's passes away from the request thread (see db/readPool). */
export function insightsRepo(db: Db, dialect: Dialect, reads: ReadPool = inlineReads(db)) {
  /** Calendar day of a timestamp column in the workspace's zone, as the insight triggers count it. */
  function zonedDay(column: string, timeZone: string): RawBuilder<string> {
    const ref = sql.ref(column);
    if (dialect === 'postgres') return sql<string>`to_char((${ref})::timestamptz at time zone ${timeZone}, 'YYYY-MM-DD')`;
    return sql<string>`zoned_day(${ref}, ${timeZone})`;
  }

  const inBranch = (p: Period) => (p.branchId ? sql`and branch_id = ${p.branchId}` : sql``);

  /** The counters of whole days, summed per courier and destination. */
  async function dayTotals(p: Period, first: string, last: string): Promise<CounterRow[]> {
    const sums = sql.join(insightCounters.map((c) => sql`sum(${sql.ref(c)}) as ${sql.ref(c)}`));
    const query = sql<CounterRow>`select by_kind, by_key, ${sums} from insight_days
      where workspace_id = ${p.workspaceId} and day >= ${first} and day <= ${last} ${inBranch(p)}
      group by by_kind, by_key`.compile(db);
    return reads.rows(query);
  }

  /** The same counters straight from the shipments booked from `from` to `to`: the part-days at a period's ends. */
  async function shipmentTotals(p: Period, from: string, to: string): Promise<CounterRow[]> {
    const timed = sql`status = 'delivered' and delivered_at is not null`;
    const promised = sql`${timed} and expected_at is not null`;
    const onTime = sql`${promised} and ${zonedDay('delivered_at', p.timeZone)} <= ${zonedDay('expected_at', p.timeZone)}`;
    const when = (cond: RawBuilder<unknown>) => sql`sum(case when ${cond} then 1 else 0 end)`;
    // On the main connection: on SQLite the zone's days come from a function only it has.
    const result = await sql<Counters & { courier_id: string; dest_city: string | null }>`select courier_id, dest_city, count(*) as n,
        ${when(sql`status = 'delivered'`)} as delivered,
        ${when(timed)} as timed,
        ${when(promised)} as promised,
        ${when(onTime)} as on_time,
        ${when(sql`status = 'rto'`)} as rto,
        ${when(sql`status = 'delayed' or delay_flagged_at is not null`)} as delayed,
        ${when(sql`cod_status = ${codWithCourier} and cod_amount is not null`)} as cod_count,
        sum(case when cod_status = ${codWithCourier} then cod_amount else 0 end) as cod_amount
      from shipments
      where workspace_id = ${p.workspaceId} and booked_at >= ${from} and booked_at <= ${to} ${inBranch(p)}
      group by courier_id, dest_city`.execute(db);
    return result.rows.flatMap(({ courier_id, dest_city, ...counters }) => [
      { by_kind: 'courier' as const, by_key: courier_id, ...counters },
      { by_kind: 'city' as const, by_key: dest_city ?? '', ...counters },
    ]);
  }

  /**
   * Median days from booking to delivery of each group: the middle one or two of its deliveries in
   * order, found by skipping along the index to the middle rather than sorting the period.
   */
  async function medians(p: Period, group: 'courier_id' | 'dest_city', counts: Map<string, number>): Promise<Map<string, number>> {
    const wanted = [...counts].filter(([, n]) => n > 0);
    const found = new Map<string, number[]>();
    // SQLite takes at most 500 parts in one compound select.
    for (let i = 0; i < wanted.length; i += 100) {
      const parts = wanted.slice(i, i + 100).map(
        ([key, n], j) => sql`select * from (select ${key} as k, days from insight_spans
          where workspace_id = ${p.workspaceId} and ${sql.ref(group)} = ${key} and booked_at >= ${p.from} and booked_at <= ${p.to} ${inBranch(p)}
          order by days limit ${n % 2 === 1 ? 1 : 2} offset ${Math.floor((n - 1) / 2)}) as ${sql.ref(`m${i + j}`)}`,
      );
      const rows = await reads.rows(sql<{ k: string; days: number }>`${sql.join(parts, sql` union all `)}`.compile(db));
      for (const r of rows) found.set(r.k, [...(found.get(r.k) ?? []), Number(r.days)]);
    }
    return new Map([...found].map(([k, v]) => [k, v.reduce((a, b) => a + b, 0) / v.length]));
  }

  async function compute(p: Period): Promise<PeriodFigures> {
    const { days, edges } = _splitPeriod(p);
    const parts = await Promise.all([days ? dayTotals(p, days.first, days.last) : [], ...edges.map((e) => shipmentTotals(p, e.from, e.to))]);
    const rows = parts.flat();
    const fold = (kind: CounterRow['by_kind']) => {
      const out = new Map<string, Omit<Figures, 'medianDays'>>();
      const timed = new Map<string, number>();
      for (const r of rows) {
        const k = r.by_key;
        if (r.by_kind !== kind || !k) continue;
        const f = out.get(k) ?? zeroFigures();
        f.shipments += Number(r.n);
        f.delivered += Number(r.delivered);
        f.onTime += Number(r.on_time);
        f.promised += Number(r.promised);
        f.rto += Number(r.rto);
        f.delayed += Number(r.delayed);
        f.codCount += Number(r.cod_count);
        f.codAmount += Number(r.cod_amount ?? 0);
        out.set(k, f);
        timed.set(k, (timed.get(k) ?? 0) + Number(r.timed));
      }
      // Counter rows of a day whose shipments all went elsewhere stay behind at zero.
      for (const [k, f] of out) if (f.shipments === 0) out.delete(k);
      return { out, timed };
    };
    const byCourier = fold('courier');
    const byCity = fold('city');
    const [courierMedians, cityMedians] = await Promise.all([medians(p, 'courier_id', byCourier.timed), medians(p, 'dest_city', byCity.timed)]);
    const withMedians = (m: Map<string, Omit<Figures, 'medianDays'>>, mid: Map<string, number>) =>
      new Map([...m].map(([k, f]) => [k, { ...f, medianDays: mid.get(k) ?? null }]));
    return { couriers: withMedians(byCourier.out, courierMedians), cities: withMedians(byCity.out, cityMedians) };
  }

  /** Open shipments of the period past their expected day, per courier and destination: late with time alone. */
  async function openLate(p: Period, today: Date): Promise<{ courier_id: string; dest_city: string | null; n: number }[]> {
    const query = sql<{ courier_id: string; dest_city: string | null; n: number }>`select courier_id, dest_city, count(*) as n from shipments
      where workspace_id = ${p.workspaceId} and expected_at is not null and status not in (${sql.raw(closedStatusList)})
        and expected_at < ${today.toISOString()}
        and booked_at >= ${p.from} and booked_at <= ${p.to} ${inBranch(p)}
      group by courier_id, dest_city`.compile(db);
    return reads.rows(query);
  }

  /**
   * What changes whenever any figure of a workspace may: its latest change, its number of
   * shipments (deletions) and the latest delay flag (set without a change). Each is one index probe.
   */
  async function version(workspaceId: string): Promise<string> {
    const [changed, count, flagged] = await Promise.all([
      db.selectFrom('shipments').select(sql<string | null>`max(updated_at)`.as('v')).where('workspace_id', '=', workspaceId).executeTakeFirst(),
      db.selectFrom('status_counts').select(sql<number | null>`sum(n)`.as('v')).where('workspace_id', '=', workspaceId).executeTakeFirst(),
      db
        .selectFrom('shipments')
        .select(sql<string | null>`max(delay_flagged_at)`.as('v'))
        .where('workspace_id', '=', workspaceId)
        .executeTakeFirst(),
    ]);
    return `${changed?.v ?? ''}|${count?.v ?? 0}|${flagged?.v ?? ''}`;
  }

  // Figures are kept until anything in the workspace changes or its day turns (an open parcel turns
  // late with time alone), and concurrent askers share one count.
  const cache = new Map<string, { version: string; at: number; figures: Promise<PeriodFigures> }>();

  /**
   * The period's figures per courier and per destination city. A shipment still open after its
   * expected day counts as late: it joins the base of the on-time share as one not on time.
   */
  async function periodFigures(p: Period, now = new Date()): Promise<PeriodFigures> {
    const key = JSON.stringify([p.workspaceId, p.from, p.to, p.branchId ?? '', p.timeZone]);
    const today = startOfZonedDay(p.timeZone, now);
    const current = `${await version(p.workspaceId)}|${today.toISOString()}`;
    const hit = cache.get(key);
    if (hit && hit.version === current && Date.now() - hit.at < cacheMs) return hit.figures;
    const figures = Promise.all([compute(p), openLate(p, today)]).then(([counted, late]) => {
      const add = (m: Map<string, Figures>, k: string | null, n: number) => {
        const f = k ? m.get(k) : undefined;
        if (f && k) m.set(k, { ...f, promised: f.promised + n });
      };
      for (const r of late) {
        add(counted.couriers, r.courier_id, Number(r.n));
        add(counted.cities, r.dest_city, Number(r.n));
      }
      return counted;
    });
    cache.delete(key);
    if (cache.size >= cacheEntries) cache.delete(cache.keys().next().value!);
    cache.set(key, { version: current, at: Date.now(), figures });
    figures.catch(() => cache.delete(key));
    return figures;
  }

  return {
    periodFigures,

    /** Cash still with the couriers, oldest delivery first, with the count and sum of all of it. */
    async codPending(workspaceId: string, branchId: string | undefined, limit: number) {
      let base = db
        .selectFrom('shipments')
        .where('shipments.workspace_id', '=', workspaceId)
        .where('shipments.cod_status', '=', codWithCourier)
        .where('shipments.cod_amount', 'is not', null)
        .where('shipments.delivered_at', 'is not', null);
      if (branchId) base = base.where('shipments.branch_id', '=', branchId);
      const totalQuery = base.select([sql<number>`count(*)`.as('n'), sql<number | null>`sum(shipments.cod_amount)`.as('amount')]);
      const itemQuery = base
        .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .select([
          'shipments.id',
          'shipments.awb',
          'shipments.cod_amount',
          'shipments.delivered_at',
          'shipments.recipient_name',
          'shipments.dest_city',
          'shipments.courier_id',
          'couriers.name as courier_name',
        ])
        .orderBy('shipments.delivered_at')
        .orderBy('shipments.id')
        .limit(limit);
      const [sums, items] = await Promise.all([reads.rows(totalQuery.compile()), reads.rows(itemQuery.compile())]);
      const sum = sums[0];
      return { count: Number(sum?.n ?? 0), amount: Number(sum?.amount ?? 0), items: items as CodItem[] };
    },

    async settings(workspaceId: string): Promise<{ codThreshold: number; staleDays: number }> {
      const row = await db.selectFrom('workspace_settings').selectAll().where('workspace_id', '=', workspaceId).executeTakeFirst();
      return {
        codThreshold: row?.cod_alert_threshold == null ? defaultCodThreshold : Number(row.cod_alert_threshold),
        staleDays: row?.stale_after_days == null ? defaultStaleDays : Number(row.stale_after_days),
      };
    },

    async saveSettings(workspaceId: string, s: { codThreshold?: number; staleDays?: number }): Promise<void> {
      const values = { cod_alert_threshold: s.codThreshold ?? null, stale_after_days: s.staleDays ?? null };
      await db
        .insertInto('workspace_settings')
        .values({ workspace_id: workspaceId, ...values })
        .onConflict((oc) => oc.column('workspace_id').doUpdateSet(values))
        .execute();
    },

    workspaceIds(): Promise<{ id: string; time_zone: string }[]> {
      return db.selectFrom('workspaces').select(['id', 'time_zone']).execute();
    },

    /**
     * Open shipments of a workspace unchanged since `before`, with no timeline event since then,
     * whose quiet-parcel alert was not raised for their last change.
     */
    quiet(workspaceId: string, before: string, limit: number) {
      return db
        .selectFrom('shipments')
        .leftJoin('stale_alerts', 'stale_alerts.shipment_id', 'shipments.id')
        .select(['shipments.id', 'shipments.awb', 'shipments.dest_city', 'shipments.recipient_name', 'shipments.updated_at'])
        .where('shipments.workspace_id', '=', workspaceId)
        .where('shipments.status', 'not in', closedStatuses)
        .where('shipments.updated_at', '<', before)
        .where((eb) => eb.or([eb('stale_alerts.quiet_since', 'is', null), eb('stale_alerts.quiet_since', '<', eb.ref('shipments.updated_at'))]))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('shipment_events')
                .select('shipment_events.id')
                .whereRef('shipment_events.shipment_id', '=', 'shipments.id')
                .where('shipment_events.occurred_at', '>=', before),
            ),
          ),
        )
        .orderBy('shipments.updated_at')
        .limit(limit)
        .execute();
    },

    /** Marks the quiet-parcel alert raised for the shipment's change at `changedAt`; false when it already was. */
    async markQuiet(shipmentId: string, changedAt: string): Promise<boolean> {
      const result = await db
        .insertInto('stale_alerts')
        .values({ shipment_id: shipmentId, quiet_since: changedAt })
        .onConflict((oc) =>
          oc
            .column('shipment_id')
            .doUpdateSet({ quiet_since: changedAt })
            .where('stale_alerts.quiet_since', '<', changedAt),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Couriers of a workspace holding more than `threshold` paise collected before `before`. */
    async codOverdue(workspaceId: string, before: string, threshold: number) {
      const rows = await db
        .selectFrom('shipments')
        .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .select(['shipments.courier_id', 'couriers.name', sql<number>`count(*)`.as('n'), sql<number>`sum(shipments.cod_amount)`.as('amount')])
        .where('shipments.workspace_id', '=', workspaceId)
        .where('shipments.cod_status', '=', codWithCourier)
        .where('shipments.delivered_at', '<', before)
        .groupBy(['shipments.courier_id', 'couriers.name'])
        .having(sql<number>`sum(shipments.cod_amount)`, '>', threshold)
        .execute();
      return rows.map((r) => ({ courierId: r.courier_id, name: r.name ?? 'The courier', count: Number(r.n), amount: Number(r.amount) }));
    },

    /** Notes the week's COD alert for a courier; false when it was raised already this week. */
    async markCodWeek(workspaceId: string, courierId: string, week: string, at: string): Promise<boolean> {
      const result = await db
        .insertInto('cod_alerts')
        .values({ workspace_id: workspaceId, courier_id: courierId, week, created_at: at })
        .onConflict((oc) => oc.columns(['workspace_id', 'courier_id', 'week']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },
  };
}
