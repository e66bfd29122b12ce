import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/migrations.js';
import type { Db } from '../db/schema.js';
import { offsetMinutes } from '../services/time.js';
import { closedStatuses } from './shipments.js';

/** Cash the courier collected on delivery and has not yet paid over. */
export const codWithCourier = 'Collected';

export const defaultCodThreshold = 10_000 * 100;
export const defaultStaleDays = 3;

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

type Grouping = 'courier_id' | 'dest_city';

export interface CodItem {
  id: string;
  awb: string;
  cod_amount: number;
  delivered_at: string;
  recipient_name: string;
  dest_city: string | null;
  courier_id: string;
  courier_name: string | null;
}

export function insightsRepo(db: Db, dialect: Dialect) {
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

  async function totals(p: Period, group: Grouping) {
    const key = sql.ref(group);
    const onTime = sql`status = 'delivered' and delivered_at is not null and expected_at is not null
      and ${zonedDay('delivered_at', p.timeZone)} <= ${zonedDay('expected_at', p.timeZone)}`;
    const rows = await sql<{
      key: string;
      n: number;
      delivered: number;
      on_time: number;
      promised: number;
      rto: number;
      delayed: number;
      cod_count: number;
      cod_amount: number | null;
    }>`select ${key} as key, count(*) as n,
        sum(case when status = 'delivered' then 1 else 0 end) as delivered,
        sum(case when ${onTime} then 1 else 0 end) as on_time,
        sum(case when status = 'delivered' and delivered_at is not null and expected_at is not null then 1 else 0 end) as promised,
        sum(case when status = 'rto' then 1 else 0 end) as rto,
        sum(case when status = 'delayed' or delay_flagged_at is not null then 1 else 0 end) as delayed,
        sum(case when cod_status = ${codWithCourier} and cod_amount is not null then 1 else 0 end) as cod_count,
        sum(case when cod_status = ${codWithCourier} then cod_amount else 0 end) as cod_amount
      from shipments
      where ${inPeriod(p)} and ${key} is not null and ${key} <> ''
      group by ${key}`.execute(db);
    return rows.rows;
  }

  /** Median days from booking to delivery per group; the middle two averaged for an even count. */
  async function medians(p: Period, group: Grouping): Promise<Map<string, number>> {
    const key = sql.ref(group);
    const rows = await sql<{ key: string; median: number }>`select key, avg(days) as median from (
        select key, days, row_number() over (partition by key order by days) as rn, count(*) over (partition by key) as c
        from (select ${key} as key, ${daysBetween('booked_at', 'delivered_at')} as days from shipments
          where ${inPeriod(p)} and status = 'delivered' and delivered_at is not null and ${key} is not null) d
      ) r where rn = (c + 1) / 2 or rn = (c + 2) / 2 group by key`.execute(db);
    return new Map(rows.rows.map((r) => [r.key, Number(r.median)]));
  }

  async function figures(p: Period, group: Grouping): Promise<Map<string, Figures>> {
    const [rows, middle] = await Promise.all([totals(p, group), medians(p, group)]);
    return new Map(
      rows.map((r) => [
        r.key,
        {
          shipments: Number(r.n),
          delivered: Number(r.delivered),
          onTime: Number(r.on_time),
          promised: Number(r.promised),
          rto: Number(r.rto),
          delayed: Number(r.delayed),
          codCount: Number(r.cod_count),
          codAmount: Number(r.cod_amount ?? 0),
          medianDays: middle.get(r.key) ?? null,
        },
      ]),
    );
  }

  return {
    byCourier: (p: Period) => figures(p, 'courier_id'),
    byCity: (p: Period) => figures(p, 'dest_city'),

    /** Cash still with the couriers, oldest delivery first, with the count and sum of all of it. */
    async codPending(workspaceId: string, branchId: string | undefined, limit: number) {
      let base = db
        .selectFrom('shipments')
        .where('shipments.workspace_id', '=', workspaceId)
        .where('shipments.cod_status', '=', codWithCourier)
        .where('shipments.cod_amount', 'is not', null)
        .where('shipments.delivered_at', 'is not', null);
      if (branchId) base = base.where('shipments.branch_id', '=', branchId);
      const [sum, items] = await Promise.all([
        base.select([sql<number>`count(*)`.as('n'), sql<number | null>`sum(shipments.cod_amount)`.as('amount')]).executeTakeFirst(),
        base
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
          .limit(limit)
          .execute(),
      ]);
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
