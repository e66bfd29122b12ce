import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { atomically } from '../db/atomic.js';
import type { Dialect } from '../db/migrations.js';
import type { Db, ShipmentRow, TrackingEventRow } from '../db/schema.js';
import { closedStatuses } from '../db/statuses.js';
import { makeRepos } from '../plugins/repos.js';
import { statusLabels, type StatusCode } from '../repos/shipments.js';
import type { Alerts } from '../services/alerts.js';
import { raiseStatusAlerts, writeStatusChange } from '../services/statusChange.js';
import { statusForCode } from './providers.js';

/** What a courier event does to its shipment. */
export type Outcome =
  /** The status changes, with every effect of a change made in the app. */
  | 'move'
  /** The status stands as it is, now confirmed as of the event's time. */
  | 'confirm'
  /** A line in the timeline only: too old, unknown, or after the parcel closed. */
  | 'timeline';

/**
 * `statusAt` is when the current status was set or last confirmed, by a person or a courier.
 * Events are decided in event-time order, so a late scan lands in the history without undoing a
 * newer one, and a person's change stands until a courier reports something newer.
 */
export function outcomeOf(current: { status: string; statusAt: string }, event: { status: StatusCode | null; at: string }): Outcome {
  if (event.status === null || event.at <= current.statusAt) return 'timeline';
  if (event.status === current.status) return 'confirm';
  // A closed parcel reopens for nothing but its return or its delivery.
  if (closedStatuses.includes(current.status) && event.status !== 'rto' && event.status !== 'delivered') return 'timeline';
  return 'move';
}

/** One timeline id per courier event, so that however often it is applied it is written once. */
export function timelineIdOf(workspaceId: string, provider: string, eventId: string): string {
  return 'trk_' + createHash('sha256').update(`${workspaceId}\n${provider}\n${eventId}`).digest('base64url').slice(0, 27);
}

/** A courier event as stored, before the service has received or applied it. */
export type StoredEvent = Omit<TrackingEventRow, 'received_at' | 'applied_at'>;

const storeChunk = 200;

/** Keeps events not seen before; gives how many were new. Each is kept once, however often it arrives. */
export async function storeEvents(db: Db, events: StoredEvent[], receivedAt = new Date().toISOString()): Promise<number> {
  let added = 0;
  for (let i = 0; i < events.length; i += storeChunk) {
    const rows = events.slice(i, i + storeChunk).map((e) => ({ ...e, received_at: receivedAt, applied_at: null }));
    const inserted = await db
      .insertInto('tracking_events')
      .values(rows)
      .onConflict((oc) => oc.columns(['workspace_id', 'provider', 'event_id']).doNothing())
      .returning('event_id')
      .execute();
    added += inserted.length;
  }
  return added;
}

function noteOf(status: StatusCode | null, text: string | null, code: string): string | null {
  const t = text?.trim() ?? '';
  if (status === null) return t || code;
  // "Delivered" under a "Delivered" line says nothing more.
  return t === '' || t.toLowerCase() === statusLabels[status].toLowerCase() ? null : t;
}

async function statusAtOf(db: Db, current: ShipmentRow): Promise<string> {
  if (current.status_at) return current.status_at;
  const newest = await db.selectFrom('shipment_events').select(sql<string | null>`max(occurred_at)`.as('at')).where('shipment_id', '=', current.id).executeTakeFirst();
  return newest?.at ?? current.booked_at;
}

/**
 * Applies a shipment's stored events that are not applied yet, oldest first, in one transaction
 * with the shipment's row held: a stop part-way leaves them all to the next run, and two runs at
 * once apply each event once. Alerts follow the commit.
 */
export async function applyShipment(db: Db, dialect: Dialect, alerts: Alerts, workspaceId: string, shipmentId: string): Promise<number> {
  const moved: StatusCode[] = [];
  const applied = await atomically(db, async (trx) => {
    moved.length = 0;
    const tx = makeRepos(trx, dialect, 0);
    let current = await tx.shipments.lockForChange(workspaceId, shipmentId);
    if (!current) return 0;
    const pending = await trx
      .selectFrom('tracking_events')
      .selectAll()
      .where('shipment_id', '=', shipmentId)
      .where('applied_at', 'is', null)
      .orderBy('occurred_at')
      .orderBy('event_id')
      .execute();
    if (pending.length === 0) return 0;
    const courier = await trx.selectFrom('couriers').select('name').where('id', '=', current.courier_id).executeTakeFirst();
    const actorName = `${courier?.name ?? 'Courier'} tracking`;
    let statusAt = await statusAtOf(trx, current);
    let confirmedAt: string | null = null;
    for (const e of pending) {
      const status = statusForCode(e.provider, e.code);
      const outcome = outcomeOf({ status: current.status, statusAt }, { status, at: e.occurred_at });
      const line = {
        eventId: timelineIdOf(e.workspace_id, e.provider, e.event_id),
        at: e.occurred_at,
        location: e.location?.trim() || null,
        note: noteOf(status, e.text, e.code),
        actorName,
      };
      if (outcome === 'move' && status) {
        await writeStatusChange(tx, current, { ...line, status });
        current = { ...current, status, status_at: e.occurred_at };
        statusAt = e.occurred_at;
        confirmedAt = null;
        moved.push(status);
      } else {
        await tx.shipments.addEvent({
          id: line.eventId,
          shipment_id: current.id,
          status: status ?? current.status,
          occurred_at: line.at,
          location: line.location,
          note: line.note,
          actor_name: actorName,
        });
        if (outcome === 'confirm') statusAt = confirmedAt = e.occurred_at;
      }
    }
    // A confirmation moves only the time: the row's other columns, and its version, stay.
    if (confirmedAt) await trx.updateTable('shipments').set({ status_at: confirmedAt }).where('id', '=', shipmentId).execute();
    await trx
      .updateTable('tracking_events')
      .set({ applied_at: new Date().toISOString() })
      .where('shipment_id', '=', shipmentId)
      .where('applied_at', 'is', null)
      .where(
        'event_id',
        'in',
        pending.map((e) => e.event_id),
      )
      .execute();
    return pending.length;
  });
  if (moved.length > 0) {
    const row = await makeRepos(db, dialect, 0).shipments.find(workspaceId, shipmentId);
    if (row) for (const status of moved) await raiseStatusAlerts(alerts, row, status);
  }
  return applied;
}

/** Shipments with stored events not applied yet: what a stop between storing and applying left. */
export function pendingShipments(db: Db, receivedBefore: string, limit: number): Promise<{ shipment_id: string; workspace_id: string }[]> {
  return db
    .selectFrom('tracking_events')
    .select(['shipment_id', 'workspace_id'])
    .distinct()
    .where('applied_at', 'is', null)
    .where('received_at', '<', receivedBefore)
    .limit(limit)
    .execute();
}
