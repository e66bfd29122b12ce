import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

// Timestamps are ISO 8601 text in UTC (always toISOString form, so they sort as text);
// truth values are 0/1 integers. Both hold the same way on SQLite and PostgreSQL.

interface WorkspacesTable {
  id: string;
  name: string;
  city: string | null;
  time_zone: string;
  currency: string;
  created_at: string;
  /** Raised by every change to the workspace's couriers or branches. */
  names_version: Generated<number>;
  /** Raised by every change to the workspace's shipments. */
  list_version: Generated<number>;
}

interface UsersTable {
  id: string;
  workspace_id: string;
  branch_id: string | null;
  name: string;
  email: string;
  email_placeholder: number;
  pending_email: string | null;
  email_token_hash: string | null;
  /** When the confirmation link of `pending_email` stops working. */
  email_pending_until: string | null;
  phone: string | null;
  password_hash: string | null;
  role: string;
  avatar: string | null;
  notify_prefs: string;
  created_at: string;
}

interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

interface DevicesTable {
  token: string;
  user_id: string;
  platform: string;
  created_at: string;
}

interface BranchesTable {
  id: string;
  workspace_id: string;
  name: string;
  code: string;
  city: string;
  address: string;
  phone: string;
  is_default: number;
  created_at: string;
}

interface CouriersTable {
  id: string;
  workspace_id: string;
  code: string;
  name: string;
  color: string;
  tracking_url: string;
  is_preset: number;
  active: number;
  sort: number;
  phone: string | null;
  tracking_enabled: Generated<number>;
}

interface ShipmentsTable {
  id: string;
  workspace_id: string;
  awb: string;
  status: string;
  courier_id: string;
  branch_id: string | null;
  sender_name: string | null;
  recipient_name: string;
  recipient_phone: string | null;
  recipient_address: string | null;
  origin_city: string | null;
  dest_city: string | null;
  dest_pincode: string | null;
  weight_kg: number | null;
  cost: number | null;
  cod_amount: number | null;
  cod_status: string | null;
  currency: string;
  expected_at: string | null;
  booked_at: string;
  delivered_at: string | null;
  delay_flagged_at: string | null;
  reference: string | null;
  notes: string | null;
  search_text: string;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  /** When the status was last set or confirmed; null: the newest timeline event's time. */
  status_at: string | null;
}

interface ShipmentEventsTable {
  id: string;
  shipment_id: string;
  status: string;
  occurred_at: string;
  location: string | null;
  note: string | null;
  actor_name: string | null;
}

interface AttachmentsTable {
  id: string;
  shipment_id: string;
  workspace_id: string;
  kind: string;
  mime: string;
  file_name: string;
  size: number;
  created_at: string;
}

interface NotificationsTable {
  id: string;
  workspace_id: string;
  user_id: string;
  type: string;
  title: string;
  body: string | null;
  shipment_id: string | null;
  created_at: string;
  read_at: string | null;
}

interface StatusCountsTable {
  workspace_id: string;
  status: string;
  n: number;
}

interface BookingTotalsTable {
  workspace_id: string;
  /** Half hour of booking in UTC: "2030-03-05T04:30". */
  slot: string;
  n: number;
  spend: number;
}

interface DeletionRequestsTable {
  id: string;
  workspace_id: string;
  user_id: string;
  scope: string;
  state: string;
  created_at: string;
  updated_at: string;
}

/** A one-time or session token of a user, stored by its hash; `next` only for hand-off links. */
interface UserTokensTable {
  token_hash: string;
  user_id: string;
  next: string | null;
  created_at: string;
  expires_at: string;
  /** Hash of the app session a hand-off, and the web session it started, came from. */
  source_hash?: string | null;
}

interface SendCountsTable {
  scope: string;
  subject: string;
  at: string;
}

interface SupportCountersTable {
  workspace_id: string;
  last_number: number;
}

interface SupportTicketsTable {
  id: string;
  workspace_id: string;
  /** Shown as "#12"; counts up per workspace. */
  number: number;
  subject: string;
  category: string;
  priority: string;
  /** "open" (with support), "pending" (waiting on the customer) or "resolved". */
  status: string;
  opened_by: string | null;
  opened_by_staff: number;
  last_reply_at: string;
  last_reply_by_staff: number;
  created_at: string;
}

interface SupportMessagesTable {
  id: string;
  ticket_id: string;
  workspace_id: string;
  from_staff: number;
  author_id: string | null;
  /** Kept as written, so a thread still reads right after the author leaves. */
  author_name: string;
  body: string;
  /** The attached file in the file store, when there is one. */
  file_id: string | null;
  file_name: string | null;
  file_mime: string | null;
  file_size: number | null;
  created_at: string;
}

interface ImportsTable {
  id: string;
  workspace_id: string;
  user_id: string | null;
  /** Kept as written, for the timeline's actor even after the person leaves. */
  actor_name: string;
  file_name: string;
  /** "csv" or "xlsx". */
  format: string;
  /** "ready" (uploaded, previewed), "queued", "running", "done", "failed". */
  state: string;
  /** JSON: the file's header row, for the refused rows' report. */
  headers: string;
  /** JSON: field name to column number. */
  mapping: string;
  update_existing: number;
  /** JSON: the unknown courier names to create as the workspace's own. */
  create_couriers: string;
  total_rows: number;
  done_rows: number;
  created: number;
  updated: number;
  skipped: number;
  refused: number;
  error: string | null;
  created_at: string;
  heartbeat_at: string | null;
  finished_at: string | null;
}

interface ImportRefusalsTable {
  import_id: string;
  /** Line in the file, as a spreadsheet numbers it. */
  line: number;
  reason: string;
  /** JSON: the row's cells as read. */
  cells: string;
}

export interface Database {
  imports: ImportsTable;
  import_refusals: ImportRefusalsTable;
  deletion_requests: DeletionRequestsTable;
  password_resets: UserTokensTable;
  web_handoffs: UserTokensTable;
  web_sessions: UserTokensTable;
  status_counts: StatusCountsTable;
  booking_totals: BookingTotalsTable;
  workspaces: WorkspacesTable;
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  branches: BranchesTable;
  couriers: CouriersTable;
  shipments: ShipmentsTable;
  shipment_events: ShipmentEventsTable;
  attachments: AttachmentsTable;
  notifications: NotificationsTable;
  support_counters: SupportCountersTable;
  support_tickets: SupportTicketsTable;
  support_messages: SupportMessagesTable;
  workspace_settings: WorkspaceSettingsTable;
  stale_alerts: StaleAlertsTable;
  cod_alerts: CodAlertsTable;
  send_counts: SendCountsTable;
  tracking_endpoints: TrackingEndpointsTable;
  tracking_signatures: TrackingSignaturesTable;
  tracking_events: TrackingEventsTable;
  tracking_polls: TrackingPollsTable;
  tracking_keys: TrackingKeysTable;
}

interface TrackingEndpointsTable {
  workspace_id: string;
  token: string;
  secret: string | null;
  secret_rotated_at: string | null;
  created_at: string;
}

interface TrackingSignaturesTable {
  workspace_id: string;
  signature: string;
  seen_at: string;
}

interface TrackingEventsTable {
  workspace_id: string;
  provider: string;
  event_id: string;
  shipment_id: string;
  code: string;
  text: string | null;
  location: string | null;
  occurred_at: string;
  received_at: string;
  applied_at: string | null;
}

interface TrackingPollsTable {
  shipment_id: string;
  workspace_id: string;
  next_poll_at: string;
  attempts: number;
  unknown_since: string | null;
  gave_up_at: string | null;
  last_event_at: string | null;
  claimed_at: string | null;
}

interface TrackingKeysTable {
  id: number;
  key: string;
}

interface WorkspaceSettingsTable {
  workspace_id: string;
  cod_alert_threshold: number | null;
  stale_after_days: number | null;
}

interface StaleAlertsTable {
  shipment_id: string;
  quiet_since: string;
}

interface CodAlertsTable {
  workspace_id: string;
  courier_id: string;
  week: string;
  created_at: string;
}

export type Db = Kysely<Database>;
export type User = Selectable<UsersTable>;
export type Workspace = Selectable<WorkspacesTable>;
export type Branch = Selectable<BranchesTable>;
export type Courier = Selectable<CouriersTable>;
export type ImportRow = Selectable<ImportsTable>;
export type ShipmentRow = Selectable<ShipmentsTable>;
export type TrackingEventRow = Selectable<TrackingEventsTable>;
export type NewShipment = Insertable<ShipmentsTable>;
export type ShipmentEvent = Selectable<ShipmentEventsTable>;
export type Attachment = Selectable<AttachmentsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type DeletionRequestRow = Selectable<DeletionRequestsTable>;
export type SupportTicket = Selectable<SupportTicketsTable>;
export type SupportMessage = Selectable<SupportMessagesTable>;
