import { type Received, type Schema } from '../api/replies';

/** Anything the filter sheet lets the user pick: a courier or a branch. */
export type Choice = { id: string | number; name: string; [key: string]: unknown };

export type ShipmentEvent = Received<Schema<'ShipmentEvent'>, 'status'>;

export type Attachment = Received<Schema<'Attachment'>, 'url'>;

/**
 * One shipment as the service returns it. Every member but its identity and status may be
 * missing or null; readers treat missing and null alike.
 */
export type Shipment = Received<Omit<Schema<'Shipment'>, 'events' | 'attachments'>, 'id' | 'awb' | 'status'> & {
  events?: ShipmentEvent[] | null;
  attachments?: Attachment[] | null;
};

/** One entry of the shipment list: less than the whole record, enough for its card. */
export type ShipmentSummary = Received<Schema<'ShipmentListItem'>, 'id' | 'awb' | 'status'>;

/** What the list and the dashboard read of a page of GET /shipments. */
export type ListReply = Received<Omit<Schema<'ShipmentPage'>, 'items'>> & { items?: ShipmentSummary[] | null };

/** A spreadsheet import: its state, counts and, before it starts, a preview. */
export type ImportRecord = Schema<'Import'>;

export type ImportPreview = Schema<'ImportPreview'>;

export type PreviewRow = ImportPreview['rows'][number];
