import type { ShipmentRow } from '../db/schema.js';
import type { Repos } from '../plugins/repos.js';
import { codStatusFor } from '../repos/insights.js';
import type { ShipmentJoined, StatusCode } from '../repos/shipments.js';
import { alertTypes, type Alerts } from './alerts.js';
import { formatPaise } from './money.js';

export interface StatusChange {
  status: StatusCode;
  /** When the change happened: now for a person, the scan's time for a courier. */
  at: string;
  location: string | null;
  note: string | null;
  actorName: string;
  /** A timeline id of the caller's choosing (one per courier event); a fresh one otherwise. */
  eventId?: string;
}

/**
 * Moves a shipment to a new status inside the caller's transaction, over `current` read with
 * `lockForChange`: the row, its COD state and its timeline. The counters follow through triggers.
 */
export async function writeStatusChange(tx: Repos, current: ShipmentRow, change: StatusChange): Promise<void> {
  const changes: Partial<ShipmentRow> = {
    status: change.status,
    delivered_at: change.status === 'delivered' ? change.at : null,
    status_at: change.at,
  };
  if (current.cod_amount !== null) changes.cod_status = codStatusFor(change.status);
  await tx.shipments.write(current, changes);
  await tx.shipments.addEvent({
    ...(change.eventId ? { id: change.eventId } : {}),
    shipment_id: current.id,
    status: change.status,
    occurred_at: change.at,
    location: change.location,
    note: change.note,
    actor_name: change.actorName,
  });
}

/** The alerts (and so the pushes) of a status change, once it is committed. */
export async function raiseStatusAlerts(alerts: Alerts, s: ShipmentJoined, status: StatusCode): Promise<void> {
  const place = s.dest_city ? ` in ${s.dest_city}` : '';
  const base = { workspaceId: s.workspace_id, shipmentId: s.id };
  if (status === 'rto') {
    await alerts.raise({ ...base, type: alertTypes.rto, title: `AWB ${s.awb} marked RTO`, body: `The parcel for ${s.recipient_name}${place} is returning to origin.` });
  } else if (status === 'delivered') {
    await alerts.raise({ ...base, type: alertTypes.delivered, title: `AWB ${s.awb} delivered`, body: `Delivered to ${s.recipient_name}${place}.` });
    if (s.cod_amount !== null) {
      await alerts.raise({
        ...base,
        type: alertTypes.cod,
        title: `COD ${formatPaise(s.cod_amount)} collected`,
        body: `${s.courier_name ?? 'The courier'} collected cash for AWB ${s.awb}; follow up on the remittance.`,
      });
    }
  }
}
