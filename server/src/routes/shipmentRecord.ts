/*
 * Defines the shapes in which shipments leave the API and the functions that build them from
 * database rows. There are two: a short list entry, whose courier and branch names are looked up
 * in maps, and a full record, built from a joined row with its events and attachments. Each schema
 * has a mapper that must stay in step with it, so a new field belongs in both. What the caller may
 * see or do comes in as a `Viewer`, which the mappers apply without checking any permission
 * themselves.
 */
import { Type } from 'typebox';
import type { Attachment, ShipmentEvent } from '../db/schema.js';
import { statusCodes, type ListNames, type ShipmentJoined, type ShipmentListRow } from '../repos/shipments.js';
import { Nullable } from './schemas.js';

/**
 * A plain string has a type and no title, so this becomes the type list of string and null instead
 * of a union.
 */
const NullableString = Nullable(Type.String());

/** A shipment status code, as a plain string to the serializer (a union would make it test each value). */
const ShipmentStatus = Type.Unsafe<string>({ type: 'string', enum: [...statusCodes] });

/**
 * The fields of a full record apart from its events and attachments, built by `shipmentItem`. A
 * null `cost` can mean that none is recorded or that the caller may not see it; the reply doesn't
 * tell which.
 */
const ShipmentItem = Type.Object({
  id: Type.String(),
  awb: Type.String(),
  status: ShipmentStatus,
  courierId: Type.String(),
  courier: Type.Object({
    id: Type.String(),
    name: Type.String(),
    code: Type.String(),
    color: Type.String(),
    trackingUrl: Type.String(),
  }),
  branchId: NullableString,
  branch: Nullable(Type.Object({ id: Type.String(), name: Type.String() })),
  sender: Nullable(Type.Object({ name: Type.String() })),
  recipient: Type.Object({ name: Type.String(), phone: NullableString, address: NullableString }),
  originCity: NullableString,
  destCity: NullableString,
  destPincode: NullableString,
  weightKg: Nullable(Type.Number()),
  cost: Nullable(Type.Integer()),
  codAmount: Nullable(Type.Integer()),
  codStatus: NullableString,
  currency: Type.String(),
  expectedAt: NullableString,
  bookedAt: Type.String(),
  deliveredAt: NullableString,
  delayFlaggedAt: NullableString,
  reference: NullableString,
  notes: NullableString,
  canEdit: Type.Boolean(),
  updatedAt: Type.String(),
});

/** A list entry: what its card shows, the courier and branch, its booking time and whether the caller may change it. */
export const ShipmentListItem = Type.Object({
  id: Type.String(),
  awb: Type.String(),
  status: ShipmentStatus,
  courierId: Type.String(),
  courier: Type.Object({ id: Type.String(), name: Type.String(), code: Type.String(), color: Type.String() }),
  branchId: NullableString,
  branch: Nullable(Type.Object({ id: Type.String(), name: Type.String() })),
  recipient: Type.Object({ name: Type.String() }),
  originCity: NullableString,
  destCity: NullableString,
  cost: Nullable(Type.Integer()),
  currency: Type.String(),
  expectedAt: NullableString,
  bookedAt: Type.String(),
  delayFlaggedAt: NullableString,
  canEdit: Type.Boolean(),
}, { title: 'ShipmentListItem' });

/**
 * One step in a shipment's history. Place, note and actor may each be null, so a client has to
 * cope with an event that has only a status and a time.
 */
const ShipmentEventSchema = Type.Object({
  id: Type.String(),
  status: ShipmentStatus,
  occurredAt: Type.String(),
  location: NullableString,
  note: NullableString,
  actorName: NullableString,
}, { title: 'ShipmentEvent' });

/**
 * The `url` is the API path made by `attachmentUrl`, and is not read from the attachment's row.
 */
export const AttachmentSchema = Type.Object({
  id: Type.String(),
  url: Type.String(),
  mime: Type.String(),
  kind: Type.String(),
  fileName: Type.String(),
  size: Type.Integer(),
  createdAt: Type.String(),
}, { title: 'Attachment' });

/**
 * The item's properties are spread in, so events and attachments sit beside the shipment's own
 * fields, just as `shipmentFull` lays them out.
 */
export const ShipmentFull = Type.Object({
  ...ShipmentItem.properties,
  events: Type.Array(ShipmentEventSchema),
  attachments: Type.Array(AttachmentSchema),
}, { title: 'Shipment' });

/**
 * What the caller may do, decided before the mappers run. `seesCosts` blanks the freight cost;
 * `canEdit` is only copied into the reply to tell the client, and stops no change by itself.
 */
export interface Viewer {
  canEdit: boolean;
  seesCosts: boolean;
}

/**
 * Courier fields missing from the join become empty strings, because the schema allows no null
 * there. A branch needs both its id and its name, or it is null as a whole. A sender with an empty
 * name counts as no sender. `codStatus` is null whenever there is no COD amount, even if the row
 * still holds a status.
 */
function shipmentItem(row: ShipmentJoined, viewer: Viewer) {
  return {
    id: row.id,
    awb: row.awb,
    status: row.status,
    courierId: row.courier_id,
    courier: {
      id: row.courier_id,
      name: row.courier_name ?? '',
      code: row.courier_code ?? '',
      color: row.courier_color ?? '',
      trackingUrl: row.courier_tracking_url ?? '',
    },
    branchId: row.branch_id,
    branch: row.branch_id && row.branch_name !== null ? { id: row.branch_id, name: row.branch_name } : null,
    sender: row.sender_name ? { name: row.sender_name } : null,
    recipient: { name: row.recipient_name, phone: row.recipient_phone, address: row.recipient_address },
    originCity: row.origin_city,
    destCity: row.dest_city,
    destPincode: row.dest_pincode,
    weightKg: row.weight_kg,
    // Freight cost is for roles that may see costs; the COD amount is what the recipient pays, so everyone sees it.
    cost: viewer.seesCosts ? row.cost : null,
    codAmount: row.cod_amount,
    codStatus: row.cod_amount === null ? null : row.cod_status,
    currency: row.currency,
    expectedAt: row.expected_at,
    bookedAt: row.booked_at,
    deliveredAt: row.delivered_at,
    delayFlaggedAt: row.delay_flagged_at,
    reference: row.reference,
    notes: row.notes,
    canEdit: viewer.canEdit,
    updatedAt: row.updated_at,
  };
}

/**
 * Does for a list row what `shipmentItem` does for a joined one, but takes names from `names`, so
 * a page repeats no courier or branch lookup per row. A courier absent from the map keeps its id
 * and gets empty texts.
 */
export function shipmentListItem(row: ShipmentListRow, names: ListNames, viewer: Viewer) {
  const courier = names.couriers.get(row.courier_id);
  // Undefined stands both for a row without a branch and for an id the map lacks. In the second
  // case the entry still carries `branchId`, with `branch` null.
  const branchName = row.branch_id === null ? undefined : names.branches.get(row.branch_id);
  return {
    id: row.id,
    awb: row.awb,
    status: row.status,
    courierId: row.courier_id,
    courier: { id: row.courier_id, name: courier?.name ?? '', code: courier?.code ?? '', color: courier?.color ?? '' },
    branchId: row.branch_id,
    branch: row.branch_id !== null && branchName !== undefined ? { id: row.branch_id, name: branchName } : null,
    recipient: { name: row.recipient_name },
    originCity: row.origin_city,
    destCity: row.dest_city,
    cost: viewer.seesCosts ? row.cost : null,
    currency: row.currency,
    expectedAt: row.expected_at,
    bookedAt: row.booked_at,
    delayFlaggedAt: row.delay_flagged_at,
    canEdit: viewer.canEdit,
  };
}

/**
 * Gives a path without a host, such as /api/v1/shipments/s1/attachments/a1 for the ids s1 and a1.
 * It has to match the route that serves the file.
 */
export function attachmentUrl(shipmentId: string, attachmentId: string): string {
  return `/api/v1/shipments/${shipmentId}/attachments/${attachmentId}`;
}

/**
 * Events and attachments keep the order they are passed in, and empty arrays stay empty arrays.
 * The links are built with the id of `row`, so the attachments passed in must belong to that
 * shipment.
 */
export function shipmentFull(row: ShipmentJoined, events: ShipmentEvent[], attachments: Attachment[], viewer: Viewer) {
  return {
    ...shipmentItem(row, viewer),
    events: events.map((e) => ({
      id: e.id,
      status: e.status,
      occurredAt: e.occurred_at,
      location: e.location,
      note: e.note,
      actorName: e.actor_name,
    })),
    attachments: attachments.map((a) => ({
      id: a.id,
      url: attachmentUrl(row.id, a.id),
      mime: a.mime,
      kind: a.kind,
      fileName: a.file_name,
      size: a.size,
      createdAt: a.created_at,
    })),
  };
}
