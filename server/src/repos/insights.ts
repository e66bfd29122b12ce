import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/migrations.js';
import { inlineReads, type ReadPool } from '../db/readPool.js';
import type { Db } from '../db/schema.js';
import { offsetMinutes } from '../services/time.js';
import { closedStatuses } from './shipments.js';

/** Cash the courier collected on delivery and has not yet paid over. */
const codWithCourier = 'Collected';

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
  /** Delivered shipments that had an expected day, the base of the on-time share. */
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

/** `reads` runs the period's passes away from the request thread (see db/readPool). */
export function insightsRepo(db: Db, dialect: Dialect, reads: ReadPool = inlineReads(db)) {
  /** Calendar day of a timestamp column in the workspace's zone, as comparable text. */
  function zonedDay(column: string, timeZone: string): RawBuilder<string> {
    const ref = sql.ref(column);
    if (dialect === 'postgres') return sql<string>`((${ref})::timestamptz at time zone ${timeZone})::date`;
    // A fixed shift by the offset in force now: exact for zones without summer time, such as India's.
    const minutes = offsetMinutes(timeZone, new Date());
    return sql<string>`date(${ref}, ${`${minutes >= 0 ? '+' : ''}${minutes} minutes`})`;
  }

  function daysBetween(start: string, end: string): RawBuilder<number> {
    const [a, b] = [sql.ref(start), sql.ref(end)];
    if (dialect === 'postgres') return sql<number>`extract(epoch from ((${b})::timestamptz - (${a})::timestamptz)) / 86400.0`;
    return sql<number>`(julianday(${b}) - julianday(${a}))`;
  }

  function inPeriod(p: Period) {
    const branch = p.branchId ? sql`and branch_id = ${p.branchId}` : sql``;
    return sql`workspace_id = ${p.workspaceId} and booked_at >= ${p.from} and booked_at <= ${p.to} ${branch}`;
  }

  /** One pass over the period: the counters per courier and destination city, folded by either below. */
  async function totals(p: Period) {
    const onTime = sql`status = 'delivered' and delivered_at is not null and expected_at is not null
      and ${zonedDay('delivered_at', p.timeZone)} <= ${zonedDay('expected_at', p.timeZone)}`;
    const rows = sql<{
      courier_id: string;
      dest_city: string | null;
      n: number;
      delivered: number;
      on_time: number;
      promised: number;
      rto: number;
      delayed: number;
      cod_count: number;
      cod_amount: number | null;
    }>`select courier_id, dest_city, count(*) as n,
        sum(case when status = 'delivered' then 1 else 0 end) as delivered,
        sum(case when ${onTime} then 1 else 0 end) as on_time,
        sum(case when status = 'delivered' and delivered_at is not null and expected_at is not null then 1 else 0 end) as promised,
        sum(case when status = 'rto' then 1 else 0 end) as rto,
        sum(case when status = 'delayed' or delay_flagged_at is not null then 1 else 0 end) as delayed,
        sum(case when cod_status = ${codWithCourier} and cod_amount is not null then 1 else 0 end) as cod_count,
        sum(case when cod_status = ${codWithCourier} then cod_amount else 0 end) as cod_amount
      from shipments
      where ${inPeriod(p)}
      group by courier_id, dest_city`.compile(db);
    return reads.rows(rows);
  }

  /**
   * Median days from booking to delivery per courier and per city, from one pass: each row says
   * whether it is a middle one of its courier, of its city, or both; an even count averages two.
   */
  async function medians(p: Period): Promise<{ couriers: Map<string, number>; cities: Map<string, number> }> {
    const query = sql<{ courier_id: string; dest_city: string | null; days: number; by_courier: number; by_city: number }>`
      select courier_id, dest_city, days,
          case when crn = (cn + 1) / 2 or crn = (cn + 2) / 2 then 1 else 0 end as by_courier,
          case when drn = (dn + 1) / 2 or drn = (dn + 2) / 2 then 1 else 0 end as by_city
        from (
          select courier_id, dest_city, days,
            row_number() over (partition by courier_id order by days) as crn, count(*) over (partition by courier_id) as cn,
            row_number() over (partition by dest_city order by days) as drn, count(*) over (partition by dest_city) as dn
          from (select courier_id, dest_city, ${daysBetween('booked_at', 'delivered_at')} as days from shipments
            where ${inPeriod(p)} and status = 'delivered' and delivered_at is not null) d
        ) r
        where crn = (cn + 1) / 2 or crn = (cn + 2) / 2 or drn = (dn + 1) / 2 or drn = (dn + 2) / 2`.compile(db);
    const rows = await reads.rows(query);
    const mean = (groups: Map<string, number[]>) => new Map([...groups].map(([k, v]) => [k, v.reduce((a, b) => a + b, 0) / v.length]));
    const couriers = new Map<string, number[]>();
    const cities = new Map<string, number[]>();
    for (const r of rows) {
      if (Number(r.by_courier)) couriers.set(r.courier_id, [...(couriers.get(r.courier_id) ?? []), Number(r.days)]);
      if (Number(r.by_city) && r.dest_city) cities.set(r.dest_city, [...(cities.get(r.dest_city) ?? []), Number(r.days)]);
    }
    return { couriers: mean(couriers), cities: mean(cities) };
  }

  async function compute(p: Period): Promise<PeriodFigures> {
    const [rows, middle] = await Promise.all([totals(p), medians(p)]);
    const fold = (key: (r: (typeof rows)[number]) => string | null, medianOf: Map<string, number>) => {
      const out = new Map<string, Figures>();
      for (const r of rows) {
        const k = key(r);
        if (!k) continue;
        const f = out.get(k) ?? { shipments: 0, delivered: 0, onTime: 0, promised: 0, rto: 0, delayed: 0, codCount: 0, codAmount: 0, medianDays: medianOf.get(k) ?? null };
        f.shipments += Number(r.n);
        f.delivered += Number(r.delivered);
        f.onTime += Number(r.on_time);
        f.promised += Number(r.promised);
        f.rto += Number(r.rto);
        f.delayed += Number(r.delayed);
        f.codCount += Number(r.cod_count);
        f.codAmount += Number(r.cod_amount ?? 0);
        out.set(k, f);
      }
      return out;
    };
    return { couriers: fold((r) => r.courier_id, middle.couriers), cities: fold((r) => r.dest_city, middle.cities) };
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

  // Counting a large workspace's period takes far longer than a request should hold the database;
  // figures are kept until anything in the workspace changes, and concurrent askers share one count.
  const cache = new Map<string, { version: string; at: number; figures: Promise<PeriodFigures> }>();

  async function periodFigures(p: Period): Promise<PeriodFigures> {
    const key = JSON.stringify([p.workspaceId, p.from, p.to, p.branchId ?? '', p.timeZone]);
    const current = await version(p.workspaceId);
    const hit = cache.get(key);
    if (hit && hit.version === current && Date.now() - hit.at < cacheMs) return hit.figures;
    const figures = compute(p);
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
