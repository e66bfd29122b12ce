import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { statusCodes, type StatusCode } from '../repos/shipments.js';
import { offsetMinutes } from './time.js';

export const awbKey = (text: string) => text.replace(/[\s-]+/g, '').toUpperCase();

/**
 * The columns the assistant measures, one array per column, for one workspace. Any question is
 * then one pass over memory instead of a scan of every row in the database: a workspace of 100,000
 * shipments answers in milliseconds. Rows changed since the last look are read again by their
 * change time; a row count that no longer matches (a deletion) reads everything again.
 */
export interface Rows {
  size: number;
  ids: string[];
  awb: string[];
  status: number[];
  courier: number[];
  branch: number[];
  origin: number[];
  dest: number[];
  recipient: number[];
  phone: string[];
  booked: number[];
  delivered: number[];
  /** Calendar days (days since 1970) in the workspace's zone, for on-time. */
  deliveredDay: number[];
  expectedDay: number[];
  cost: number[];
  cod: number[];
  codStatus: number[];
  /** Every text value above that is not a number, once; the columns hold its index. */
  words: string[];
  wordIndex: Map<string, number>;
  cities: Set<string>;
  recipients: Set<string>;
  /** Rows by AWB as typed without spaces or dashes, in capitals. */
  awbs: Map<string, number[]>;
  /** False for a row deleted since it was read. */
  live: boolean[];
  liveCount: number;
  /** Changes each time the rows change, for whatever is built from them. */
  version: number;
}

interface Kept {
  rows: Rows;
  stamp: string;
  /** The trigger-kept row count when last read, compared rather than trusted to equal the rows held. */
  counted: number;
  index: Map<string, number>;
  timeZone: string;
  /** The zone's offset per hour since 1970: it changes at most twice a year, and asking the calendar is slow. */
  offsets: Map<number, number>;
}

/** Index 0 is no COD; anything not named here counts as "Not collected". */
const codStates = ['', 'Pending', 'Collected', 'Not collected', 'Remitted'];
const statusIndex = new Map<string, number>(statusCodes.map((s, i) => [s, i]));
export const statusAt = (n: number): StatusCode | undefined => statusCodes[n];
export const none = -1;

const kept = new Map<string, Kept>();
const loading = new Map<string, Promise<Rows>>();
const keptAtMost = 50;

interface RowData {
  id: string;
  awb: string;
  status: string;
  courier_id: string;
  branch_id: string | null;
  origin_city: string | null;
  dest_city: string | null;
  recipient_name: string;
  recipient_phone: string | null;
  booked_at: string;
  delivered_at: string | null;
  expected_at: string | null;
  cost: number | string | null;
  cod_amount: number | string | null;
  cod_status: string | null;
  updated_at: string;
}

function empty(): Rows {
  return {
    size: 0,
    ids: [],
    awb: [],
    status: [],
    courier: [],
    branch: [],
    origin: [],
    dest: [],
    recipient: [],
    phone: [],
    booked: [],
    delivered: [],
    deliveredDay: [],
    expectedDay: [],
    cost: [],
    cod: [],
    codStatus: [],
    words: [],
    wordIndex: new Map(),
    cities: new Set(),
    recipients: new Set(),
    awbs: new Map(),
    live: [],
    liveCount: 0,
    version: 0,
  };
}

function put(k: Kept, r: RowData) {
  const rows = k.rows;
  const word = (text: string | null) => {
    if (text === null) return none;
    let n = rows.wordIndex.get(text);
    if (n === undefined) {
      n = rows.words.length;
      rows.words.push(text);
      rows.wordIndex.set(text, n);
    }
    return n;
  };
  const offsets = k.offsets;
  const localDay = (iso: string | null) => {
    if (iso === null) return NaN;
    const t = Date.parse(iso);
    const hour = Math.floor(t / 3_600_000);
    let off = offsets.get(hour);
    if (off === undefined) {
      off = offsetMinutes(k.timeZone, new Date(t));
      offsets.set(hour, off);
    }
    return Math.floor((t + off * 60_000) / 86_400_000);
  };
  let i = k.index.get(r.id);
  if (i === undefined) {
    i = rows.size++;
    k.index.set(r.id, i);
    rows.live[i] = true;
    rows.liveCount += 1;
  }
  rows.ids[i] = r.id;
  if (rows.awb[i] !== r.awb) {
    const row = i;
    if (rows.awb[i] !== undefined) {
      const before = rows.awbs.get(awbKey(rows.awb[i]!));
      before?.splice(before.indexOf(row), 1);
    }
    const key = awbKey(r.awb);
    rows.awbs.set(key, [...(rows.awbs.get(key) ?? []), row]);
  }
  rows.awb[i] = r.awb;
  rows.status[i] = statusIndex.get(r.status) ?? none;
  rows.courier[i] = word(r.courier_id);
  rows.branch[i] = word(r.branch_id);
  rows.origin[i] = word(r.origin_city);
  rows.dest[i] = word(r.dest_city);
  rows.recipient[i] = word(r.recipient_name);
  rows.phone[i] = (r.recipient_phone ?? '').replace(/\D/g, '').slice(-10);
  rows.booked[i] = Date.parse(r.booked_at);
  rows.delivered[i] = r.delivered_at === null ? NaN : Date.parse(r.delivered_at);
  rows.deliveredDay[i] = localDay(r.delivered_at);
  rows.expectedDay[i] = localDay(r.expected_at);
  rows.cost[i] = r.cost === null ? NaN : Number(r.cost);
  rows.cod[i] = r.cod_amount === null ? NaN : Number(r.cod_amount);
  rows.codStatus[i] = r.cod_status === null ? 0 : Math.max(0, codStates.indexOf(r.cod_status)) || 3;
  if (r.origin_city?.trim()) rows.cities.add(r.origin_city);
  if (r.dest_city?.trim()) rows.cities.add(r.dest_city);
  if (r.recipient_name.trim()) rows.recipients.add(r.recipient_name);
}

function drop(k: Kept, id: string, i: number) {
  const rows = k.rows;
  rows.live[i] = false;
  rows.liveCount -= 1;
  k.index.delete(id);
  const same = rows.awbs.get(awbKey(rows.awb[i]!));
  same?.splice(same.indexOf(i), 1);
}

const columns = [
  'id', 'awb', 'status', 'courier_id', 'branch_id', 'origin_city', 'dest_city', 'recipient_name', 'recipient_phone',
  'booked_at', 'delivered_at', 'expected_at', 'cost', 'cod_amount', 'cod_status', 'updated_at',
] as const;

async function refresh(db: Db, workspaceId: string, timeZone: string): Promise<Rows> {
  // Both from indexes: the counter the triggers keep, and the newest change.
  const head = await sql<{ n: number | string | null; m: string | null }>`select
      (select sum(n) from status_counts where workspace_id = ${workspaceId}) as n,
      (select max(updated_at) from shipments where workspace_id = ${workspaceId}) as m`
    .execute(db)
    .then((r) => r.rows[0]);
  const [count, stamp] = [Number(head?.n ?? 0), head?.m ?? ''];
  let k = kept.get(workspaceId);
  if (k && k.timeZone !== timeZone) k = undefined;
  if (k && k.stamp === stamp && k.counted === count) return k.rows;
  if (!k) {
    k = { rows: empty(), stamp, counted: count, index: new Map(), timeZone, offsets: new Map() };
    const all = await db.selectFrom('shipments').where('workspace_id', '=', workspaceId).select(columns).execute();
    for (const r of all) put(k, r);
  } else {
    const before = k.rows.liveCount;
    if (k.stamp !== stamp) {
      // Rows written in the same millisecond as the last look are read again, not missed.
      const changed = await db.selectFrom('shipments').where('workspace_id', '=', workspaceId).where('updated_at', '>=', k.stamp).select(columns).execute();
      for (const r of changed) put(k, r);
    }
    // The counter moved by more than the new rows: some were deleted, found by reading only the ids.
    if (count - k.counted !== k.rows.liveCount - before) {
      const ids = new Set((await db.selectFrom('shipments').where('workspace_id', '=', workspaceId).select('id').execute()).map((r) => r.id));
      for (const [id, i] of k.index) if (!ids.has(id)) drop(k, id, i);
    }
    k.stamp = stamp;
    k.counted = count;
    k.rows.version += 1;
  }
  kept.delete(workspaceId);
  kept.set(workspaceId, k);
  if (kept.size > keptAtMost) kept.delete(kept.keys().next().value!);
  return k.rows;
}

/** The workspace's rows, brought up to date; questions asked at once share one read. */
export function workspaceRows(db: Db, workspaceId: string, timeZone: string): Promise<Rows> {
  const running = loading.get(workspaceId);
  if (running) return running;
  const next = refresh(db, workspaceId, timeZone).finally(() => loading.delete(workspaceId));
  loading.set(workspaceId, next);
  return next;
}
