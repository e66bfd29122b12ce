import { sql } from 'kysely';
import { atomically } from '../db/atomic.js';
import type { Db, ShipmentEvent, ShipmentRow, TrackingEventRow } from '../db/schema.js';
import { codStatusFor } from '../repos/insights.js';
import { searchTextOf, type StatusCode } from '../repos/shipments.js';
import type { Alerts } from '../services/alerts.js';
import { noteOf, outcomeOf, raiseAfterCommit, timelineIdOf, type ToApply } from './apply.js';
import { statusForCode } from './providers.js';

interface Planned {
  lines: ShipmentEvent[];
  /** The row's columns after every event, when any moved or confirmed its status. */
  row: ShipmentRow | null;
  applied: string[];
  moved: StatusCode[];
}

/**
 * One shipment's pending events decided in event-time order, as they would be applied one by one:
 * each move is written as the row's latest state, so its counters move once, from the status it had
 * to the one it ends in, which is what the moves one after another add up to.
 */
function plan(current: ShipmentRow, statusAt: string, actorName: string, pending: TrackingEventRow[], now: string): Planned {
  const lines: ShipmentEvent[] = [];
  const moved: StatusCode[] = [];
  let row = current;
  let changed = false;
  let statusChanged = false;
  for (const e of pending) {
    const status = statusForCode(e.provider, e.code);
    const outcome = outcomeOf({ status: row.status, statusAt }, { status, at: e.occurred_at });
    lines.push({
      id: timelineIdOf(e.workspace_id, e.provider, e.event_id),
      shipment_id: current.id,
      status: status ?? row.status,
      occurred_at: e.occurred_at,
      location: e.location?.trim() || null,
      note: noteOf(status, e.text, e.code),
      actor_name: actorName,
    });
    if (outcome === 'timeline') continue;
    statusAt = e.occurred_at;
    changed = true;
    if (outcome === 'move' && status) {
      row = {
        ...row,
        status,
        delivered_at: status === 'delivered' ? e.occurred_at : null,
        ...(row.cod_amount !== null ? { cod_status: codStatusFor(status) } : {}),
      };
      statusChanged = true;
      moved.push(status);
    }
  }
  if (!changed) return { lines, row: null, applied: pending.map((e) => e.event_id), moved };
  // A confirmation moves only the time: the row's other columns, and so its version, stay.
  const final = statusChanged ? { ...row, search_text: searchTextOf(row), updated_at: now } : row;
  return { lines, row: { ...final, status_at: statusAt }, applied: pending.map((e) => e.event_id), moved };
}

/**
 * Applies several shipments' stored events in one transaction on PostgreSQL, in a fixed number of
 * statements however many shipments and events there are: applied one statement at a time, a
 * poll's fifty parcels took hundreds of round trips, and the poller waited on them rather than on
 * the courier's rate limit. Gives how many events each had applied.
 */
export async function applyTogether(db: Db, alerts: Alerts, items: ToApply[]): Promise<number[]> {
  if (items.length === 0) return [];
  const ids = [...new Set(items.map((i) => i.shipmentId))];
  const results = await atomically(db, async (trx) => {
    const now = new Date().toISOString();
    // Every row held before anything is written, in one order: a request changing one of them
    // meanwhile waits for the batch, or the batch for it, but never each for the other.
    const locked = await trx.selectFrom('shipments').selectAll().where('id', 'in', ids).orderBy('id').forUpdate().execute();
    const wanted = new Set(items.map((i) => `${i.workspaceId}\n${i.shipmentId}`));
    const rows = locked.filter((r) => wanted.has(`${r.workspace_id}\n${r.id}`));
    if (rows.length === 0) return new Map<string, Planned>();
    const pending = await trx
      .selectFrom('tracking_events')
      .selectAll()
      .where(
        'shipment_id',
        'in',
        rows.map((r) => r.id),
      )
      .where('applied_at', 'is', null)
      .orderBy('shipment_id')
      .orderBy('occurred_at')
      .orderBy('event_id')
      .execute();
    const byShipment = new Map<string, TrackingEventRow[]>();
    for (const e of pending) byShipment.set(e.shipment_id, [...(byShipment.get(e.shipment_id) ?? []), e]);
    const due = rows.filter((r) => byShipment.has(r.id));
    if (due.length === 0) return new Map<string, Planned>();
    const couriers = await trx
      .selectFrom('couriers')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(due.map((r) => r.courier_id))])
      .execute();
    const courierName = new Map(couriers.map((c) => [c.id, c.name]));
    // Rows written before the status's time was kept: their newest timeline line stands for it.
    const untimed = due.filter((r) => !r.status_at);
    const newest =
      untimed.length === 0
        ? []
        : await trx
            .selectFrom('shipment_events')
            .select(['shipment_id', sql<string | null>`max(occurred_at)`.as('at')])
            .where(
              'shipment_id',
              'in',
              untimed.map((r) => r.id),
            )
            .groupBy('shipment_id')
            .execute();
    const newestAt = new Map(newest.map((n) => [n.shipment_id, n.at]));

    const planned = new Map<string, Planned>();
    for (const r of due) {
      const actorName = `${courierName.get(r.courier_id) ?? 'Courier'} tracking`;
      planned.set(r.id, plan(r, r.status_at ?? newestAt.get(r.id) ?? r.booked_at, actorName, byShipment.get(r.id)!, now));
    }
    const all = [...planned.values()];
    await trx
      .insertInto('shipment_events')
      .values(all.flatMap((p) => p.lines))
      .execute();
    const written = all.flatMap((p) => (p.row ? [p.row] : []));
    if (written.length > 0) {
      const values = sql.join(
        written.map(
          (r) => sql`(${r.id}::text, ${r.status}::text, ${r.delivered_at}::text, ${r.status_at}::text, ${r.cod_status}::text, ${r.search_text}::text, ${r.updated_at}::text)`,
        ),
      );
      await sql`UPDATE shipments AS s SET status = v.status, delivered_at = v.delivered_at, status_at = v.status_at, cod_status = v.cod_status,
          search_text = v.search_text, updated_at = v.updated_at
        FROM (VALUES ${values}) AS v (id, status, delivered_at, status_at, cod_status, search_text, updated_at)
        WHERE s.id = v.id`.execute(trx);
    }
    await trx
      .updateTable('tracking_events')
      .set({ applied_at: now })
      .where(
        'shipment_id',
        'in',
        due.map((r) => r.id),
      )
      .where('applied_at', 'is', null)
      .where(
        'event_id',
        'in',
        all.flatMap((p) => p.applied),
      )
      .execute();
    return planned;
  });
  for (const item of items) {
    const moved = results.get(item.shipmentId)?.moved ?? [];
    if (moved.length > 0) await raiseAfterCommit(db, 'postgres', alerts, item, moved);
  }
  return items.map((i) => results.get(i.shipmentId)?.applied.length ?? 0);
}
