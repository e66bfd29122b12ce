/*
 * Turns the rows of a courier sheet into shipments of one workspace, first as a dry run and then
 * for real. previewImport and runImport share one path: openSheet gives the rows, batches groups
 * them, readRow checks each one, and the matcher decides whether it creates, updates or skips a
 * shipment. The matcher carries its state from batch to batch, so a batch must be loaded before
 * its rows are decided, and a create remembered before the next row. Only runImport writes: it
 * adds the chosen couriers first, then saves each batch in a transaction.
 */
import { atomically } from '../db/atomic.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Dialect } from '../db/migrations.js';
import type { Courier, Db, ShipmentEvent, ShipmentRow } from '../db/schema.js';
import { AppError } from '../errors.js';
import { makeRepos, type Repos } from '../plugins/repos.js';
import { builtInCouriers } from '../repos/couriers.js';
import { closedStatuses, statusLabels, type StatusCode } from '../repos/shipments.js';
import { codStatusFor } from '../repos/insights.js';
import { isOverdue } from '../services/delaySweep.js';
import { newId } from '../services/ids.js';
import { fieldKeys, guessMapping, type FieldKey, type Mapping } from './columns.js';
import { courierKey, readRow, type PlanContext, type ReadRow } from './plan.js';
import { type Cell, type FileFormat, type SheetRow } from './read.js';
import { openSheet } from './sheet.js';
import { textOf } from './values.js';

/**
 * The values double as the names of the counters in Preview, which previewImport raises by
 * indexing with the outcome.
 */
type Outcome = 'create' | 'update' | 'skip';

/**
 * Columns without which no row can be matched or made; the preview names the ones missing. (A file
 * without recipients may still update parcels; its new ones are refused row by row.)
 */
export const requiredFields: FieldKey[] = ['awb', 'courier'];

export interface ImportOptions {
  mapping: Mapping;
  updateExisting: boolean;
  /** Unknown courier names, as the file writes them, to create as the workspace's own. */
  createCouriers: string[];
}

export interface Workspace {
  id: string;
  name: string;
  timeZone: string;
  currency: string;
}

interface PreviewRow {
  line: number;
  outcome: Outcome;
  awb: string;
  courier: string;
  status: string;
  bookedAt: string | null;
  expectedAt: string | null;
  recipientName: string | null;
  recipientPhone: string | null;
  recipientAddress: string | null;
  originCity: string | null;
  destCity: string | null;
  destPincode: string | null;
  weightKg: number | null;
  cost: number | null;
  codAmount: number | null;
  reference: string | null;
  notes: string | null;
}

/**
 * Once the file is read, total equals create + update + skip + refused.length, as a row ends in
 * exactly one of them. The rows field is only a sample of creates and updates.
 */
export interface Preview {
  headers: string[];
  headerLine: number | null;
  mapping: Mapping;
  missing: FieldKey[];
  total: number;
  create: number;
  update: number;
  skip: number;
  refused: { line: number; reason: string }[];
  unknownCouriers: { name: string; rows: number }[];
  rows: PreviewRow[];
}

const previewRows = 20;
const batchSize = 500;
const ambiguous = 'More than one shipment has this courier and AWB. Change it from the shipment itself.';

/**
 * The en-IN format groups digits the Indian way, so a limit of 100000 reads 1,00,000.
 */
class TooManyRows extends AppError {
  constructor(limit: number) {
    super(422, 'too_many_rows', `The file has more than ${limit.toLocaleString('en-IN')} rows. Split it into smaller files.`);
  }
}

/** Keeps only the columns that exist and gives each column to one field at most. */
export function cleanMapping(mapping: Mapping, columns: number): Mapping {
  const out: Mapping = {};
  const used = new Set<number>();
  for (const field of fieldKeys) {
    const column = mapping[field];
    // When two fields claim one column, the field that comes first in fieldKeys keeps it and the
    // other ends up unmapped. With columns at 64, index 63 passes and 64 is dropped.
    if (column === undefined || !Number.isInteger(column) || column < 0 || column >= columns || used.has(column)) continue;
    out[field] = column;
    used.add(column);
  }
  return out;
}

function courierIndex(couriers: Courier[]): Map<string, Courier> {
  const index = new Map<string, Courier>();
  for (const c of couriers) {
    // Codes and names share one key space, and the first courier in the list to claim a key keeps
    // it, so the order of the list settles a clash.
    for (const key of [courierKey(c.code), courierKey(c.name)]) if (!index.has(key)) index.set(key, c);
  }
  return index;
}

type Valid = Extract<ReadRow, { refused?: undefined }>;

/** Rows of a file matched against the workspace's shipments, in order, remembering what earlier rows do. */
function matcher(workspaceId: string, updateExisting: boolean) {
  /** Courier id (or new courier's key) and AWB key to the ids of shipments that have them. */
  const known = new Map<string, string[]>();
  // A courier that does not exist yet has no id, so its key starts with "new:". A preview can then
  // still spot two rows for the same parcel of "Fast Go", both under new:fastgo.
  const keyOf = (row: Valid) => `${row.courier.id ?? `new:${courierKey(row.courier.name)}`}|${row.awbKey}`;
  return {
    keyOf,
    /** Looks up what the rows may match, through `repos` (the batch's transaction when saving). */
    async load(repos: Repos, rows: Valid[]) {
      // A courier still to be created has no shipments to find, and a key met in an earlier batch
      // is not asked for again.
      const wanted = rows.filter((r) => r.courier.id && !known.has(keyOf(r)));
      // An empty list means "looked up, nothing found", and it must be in place before the results
      // arrive, because they are only added to lists that exist.
      for (const r of wanted) known.set(keyOf(r), []);
      const keys = [...new Set(wanted.map((r) => r.awbKey))];
      for (let i = 0; i < keys.length; i += 500) {
        for (const m of await repos.imports.matching(workspaceId, keys.slice(i, i + 500))) {
          known.get(`${m.courier_id}|${m.awb_key}`)?.push(m.id);
        }
      }
    },
    // Two rows with the same courier and AWB, unknown to the workspace, go like this: the first
    // finds no ids and creates, remember stores its id, and the second finds one id, so it updates
    // or, without updateExisting, is skipped.
    decide(row: Valid): { outcome: Outcome; id?: string } | { refused: string } {
      const ids = known.get(keyOf(row)) ?? [];
      // Comes before the updateExisting test, so an ambiguous parcel is refused even when existing
      // ones would just be skipped.
      if (ids.length > 1) return { refused: ambiguous };
      if (ids.length === 1) return updateExisting ? { outcome: 'update', id: ids[0] } : { outcome: 'skip' };
      // A new parcel needs what the form requires; an update may leave the recipient as it is.
      if (!row.form.recipient_name) return { refused: 'Recipient is required.' };
      return { outcome: 'create' };
    },
    remember(row: Valid, id: string) {
      known.set(keyOf(row), [id]);
    },
  };
}

/**
 * A create without a booking date shows the present time, as createShipment would store it. An
 * update shows null there, because updateShipment does not fill in a booking date.
 */
function previewRow(row: Valid, outcome: Outcome, now: Date): PreviewRow {
  const f = row.form;
  const status = row.status ?? 'booked';
  return {
    line: row.line,
    outcome,
    awb: f.awb!,
    courier: row.courier.name,
    status: statusLabels[status],
    bookedAt: f.booked_at ?? (outcome === 'create' ? now.toISOString() : null),
    expectedAt: f.expected_at ?? null,
    recipientName: f.recipient_name ?? null,
    recipientPhone: f.recipient_phone ?? null,
    recipientAddress: f.recipient_address ?? null,
    originCity: f.origin_city ?? null,
    destCity: f.dest_city ?? null,
    destPincode: f.dest_pincode ?? null,
    weightKg: f.weight_kg ?? null,
    cost: f.cost ?? null,
    codAmount: f.cod_amount ?? null,
    reference: f.reference ?? null,
    notes: f.notes ?? null,
  };
}

/**
 * repos serves the reads and courier creation outside a transaction; db and dialect are there so
 * that runImport can build a second set of repositories bound to each batch's transaction.
 */
export interface ImporterDeps {
  db: Db;
  dialect: Dialect;
  repos: Repos;
  maxRows: number;
}

async function* batches(rows: AsyncGenerator<SheetRow>, size: number): AsyncGenerator<SheetRow[]> {
  let batch: SheetRow[] = [];
  for await (const row of rows) {
    batch.push(row);
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  // The last, shorter batch: 1,200 rows come out as 500, 500 and 200. A file without rows yields
  // no batch at all.
  if (batch.length > 0) yield batch;
}

/**
 * The names to create are folded with courierKey because readRow looks them up by that same key;
 * unfolded names would not match.
 */
function contextOf(workspace: Workspace, couriers: Courier[], options: ImportOptions, seesCosts: boolean): PlanContext {
  return {
    timeZone: workspace.timeZone,
    mapping: options.mapping,
    couriers: courierIndex(couriers),
    createCouriers: new Set(options.createCouriers.map(courierKey)),
    seesCosts,
  };
}

/** The file read whole, as saving would treat it, without writing anything. */
export async function previewImport(
  deps: ImporterDeps,
  workspace: Workspace,
  file: { path: string; format: FileFormat },
  options: Omit<ImportOptions, 'mapping'> & { mapping?: Mapping },
  seesCosts: boolean,
  now = new Date(),
): Promise<Preview> {
  const sheet = await openSheet(file.path, file.format);
  // A corrected mapping may name columns the header row leaves blank (a merged header cell).
  const mapping = cleanMapping(options.mapping ?? guessMapping(sheet.headers), Math.max(sheet.headers.length, 64));
  // The mapping goes back to the caller in the preview, so the cost column is dropped here as well
  // as being passed over in readRow. cleanMapping returned a new object, so the caller's own
  // mapping is untouched.
  if (!seesCosts) delete mapping.cost;
  const ctx = contextOf(workspace, await deps.repos.couriers.list(workspace.id, false), { ...options, mapping }, seesCosts);
  const match = matcher(workspace.id, options.updateExisting);
  const preview: Preview = {
    headers: sheet.headers,
    headerLine: sheet.headerLine,
    mapping,
    missing: requiredFields.filter((f) => mapping[f] === undefined),
    total: 0,
    create: 0,
    update: 0,
    skip: 0,
    refused: [],
    unknownCouriers: [],
    rows: [],
  };
  const unknown = new Map<string, { name: string; rows: number }>();
  for await (const batch of batches(sheet.rows, batchSize)) {
    preview.total += batch.length;
    // Counted before the batch is read, so a file over the limit stops at the batch that crosses
    // it. With a limit of 1,000, exactly 1,000 rows pass and the 1,001st makes the third batch
    // throw.
    if (preview.total > deps.maxRows) throw new TooManyRows(deps.maxRows);
    const read = batch.map((r) => readRow(r, ctx));
    await match.load(deps.repos, read.filter((r): r is Valid => !r.refused));
    for (const r of read) {
      if (r.refused !== undefined) {
        preview.refused.push({ line: r.line, reason: r.refused });
        // readRow tests the courier last, so these rows have no other fault it checks for.
        // Spellings are grouped by courierKey under the first one met: "Fast Go" and "fastgo" make
        // one entry with two rows.
        if (r.unknownCourier) {
          const key = courierKey(r.unknownCourier);
          const entry = unknown.get(key) ?? { name: r.unknownCourier, rows: 0 };
          entry.rows += 1;
          unknown.set(key, entry);
        }
        continue;
      }
      const decision = match.decide(r);
      if ('refused' in decision) {
        preview.refused.push({ line: r.line, reason: decision.refused });
        continue;
      }
      preview[decision.outcome] += 1;
      // Nothing is saved, so any text will do as the id; decide only needs the list to hold one
      // entry for a later duplicate to count as an update or skip.
      if (decision.outcome === 'create') match.remember(r, 'new');
      if (decision.outcome !== 'skip' && preview.rows.length < previewRows) preview.rows.push(previewRow(r, decision.outcome, now));
    }
  }
  preview.unknownCouriers = [...unknown.values()];
  return preview;
}

const logoCodes = new Set<string>(builtInCouriers.map((c) => c.code));
const courierColours = ['#0E7490', '#7C3AED', '#B45309', '#15803D', '#BE185D', '#1D4ED8', '#9333EA', '#C2410C'];

/** A short code for a new courier: its letters, never a code with a brand logo, never one in use. */
function codeFor(name: string, taken: Set<string>): string {
  // "Sri Ganesh Cargo" gives "sriganeshc". A name with no Latin letters or digits leaves nothing,
  // and falls back to "courier".
  const base = name.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 10) || 'courier';
  // Tries the base, then base2, base3 and so on. It ends because both sets of codes are finite.
  for (let n = 0; ; n++) {
    const code = n === 0 ? base : `${base}${n + 1}`;
    if (!logoCodes.has(code) && !taken.has(code)) return code;
  }
}

function colourFor(name: string): string {
  let h = 0;
  // The shift keeps the hash an unsigned 32-bit number, so the remainder is a valid index and a
  // name gets the same colour each time. "ab" gives 97, then 97 * 31 + 98 = 3105, and 3105 % 8
  // picks entry 1.
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return courierColours[h % courierColours.length]!;
}

export interface RunInput {
  importId: string;
  workspace: Workspace;
  actor: { id: string | null; name: string };
  file: { path: string; format: FileFormat };
  options: ImportOptions;
  seesCosts: boolean;
  /** Data rows already saved by an earlier run of this import. */
  skipRows: number;
  /**
   * Looked at between batches only; a batch already begun runs to its end.
   */
  stopping: AbortSignal;
}

/** Couriers of the import's choice that the workspace lacks, created once. */
async function createCouriers(repos: Repos, workspaceId: string, names: string[]): Promise<Courier[]> {
  const couriers = await repos.couriers.list(workspaceId, false);
  const index = courierIndex(couriers);
  const taken = new Set(couriers.map((c) => c.code));
  for (const name of names) {
    // The index grows inside the loop, so two spellings of one name add a single courier, and a
    // repeated run finds those added before.
    if (index.has(courierKey(name))) continue;
    const code = codeFor(name, taken);
    taken.add(code);
    try {
      const added = await repos.couriers.addCustom(workspaceId, { name: name.trim(), code, color: colourFor(name), trackingUrl: '' });
      couriers.push(added);
      index.set(courierKey(name), added);
    } catch (err) {
      // Added by someone else meanwhile: the rows go to that one.
      if (!isUniqueViolation(err)) throw err;
      // Starting over reads the list afresh, so couriers this call has already added are found and
      // not added twice, and codes taken meanwhile are avoided.
      return createCouriers(repos, workspaceId, names);
    }
  }
  return couriers;
}

function cellsJson(cells: Cell[]): string {
  return JSON.stringify(cells.map((c) => textOf(c)));
}

/** Cash of a parcel the register closed long ago has been paid over; recent cash is still with the courier. */
function codStatusOf(status: StatusCode, deliveredAt: string | null, now: Date): string {
  if (status === 'delivered') {
    // Recent means under ten days: three days ago gives codStatusFor's answer, twelve days ago
    // gives Remitted. A missing date counts as long ago, which is what createShipment passes when
    // the file has none; updateShipment passes the present time instead.
    const recent = deliveredAt !== null && now.getTime() - Date.parse(deliveredAt) < 10 * 86_400_000;
    return recent ? codStatusFor(status) : 'Remitted';
  }
  return codStatusFor(status);
}

/**
 * Saves the file's rows in batches, each in its own transaction with the import's progress, through
 * the same repository writes as one shipment's creation and edit (so the counters, totals and search
 * text follow). Raises no alerts: an imported parcel is history, not news. Returns false when it
 * stopped for a shutdown before the end.
 */
export async function runImport(deps: ImporterDeps, input: RunInput): Promise<boolean> {
  const { workspace, options } = input;
  const couriers = await createCouriers(deps.repos, workspace.id, options.createCouriers);
  // The chosen couriers are in the list by now, so the set of names to create is empty. Every row
  // that readRow accepts therefore has a courier id, which createShipment relies on.
  const ctx = contextOf(workspace, couriers, { ...options, createCouriers: [] }, input.seesCosts);
  const branch = await deps.repos.branches.findDefault(workspace.id);
  const match = matcher(workspace.id, options.updateExisting);
  const sheet = await openSheet(input.file.path, input.file.format);
  let skip = input.skipRows;
  for await (const raw of batches(sheet.rows, batchSize)) {
    // skipRows counts rows, not batches. With 1,200 already saved, two batches of 500 are passed
    // over whole and the third starts at its row 200.
    if (skip >= raw.length) {
      skip -= raw.length;
      continue;
    }
    const batch = raw.slice(skip);
    skip = 0;
    if (input.stopping.aborted) return false;
    const now = new Date();
    await atomically(deps.db, async (trx) => {
      // Reads and writes of the batch must go through tx; anything sent through deps.repos would
      // stay behind if the transaction rolled back.
      const tx = makeRepos(trx, deps.dialect, 0);
      const read = batch.map((r) => readRow(r, ctx));
      await match.load(tx, read.filter((r): r is Valid => !r.refused));
      // done covers refused and skipped rows too, since it measures how far into the file the
      // import has come.
      const progress = { done: batch.length, created: 0, updated: 0, skipped: 0, refused: 0 };
      const refusals: { line: number; reason: string; cells: string }[] = [];
      const events: NewEvent[] = [];
      for (const r of read) {
        const decision = r.refused === undefined ? match.decide(r) : { refused: r.refused };
        if ('refused' in decision) {
          progress.refused += 1;
          refusals.push({ line: r.line, reason: decision.refused, cells: cellsJson(r.cells) });
          continue;
        }
        // The cast holds because a row refused by readRow has already left the loop; the compiler
        // cannot tell that from decision.
        const row = r as Valid;
        if (decision.outcome === 'skip') {
          progress.skipped += 1;
        } else if (decision.outcome === 'create') {
          match.remember(row, await createShipment(tx, workspace, input.actor, row, branch?.id ?? null, now, events));
          progress.created += 1;
        } else {
          await updateShipment(tx, workspace, input.actor, row, decision.id!, now, events);
          progress.updated += 1;
        }
      }
      // Events gather during the loop and are written together, once the shipments they point to
      // have been inserted.
      await tx.shipments.addEvents(events);
      await tx.imports.addRefusals(input.importId, refusals);
      await tx.imports.advance(input.importId, progress, now);
    });
  }
  return true;
}

type NewEvent = Omit<ShipmentEvent, 'id'>;

async function createShipment(tx: Repos, workspace: Workspace, actor: RunInput['actor'], row: Valid, branchId: string | null, now: Date, events: NewEvent[]): Promise<string> {
  const { branchId: _ignored, ...columns } = row.form;
  const status = row.status ?? 'booked';
  const nowIso = now.toISOString();
  const bookedAt = columns.booked_at ?? nowIso;
  // A delivered date counts only with the delivered status, and one in the future is cut back to
  // now. The comparison is of text, so it follows time only while both strings have the same ISO
  // form.
  const deliveredAt = status === 'delivered' && row.deliveredAt ? (row.deliveredAt > nowIso ? nowIso : row.deliveredAt) : null;
  const expected = columns.expected_at ?? null;
  // An open parcel already past its day is flagged now, so the delay sweep raises no alert for it.
  const late = !closedStatuses.includes(status) && expected !== null && isOverdue(expected, workspace.timeZone, now);
  const id = newId();
  // The place of the spread matters: what follows it overrides the row's values, while sender_name
  // before it is only a default.
  await tx.shipments.insert({
    id,
    workspace_id: workspace.id,
    status,
    branch_id: branchId,
    sender_name: workspace.name,
    ...columns,
    awb: columns.awb!,
    courier_id: row.courier.id!,
    recipient_name: columns.recipient_name ?? '',
    cod_status: columns.cod_amount == null ? null : codStatusOf(status, deliveredAt, now),
    currency: workspace.currency,
    booked_at: bookedAt,
    delivered_at: deliveredAt,
    delay_flagged_at: late ? nowIso : null,
    created_by: actor.id,
    created_at: nowIso,
    updated_at: nowIso,
  });
  // History starts with this one event. A booked parcel is dated by its booking at the origin
  // city; another status takes the delivery time or, without one, the time of the import.
  events.push({
    shipment_id: id,
    status,
    occurred_at: status === 'booked' ? bookedAt : (deliveredAt ?? nowIso),
    location: status === 'booked' ? (columns.origin_city ?? null) : null,
    note: 'Imported',
    actor_name: actor.name,
  });
  return id;
}

async function updateShipment(tx: Repos, workspace: Workspace, actor: RunInput['actor'], row: Valid, id: string, now: Date, events: NewEvent[]): Promise<void> {
  const current = await tx.shipments.lockForChange(workspace.id, id);
  if (!current) return;
  const { branchId: _ignored, ...changes } = row.form;
  const next: Partial<ShipmentRow> = { ...changes };
  const nowIso = now.toISOString();
  // A status equal to the stored one counts as no change, so it adds no event and leaves the
  // delivery date and cash status to the other rules below.
  const status = row.status && row.status !== current.status ? row.status : undefined;
  if (status) {
    next.status = status;
    // Moving a parcel away from delivered clears its delivery date.
    next.delivered_at = status === 'delivered' ? (row.deliveredAt ?? nowIso) : null;
  } else if (row.deliveredAt && current.status === 'delivered') {
    next.delivered_at = row.deliveredAt;
  }
  const codAmount = changes.cod_amount !== undefined ? changes.cod_amount : current.cod_amount;
  if (changes.cod_amount !== undefined || status) {
    // No amount means no cash status. A new status works it out afresh; a changed amount alone
    // keeps the stored one, or starts at Pending if there was none.
    next.cod_status = codAmount === null ? null : status ? codStatusOf(status, next.delivered_at ?? null, now) : (current.cod_status ?? 'Pending');
  }
  // Lateness is judged on the parcel as it will be after this update, with the stored value
  // wherever the file gives none.
  const finalStatus = status ?? (current.status as StatusCode);
  const expected = changes.expected_at !== undefined ? changes.expected_at : current.expected_at;
  const late = !closedStatuses.includes(finalStatus) && expected !== null && isOverdue(expected, workspace.timeZone, now);
  if (late && !current.delay_flagged_at) next.delay_flagged_at = nowIso;
  // The flag keeps its first time while the parcel stays late, and is lifted only when the row
  // itself brings an expected date that is not overdue. Delivery alone does not lift it.
  if (!late && current.delay_flagged_at && changes.expected_at !== undefined) next.delay_flagged_at = null;
  await tx.shipments.write(current, next);
  if (status) {
    events.push({ shipment_id: id, status, occurred_at: nowIso, location: null, note: 'Imported', actor_name: actor.name });
  }
}
