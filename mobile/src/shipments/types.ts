/** A courier as the service nests it in a shipment or lists it under /couriers. */
type Courier = {
  id?: string;
  name?: string | null;
  code?: string | null;
  color?: string | null;
  trackingUrl?: string | null;
};

/** Anything the filter sheet lets the user pick: a courier or a branch. */
export type Choice = { id: string | number; name: string; [key: string]: unknown };

export type ShipmentEvent = {
  status: string;
  occurredAt?: string | null;
  location?: string | null;
  note?: string | null;
  actorName?: string | null;
};

export type Attachment = {
  url: string;
  mime?: string | null;
  kind?: string | null;
  fileName?: string | null;
};

/**
 * One shipment as the service returns it. Every optional key may also come as null;
 * readers treat missing and null alike.
 */
export type Shipment = {
  id: string;
  awb: string;
  status: string;
  courier?: Courier | null;
  courierId?: string | null;
  branch?: { name?: string | null } | null;
  branchId?: string | null;
  sender?: { name?: string | null } | null;
  recipient?: { name?: string | null; phone?: string | null; address?: string | null } | null;
  originCity?: string | null;
  destCity?: string | null;
  destPincode?: string | null;
  weightKg?: number | null;
  cost?: number | null;
  codAmount?: number | null;
  codStatus?: string | null;
  currency?: string | null;
  expectedAt?: string | null;
  bookedAt?: string | null;
  deliveredAt?: string | null;
  delayFlaggedAt?: string | null;
  reference?: string | null;
  notes?: string | null;
  canEdit?: unknown;
  events?: ShipmentEvent[] | null;
  attachments?: Attachment[] | null;
};

