/*
 * Builds the assistant's SQL reads over one workspace's shipments: counts, lists, cash on
 * delivery, a look-up by AWB and month totals. assistantData() closes over the database, the scope
 * and one `now`. The counting and listing methods start from filtered(), which sets the workspace
 * condition and the optional status, courier and month; findByAwb() sets the workspace condition
 * itself. Month bounds come from monthWindow(), so the window returned for display and the one
 * used in SQL agree.
 */
import { sql } from 'kysely';
import type { Courier, Db } from '../db/schema.js';
import { couriersRepo } from '../repos/couriers.js';
import { statusCodes, type StatusCode } from '../repos/shipments.js';
import { zonedToUtc, zonedYearMonth } from './time.js';

/** Whom the assistant answers: everything it reads is limited to this workspace and role. */
export interface AssistantScope {
  workspaceId: string;
  workspaceName: string;
  timeZone: string;
  seesCosts: boolean;
}

export type MonthChoice = 'this' | 'last';

/**
 * `from` is included and `to` is not, so last month's `to` and this month's `from` are the same
 * instant and no booking falls in both.
 */
export interface Window {
  from: string;
  to: string;
  /** "December 2026" */
  label: string;
  soFar: boolean;
}

export interface ShipmentFilter {
  status?: StatusCode;
  courierId?: string;
  month?: MonthChoice;
}

export interface ShipmentLine {
  awb: string;
  status: StatusCode;
  courier: string;
  recipient: string;
  destCity: string | null;
  bookedAt: string;
  expectedAt: string | null;
  codAmount: number | null;
  codStatus: string | null;
}

const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function monthWindow(timeZone: string, which: MonthChoice, now: Date): Window {
  const { year, month } = zonedYearMonth(timeZone, now);
  const start = zonedToUtc(timeZone, year, month, 1);
  if (which === 'this') return { from: start.toISOString(), to: now.toISOString(), label: `${monthNames[month - 1]} ${year}`, soFar: true };
  // January steps back to December of the year before: with `now` in January 2027, [y, m] is
  // [2026, 12] and the label reads "December 2026".
  const [y, m] = month === 1 ? [year - 1, 12] : [year, month - 1];
  return { from: zonedToUtc(timeZone, y, m, 1).toISOString(), to: start.toISOString(), label: `${monthNames[m - 1]} ${y}`, soFar: false };
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** "3 Dec 2026" in the workspace's zone. */
export function shortDate(iso: string, timeZone: string): string {
  let f = dateFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone });
    dateFormats.set(timeZone, f);
  }
  return f.format(new Date(iso));
}

const uncollectable = ['cancelled', 'rto'];

/**
 * "ab-12 34" becomes "AB1234". findByAwb() applies matching upper/replace steps to the stored AWB
 * in SQL, so a change here has to be made there too.
 */
export const awbKey = (text: string) => text.replace(/[\s-]+/g, '').toUpperCase();

/** The read side of the assistant: every query is bound to the scope's workspace. */
export function assistantData(db: Db, scope: AssistantScope, now = new Date()) {
  const ws = scope.workspaceId;
  // Holds the promise, not its result, so callers that ask at the same time share one query.
  let couriers: Promise<Courier[]> | undefined;

  function filtered(f: ShipmentFilter) {
    // Kysely builders are immutable: where() returns a new query, so a condition is lost unless q
    // is reassigned.
    let q = db.selectFrom('shipments').where('shipments.workspace_id', '=', ws);
    if (f.status) q = q.where('shipments.status', '=', f.status);
    if (f.courierId) q = q.where('shipments.courier_id', '=', f.courierId);
    if (f.month) {
      const w = monthWindow(scope.timeZone, f.month, now);
      // The upper bound is exclusive, as in Window; for the current month it also keeps out
      // anything booked after `now`.
      q = q.where('shipments.booked_at', '>=', w.from).where('shipments.booked_at', '<', w.to);
    }
    return q;
  }

  return {
    scope,
    now,
    window: (which: MonthChoice) => monthWindow(scope.timeZone, which, now),

    couriers(): Promise<Courier[]> {
      couriers ??= couriersRepo(db).list(ws, false);
      return couriers;
    },

    /** Shipments per status (every status, 0 included) and in all. */
    async counts(f: Omit<ShipmentFilter, 'status'> = {}): Promise<{ total: number; byStatus: Record<StatusCode, number> }> {
      const rows = await filtered(f).select(['shipments.status', sql<number>`count(*)`.as('n')]).groupBy('shipments.status').execute();
      // GROUP BY returns no row for a status without shipments, so the zeros are laid down first.
      const byStatus = Object.fromEntries(statusCodes.map((s) => [s, 0])) as Record<StatusCode, number>;
      let total = 0;
      for (const r of rows) {
        // A stored status that is not in statusCodes gets no entry of its own but still adds to
        // the total, so the total can exceed the sum of byStatus.
        if (r.status in byStatus) byStatus[r.status as StatusCode] = Number(r.n);
        total += Number(r.n);
      }
      return { total, byStatus };
    },

    /** Shipments per courier, most first; couriers with none are left out. */
    async byCourier(f: Omit<ShipmentFilter, 'courierId'> = {}): Promise<{ courier: string; count: number }[]> {
      // The inner join also drops shipments with no courier row, and grouping is by name, so
      // couriers sharing a name are counted as one.
      const rows = await filtered(f)
        .innerJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .select(['couriers.name', sql<number>`count(*)`.as('n')])
        .groupBy('couriers.name')
        .execute();
      return rows
        .map((r) => ({ courier: r.name, count: Number(r.n) }))
        .sort((a, b) => b.count - a.count || a.courier.localeCompare(b.courier));
    },

    /** The newest shipments that match, with the count of all that do. */
    async list(f: ShipmentFilter, limit: number): Promise<ShipmentLine[]> {
      // The left join keeps shipments without a matching courier; their courier becomes an empty
      // string below. The id breaks ties between equal booking times, which keeps the cut at
      // `limit` stable.
      const rows = await filtered(f)
        .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .select([
          'shipments.awb',
          'shipments.status',
          'couriers.name as courier',
          'shipments.recipient_name',
          'shipments.dest_city',
          'shipments.booked_at',
          'shipments.expected_at',
          'shipments.cod_amount',
          'shipments.cod_status',
        ])
        .orderBy('shipments.booked_at', 'desc')
        .orderBy('shipments.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        awb: r.awb,
        status: r.status as StatusCode,
        courier: r.courier ?? '',
        recipient: r.recipient_name,
        destCity: r.dest_city,
        bookedAt: r.booked_at,
        expectedAt: r.expected_at,
        codAmount: r.cod_amount,
        codStatus: r.cod_amount === null ? null : r.cod_status,
      }));
    },

    /**
     * Cash on delivery by collection state: still to collect ("Pending") and collected but not yet
     * remitted. A cancelled or returned parcel's cash will never come, whatever its COD state says.
     */
    async cod(limit: number, courierId?: string) {
      // The sums and the items both start here, so they agree on which parcels still count: those
      // with a COD amount and a status outside `uncollectable`.
      const open = () =>
        filtered(courierId ? { courierId } : {})
          .where('shipments.cod_amount', 'is not', null)
          .where('shipments.status', 'not in', uncollectable);
      const sums = await open()
        .where('shipments.cod_status', 'in', ['Pending', 'Collected'])
        .select(['shipments.cod_status', sql<number>`count(*)`.as('n'), sql<number>`sum(shipments.cod_amount)`.as('total')])
        .groupBy('shipments.cod_status')
        .execute();
      // A state with no rows is missing from the grouped result and reads as zero count and zero
      // total.
      const of = (state: string) => {
        const row = sums.find((r) => r.cod_status === state);
        return { count: Number(row?.n ?? 0), total: Number(row?.total ?? 0) };
      };
      const items = await open()
        .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .where('shipments.cod_status', '=', 'Pending')
        .select(['shipments.awb', 'shipments.status', 'couriers.name as courier', 'shipments.recipient_name', 'shipments.dest_city', 'shipments.cod_amount'])
        .orderBy('shipments.cod_amount', 'desc')
        .orderBy('shipments.booked_at', 'desc')
        .limit(limit)
        .execute();
      return {
        pending: of('Pending'),
        collected: of('Collected'),
        items: items.map((r) => ({
          awb: r.awb,
          status: r.status as StatusCode,
          courier: r.courier ?? '',
          recipient: r.recipient_name,
          destCity: r.dest_city,
          amount: Number(r.cod_amount),
        })),
      };
    },

    /** One shipment by its AWB, however it was spaced, with its latest event. */
    async findByAwb(awb: string) {
      const key = awbKey(awb);
      if (!key) return undefined;
      // If several stored AWBs reduce to the same key, the latest booked one wins.
      const row = await db
        .selectFrom('shipments')
        .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .where('shipments.workspace_id', '=', ws)
        .where(sql<string>`upper(replace(replace(shipments.awb, ' ', ''), '-', ''))`, '=', key)
        .selectAll('shipments')
        .select('couriers.name as courier_name')
        .orderBy('shipments.booked_at', 'desc')
        .executeTakeFirst();
      if (!row) return undefined;
      // There is no workspace condition here because row.id comes from the workspace-bound query
      // above. The id orders events recorded for the same instant; `event` is undefined when there
      // are none.
      const event = await db
        .selectFrom('shipment_events')
        .select(['status', 'occurred_at', 'location', 'note'])
        .where('shipment_id', '=', row.id)
        .orderBy('occurred_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return { row, event };
    },

    /** Month figures of the bookings in a month; freight spend only for roles that see costs. */
    async month(which: MonthChoice, courierId?: string) {
      const window = monthWindow(scope.timeZone, which, now);
      const f = { month: which, ...(courierId ? { courierId } : {}) };
      const range = filtered(f);
      // The three reads don't depend on one another, so they run together. month() must be called
      // as a method of the returned object, since `this` would be lost if it were pulled out on
      // its own.
      const [counts, money, busiest] = await Promise.all([
        this.counts(f),
        range
          .select([
            sql<number | null>`sum(shipments.cost)`.as('spend'),
            sql<number | null>`sum(shipments.cod_amount)`.as('cod'),
            sql<number>`count(shipments.cod_amount)`.as('codCount'),
          ])
          .executeTakeFirst(),
        courierId ? Promise.resolve([]) : this.byCourier(f),
      ]);
      // SUM over no rows gives null, which becomes 0. Spend is undefined rather than 0 for a role
      // that may not see costs, so the two cases stay distinct. With a courier given, byCourier()
      // is skipped and `busiest` is undefined.
      return {
        window,
        ...counts,
        spend: scope.seesCosts ? Number(money?.spend ?? 0) : undefined,
        cod: { total: Number(money?.cod ?? 0), count: Number(money?.codCount ?? 0) },
        busiest: busiest[0],
      };
    },
  };
}

export type AssistantData = ReturnType<typeof assistantData>;
