import { type Received, type ReplyData } from '../api/replies';

/** Anything the filter sheet lets the user pick: a courier or a branch. */
export type Choice = { id: string | number; name: string; [key: string]: unknown };

/** GET /shipments/{id}: the whole record with its history and files. */
type ShipmentRecord = ReplyData<'/shipments/{id}'>;

export type ShipmentEvent = Received<ShipmentRecord['events'][number], 'status'>;

export type Attachment = Received<ShipmentRecord['attachments'][number], 'url'>;

/**
 * One shipment as the service returns it. Every member but its identity and status may be
 * missing or null; readers treat missing and null alike.
 */
export type Shipment = Received<Omit<ShipmentRecord, 'events' | 'attachments'>, 'id' | 'awb' | 'status'> & {
  events?: ShipmentEvent[] | null;
  attachments?: Attachment[] | null;
};

/** A page of GET /shipments. */
type ShipmentPage = ReplyData<'/shipments'>;

/** One entry of the shipment list: less than the whole record, enough for its card. */
export type ShipmentSummary = Received<ShipmentPage['items'][number], 'id' | 'awb' | 'status'>;

/** What the list and the dashboard read of a page. */
export type ListReply = Received<Omit<ShipmentPage, 'items'>> & { items?: ShipmentSummary[] | null };

/** A spreadsheet import as GET /imports/{id} returns it: its state, counts and, before it starts, a preview. */
export type ImportRecord = ReplyData<'/imports/{id}'>;

export type ImportPreview = NonNullable<ImportRecord['preview']>;

export type PreviewRow = ImportPreview['rows'][number];
