import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { codStatusFor } from '../repos/insights.js';
import { signatureOf } from './secrets.js';

const codWithCourier = codStatusFor('delivered');

/**
 * The kept counters (status counts, the insights' day counters per courier) against the same
 * figures counted straight from the workspace's shipments.
 */
export async function assertCountersMatch(db: Db, workspaceId: string): Promise<void> {
  const kept = await db.selectFrom('status_counts').select(['status', 'n']).where('workspace_id', '=', workspaceId).where('n', '<>', 0).execute();
  const direct = await db.selectFrom('shipments').select(['status', sql<number>`count(*)`.as('n')]).where('workspace_id', '=', workspaceId).groupBy('status').execute();
  const byStatus = (rows: { status: string; n: number | string }[]) => Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]).sort());
  assert.deepEqual(byStatus(kept), byStatus(direct), 'status counts');

  const columns = ['n', 'delivered', 'timed', 'rto', 'delayed', 'cod_count', 'cod_amount'] as const;
  const days = await sql<Record<string, string | number>>`select by_key as courier_id, ${sql.join(columns.map((c) => sql`sum(${sql.ref(c)}) as ${sql.ref(c)}`))}
    from insight_days where workspace_id = ${workspaceId} and by_kind = 'courier' group by by_key`.execute(db);
  const counted = await sql<Record<string, string | number>>`select courier_id, count(*) as n,
      sum(case when status = 'delivered' then 1 else 0 end) as delivered,
      sum(case when status = 'delivered' and delivered_at is not null then 1 else 0 end) as timed,
      sum(case when status = 'rto' then 1 else 0 end) as rto,
      sum(case when status = 'delayed' or delay_flagged_at is not null then 1 else 0 end) as delayed,
      sum(case when cod_status = ${codWithCourier} and cod_amount is not null then 1 else 0 end) as cod_count,
      sum(case when cod_status = ${codWithCourier} then cod_amount else 0 end) as cod_amount
    from shipments where workspace_id = ${workspaceId} group by courier_id`.execute(db);
  const figures = (rows: Record<string, string | number>[]) =>
    Object.fromEntries(
      rows
        .map((r) => [String(r.courier_id), columns.map((c) => Number(r[c] ?? 0))] as const)
        .filter(([, v]) => v[0] !== 0)
        .sort(),
    );
  assert.deepEqual(figures(days.rows), figures(counted.rows), 'insight day counters per courier');
}

interface Signed {
  timestamp?: string;
  signature?: string;
}

/** A webhook request as a provider sends it: the signature over the exact bytes of the body. */
export async function postEvents(app: FastifyInstance, path: string, secret: string | null, body: unknown, signed: Signed = {}) {
  const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  const timestamp = signed.timestamp ?? String(Math.floor(Date.now() / 1000));
  const signature = signed.signature ?? (secret ? signatureOf(secret, timestamp, bytes) : undefined);
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', 'x-quarvo-timestamp': timestamp, ...(signature ? { 'x-quarvo-signature': signature } : {}) },
    payload: bytes,
  });
  const parsed = JSON.parse(res.body) as { data?: { accepted: number; duplicates: number; unmatched: number }; error?: { code: string } };
  return { status: res.statusCode, data: parsed.data, code: parsed.error?.code };
}


interface Truth {
  awb: string;
  known: boolean;
  done: boolean;
  finalStatus: string | null;
  events: { id: string }[];
}

/** The simulated courier's own record of each AWB. */
export async function simTruth(simUrl: string, key: string, awbs: string[]): Promise<Map<string, Truth>> {
  const truths = new Map<string, Truth>();
  for (let i = 0; i < awbs.length; i += 50) {
    const part = await Promise.all(
      awbs.slice(i, i + 50).map(async (awb) => (await (await fetch(`${simUrl}/v1/parcels/${awb}`, { headers: { authorization: `Bearer ${key}` } })).json()) as Truth),
    );
    for (const t of part) truths.set(t.awb, t);
  }
  return truths;
}

interface Tracked {
  awb: string;
  status: string;
  lines: number;
  gaveUp: boolean;
}

/** Each parcel of the workspace with its status, number of timeline lines and whether tracking gave it up. */
export async function trackedParcels(db: Db, workspaceId: string): Promise<Map<string, Tracked>> {
  const rows = await sql<{ awb: string; status: string; lines: number | string; gave_up: string | null }>`select s.awb, s.status,
      (select count(*) from shipment_events e where e.shipment_id = s.id) as lines, p.gave_up_at as gave_up
    from shipments s left join tracking_polls p on p.shipment_id = s.id where s.workspace_id = ${workspaceId}`.execute(db);
  return new Map(rows.rows.map((r) => [r.awb, { awb: r.awb, status: r.status, lines: Number(r.lines), gaveUp: r.gave_up !== null }]));
}

/** Parcels whose end differs from the courier's: status, one line per scan (plus the booking), or a give-up note. */
export function mismatches(truths: Map<string, Truth>, ours: Map<string, Tracked>): string[] {
  const wrong: string[] = [];
  for (const [awb, truth] of truths) {
    const p = ours.get(awb);
    if (!p) wrong.push(`${awb}: missing`);
    else if (!truth.known) {
      if (!p.gaveUp || p.status !== 'booked' || p.lines !== 2) wrong.push(`${awb}: unknown AWB, status ${p.status}, ${p.lines} lines, gave up ${p.gaveUp}`);
    } else if (!truth.done || p.status !== truth.finalStatus || p.lines !== truth.events.length + 1) {
      wrong.push(`${awb}: ${p.status}/${p.lines} lines, courier ${truth.finalStatus}/${truth.events.length} scans${truth.done ? '' : ' (not done)'}`);
    }
  }
  return wrong;
}

/** Waits until `check` gives no mismatches, or gives up after `ms` with the last list. */
export async function settle(check: () => Promise<string[]>, ms: number): Promise<string[]> {
  const end = Date.now() + ms;
  for (;;) {
    const wrong = await check();
    if (wrong.length === 0 || Date.now() > end) return wrong;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
