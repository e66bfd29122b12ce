import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { atomically } from '../db/atomic.js';
import type { Courier, Db } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { AppError } from '../errors.js';
import { applyShipment, letRequestsIn, storeNewEvents, type StoredEvent } from './apply.js';
import { closedStatuses } from '../db/statuses.js';
import { ProviderUnavailable, providersFor, statusForCode, type ProviderEvent, type ProviderName, type Providers } from './providers.js';
import { sameSignature, secretBox, signatureOf, type SecretBox } from './secrets.js';
import { startSubscriptions } from './subscriptions.js';

const lastPollQueue = 'tracking-last-poll';

const sweepEveryMs = 10_000;

/** Seconds a signed request stays good: both ways, for clocks a little apart. */
const replayWindowSeconds = 300;

interface TrackedCourier {
  courierId: string;
  name: string;
  code: string;
  color: string;
  provider: ProviderName;
  polling: boolean;
  enabled: boolean;
  webhookUrl: string;
}

interface WebhookOutcome {
  accepted: number;
  duplicates: number;
  unmatched: number;
}

export interface Tracking {
  providers: Providers;
  secrets: SecretBox;
  settings(workspaceId: string): Promise<{ couriers: TrackedCourier[]; secretRotatedAt: string | null }>;
  setEnabled(workspaceId: string, courierId: string, enabled: boolean): Promise<TrackedCourier | null>;
  rotateSecret(workspaceId: string): Promise<{ secret: string; secretRotatedAt: string }>;
  /** The workspace an endpoint token names, once the signature over the raw body holds. */
  verify(endpoint: string, timestamp: string | undefined, signature: string | undefined, body: Buffer, now?: number): Promise<{ workspaceId: string; signature: string }>;
  receive(workspaceId: string, provider: string, signature: string, events: ProviderEvent[]): Promise<WebhookOutcome>;
  /** Whether an endpoint token names a workspace, for the webhook's rate limits. */
  knownEndpoint(endpoint: string): Promise<boolean>;
  /** Told when a courier's tracking is turned on here, so its open parcels are looked at soon. */
  onEnabled: () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    tracking: Tracking;
  }
}

const invalidSignature = () => new AppError(401, 'invalid_signature', 'The request is not signed with this endpoint’s current secret.');

export function awbKey(awb: string): string {
  return awb.toLowerCase().replace(/ /g, '');
}

export function trackingService(app: FastifyInstance): Tracking {
  const { db, dialect, config } = app;
  const providers = providersFor(config.tracking);
  const secrets = secretBox({ key: config.tracking.key, previousKey: config.tracking.previousKey, db, dialect, dataDir: config.dataDir, log: app.log });
  /** Sealed secrets already reported as unreadable: one line each, not one per request. */
  const reported = new Set<string>();
  /**
   * When each workspace's signatures out of the replay window were last dropped: a few times a
   * minute is enough, as one kept a little longer only refuses its own replay.
   */
  const swept = new Map<string, number>();
  /** Tokens known to name a workspace; tokens are never reassigned, so a hit stays true. */
  const knownTokens = new Set<string>();

  /** The workspace's endpoint, made the first time it is asked for. */
  async function endpointOf(workspaceId: string) {
    await db
      .insertInto('tracking_endpoints')
      .values({ workspace_id: workspaceId, token: randomBytes(18).toString('base64url'), secret: null, secret_rotated_at: null, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('workspace_id').doNothing())
      .execute();
    return db.selectFrom('tracking_endpoints').selectAll().where('workspace_id', '=', workspaceId).executeTakeFirstOrThrow();
  }

  /**
   * The secret in the clear, and its sealed text, sealed again under TRACKING_KEY when it was sealed
   * under the previous key; null when no key opens it, logged once (without the secret): a rotation mends it.
   */
  async function openSecret(workspaceId: string, sealed: string): Promise<{ secret: string; sealed: string } | null> {
    const opened = await secrets.open(sealed);
    if (!opened) {
      if (!reported.has(sealed)) {
        if (reported.size > 10_000) reported.clear();
        reported.add(sealed);
        app.log.error({ workspaceId }, 'the tracking webhook secret cannot be opened with TRACKING_KEY (nor TRACKING_KEY_PREVIOUS): its webhook refuses every request until the secret is rotated');
      }
      return null;
    }
    if (!opened.stale) return { secret: opened.secret, sealed };
    const resealed = await secrets.seal(opened.secret);
    // Only if no rotation came in between.
    await db.updateTable('tracking_endpoints').set({ secret: resealed }).where('workspace_id', '=', workspaceId).where('secret', '=', sealed).execute();
    return { secret: opened.secret, sealed: resealed };
  }

  function item(c: Courier, token: string): TrackedCourier {
    const provider = providers.current;
    return {
      courierId: c.id,
      name: c.name,
      code: c.code,
      color: c.color,
      provider: provider.name,
      polling: provider.poll !== undefined,
      enabled: c.tracking_enabled === 1,
      webhookUrl: `${config.publicUrl}/api/v1/tracking/${provider.name}/${token}`,
    };
  }

  // A secret made here for the provider's pushes is shown to no one, so it leaves the rotation time
  // empty: the app still says there is no secret of the user's, and their first rotation replaces it.
  const subscriptions = startSubscriptions(app, providers.current, async (workspaceId) => {
    let endpoint = await endpointOf(workspaceId);
    if (endpoint.secret === null) {
      const sealed = await secrets.seal(randomBytes(32).toString('base64url'));
      await db.updateTable('tracking_endpoints').set({ secret: sealed }).where('workspace_id', '=', workspaceId).where('secret', 'is', null).execute();
      endpoint = await endpointOf(workspaceId);
    }
    const opened = endpoint.secret === null ? null : await openSecret(workspaceId, endpoint.secret);
    return opened && { token: endpoint.token, ...opened };
  });

  if (config.tracking.previousKey) {
    // Every secret still sealed under the previous key is sealed again at start, so that key can go.
    app.addHook('onReady', async () => {
      const rows = await db.selectFrom('tracking_endpoints').select(['workspace_id', 'secret']).where('secret', 'is not', null).execute();
      let resealed = 0;
      for (const r of rows) {
        const opened = await openSecret(r.workspace_id, r.secret!);
        if (opened && opened.sealed !== r.secret) resealed += 1;
      }
      if (resealed > 0) app.log.info({ resealed }, 'tracking webhook secrets sealed again under the new TRACKING_KEY');
    });
  }

  /**
   * A push that closes a parcel may have overtaken scans still being retried, or scans made before
   * the subscription, and closed parcels are polled no more: one last poll, as a job so that it
   * outlives a stop, stores whatever of their history is missing.
   */
  app.jobs.work(lastPollQueue, async (data, stopping) => {
    const provider = providers.get(data.provider ?? '');
    const ids = (data.ids ?? '').split(',').filter(Boolean);
    if (!provider?.poll || !data.workspaceId || ids.length === 0) return;
    const workspaceId = data.workspaceId;
    const parcels = await db.selectFrom('shipments').select(['id', 'awb']).where('workspace_id', '=', workspaceId).where('id', 'in', ids).execute();
    let answers;
    try {
      answers = await provider.poll(parcels.map((p) => p.awb), stopping);
    } catch (err) {
      const attempt = Number(data.attempt ?? '1');
      if (!(err instanceof ProviderUnavailable) || attempt >= 5 || stopping.aborted) throw err;
      // Sent again later rather than waited for here: SQLite's jobs run one at a time.
      const wait = err.retryAfterMs ?? 1000 * 2 ** attempt * (0.5 + Math.random());
      setTimeout(() => void app.jobs.send(lastPollQueue, { ...data, attempt: String(attempt + 1) }), wait).unref();
      return;
    }
    const byAwb = new Map(answers.map((a) => [awbKey(a.awb), a]));
    const events = parcels.flatMap((p) => (byAwb.get(awbKey(p.awb))?.events ?? []).map((e) => eventRow(workspaceId, provider.name, p.id, e)));
    const unique = [...new Map(events.map((e) => [e.event_id, e])).values()];
    const { shipments: fresh } = await atomically(db, async (trx) => {
      const present = await stillThere(trx, unique);
      return storeNewEvents(trx, dialect, unique.filter((e) => present.has(e.shipment_id)));
    });
    await applyAll(workspaceId, fresh);
  });

  // Last polls still queued when the service stopped are lost where jobs live in memory (SQLite):
  // parcels of tracked couriers closed within the hour get theirs again at start. So do parcels
  // with events a stop left unapplied: a push that closes one is applied later as left behind, and
  // that path sends no last poll of its own.
  app.addHook('onReady', async () => {
    const source = providers.current;
    if (!source.poll) return;
    const since = new Date(Date.now() - 3_600_000).toISOString();
    const workspaces = await db.selectFrom('couriers').select('workspace_id').distinct().where('tracking_enabled', '=', 1).execute();
    for (const { workspace_id: workspaceId } of workspaces) {
      const closed = await db
        .selectFrom('shipments as s')
        .innerJoin('couriers as c', 'c.id', 's.courier_id')
        .select('s.id')
        .where('s.workspace_id', '=', workspaceId)
        .where('c.tracking_enabled', '=', 1)
        .where((eb) =>
          eb.or([
            eb.and([eb('s.updated_at', '>=', since), eb('s.status', 'in', closedStatuses)]),
            eb.exists(eb.selectFrom('tracking_events as e').select('e.event_id').whereRef('e.shipment_id', '=', 's.id').where('e.applied_at', 'is', null)),
          ]),
        )
        .execute();
      await lastPolls(workspaceId, source.name, closed.map((c) => c.id));
    }
  });

  /**
   * Of the parcels the events name, those that still exist, read inside the transaction that stores
   * them: a parcel deleted since it was matched would fail the write on its reference. SQLite's
   * transaction holds the write lock by then; PostgreSQL's holds these rows against a delete until
   * it commits, taken in id order as the applying takes them.
   */
  async function stillThere(trx: Db, events: StoredEvent[]): Promise<Set<string>> {
    const ids = [...new Set(events.map((e) => e.shipment_id))];
    if (ids.length === 0) return new Set();
    let query = trx.selectFrom('shipments').select('id').where('id', 'in', ids).orderBy('id');
    if (dialect === 'postgres') query = query.forKeyShare();
    return new Set((await query.execute()).map((r) => r.id));
  }

  async function closedOf(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await db.selectFrom('shipments').select('id').where('id', 'in', ids).where('status', 'in', closedStatuses).execute();
    return new Set(rows.map((r) => r.id));
  }

  async function lastPolls(workspaceId: string, provider: string, ids: string[]): Promise<void> {
    for (let at = 0; at < ids.length; at += 50) await app.jobs.send(lastPollQueue, { workspaceId, provider, ids: ids.slice(at, at + 50).join(',') });
  }

  /** The parcels asked for at once share a transaction, and so one commit (on PostgreSQL, on the poller's thread). */
  async function applyAll(workspaceId: string, ids: Set<string>): Promise<void> {
    await Promise.all([...ids].map((id) => applyShipment(db, dialect, app.alerts, workspaceId, id)));
  }

  const tracking: Tracking = {
    onEnabled: () => {},
    providers,
    secrets,

    async settings(workspaceId) {
      const endpoint = await endpointOf(workspaceId);
      const couriers = await app.repos.couriers.list(workspaceId, true);
      // A secret no key opens signs nothing: shown as none, which asks for a rotation.
      const usable = endpoint.secret !== null && endpoint.secret_rotated_at !== null && (await openSecret(workspaceId, endpoint.secret)) !== null;
      return { couriers: couriers.map((c) => item(c, endpoint.token)), secretRotatedAt: usable ? endpoint.secret_rotated_at : null };
    },

    async setEnabled(workspaceId, courierId, enabled) {
      const endpoint = await endpointOf(workspaceId);
      const changed = await db
        .updateTable('couriers')
        .set({ tracking_enabled: enabled ? 1 : 0 })
        .where('workspace_id', '=', workspaceId)
        .where('id', '=', courierId)
        .where('active', '=', 1)
        .returningAll()
        .executeTakeFirst();
      if (changed && enabled) {
        tracking.onEnabled();
        subscriptions.renew(workspaceId);
      }
      return changed ? item(changed, endpoint.token) : null;
    },

    async rotateSecret(workspaceId) {
      await endpointOf(workspaceId);
      const secret = randomBytes(32).toString('base64url');
      const at = new Date().toISOString();
      await db.updateTable('tracking_endpoints').set({ secret: await secrets.seal(secret), secret_rotated_at: at }).where('workspace_id', '=', workspaceId).execute();
      // Pushes signed with the old secret are refused from now on; the provider gets the new one soon.
      subscriptions.renew(workspaceId);
      return { secret, secretRotatedAt: at };
    },

    async verify(endpoint, timestamp, signature, body, now = Date.now()) {
      const row = await db.selectFrom('tracking_endpoints').select(['workspace_id', 'secret']).where('token', '=', endpoint).executeTakeFirst();
      if (!row) throw new AppError(404, 'not_found', 'This tracking address does not exist.');
      if (!row.secret || !timestamp || !signature || !/^\d{1,12}$/.test(timestamp)) throw invalidSignature();
      if (Math.abs(now / 1000 - Number(timestamp)) > replayWindowSeconds) throw invalidSignature();
      const opened = await openSecret(row.workspace_id, row.secret);
      if (opened === null) throw invalidSignature();
      const expected = signatureOf(opened.secret, timestamp, body);
      if (!sameSignature(expected, signature.trim().toLowerCase())) throw invalidSignature();
      return { workspaceId: row.workspace_id, signature: `${timestamp}.${expected}` };
    },

    async knownEndpoint(endpoint) {
      if (knownTokens.has(endpoint)) return true;
      const row = await db.selectFrom('tracking_endpoints').select('workspace_id').where('token', '=', endpoint).executeTakeFirst();
      if (row && knownTokens.size < 100_000) knownTokens.add(endpoint);
      return row !== undefined;
    },

    async receive(workspaceId, provider, signature, events) {
      const outcome = { accepted: 0, duplicates: 0, unmatched: 0 };
      // Matched before the transaction: on SQLite it holds the one connection, so the less it
      // does the sooner the requests waiting behind it are served.
      const couriers = await db.selectFrom('couriers').select(['id', 'code']).where('workspace_id', '=', workspaceId).where('tracking_enabled', '=', 1).execute();
      const courierOf = new Map(couriers.map((c) => [c.code.toLowerCase(), c.id]));
      const keys = [...new Set(events.map((e) => awbKey(e.awb)))];
      const shipments = keys.length
        ? await db
            .selectFrom('shipments')
            .select(['id', 'courier_id', 'awb', 'booked_at', 'status'])
            .where('workspace_id', '=', workspaceId)
            .where(sql<string>`lower(replace(awb, ' ', ''))`, 'in', keys)
            .orderBy('booked_at', 'desc')
            .execute()
        : [];
      const stored: StoredEvent[] = [];
      for (const e of events) {
        const courierId = courierOf.get(e.courier.toLowerCase());
        // The newest booking of that AWB with that courier, when an AWB was used twice.
        const shipment = courierId && shipments.find((s) => s.courier_id === courierId && awbKey(s.awb) === awbKey(e.awb));
        if (!shipment) {
          outcome.unmatched += 1;
          continue;
        }
        stored.push(eventRow(workspaceId, provider, shipment.id, e));
      }
      const { unmatched } = outcome;
      const unique = [...new Map(stored.map((e) => [e.event_id, e])).values()];
      const touched = new Set(unique.map((e) => e.shipment_id));
      const closedBefore = new Set(shipments.filter((s) => touched.has(s.id) && closedStatuses.includes(s.status)).map((s) => s.id));
      if (dialect === 'sqlite') await letRequestsIn();
      try {
        await atomically(db, async (trx) => {
          const now = new Date().toISOString();
          if (Date.now() - (swept.get(workspaceId) ?? 0) >= sweepEveryMs) {
            const oldest = new Date(Date.now() - 2 * replayWindowSeconds * 1000).toISOString();
            await trx.deleteFrom('tracking_signatures').where('workspace_id', '=', workspaceId).where('seen_at', '<', oldest).execute();
            if (swept.size > 10_000) swept.clear();
            swept.set(workspaceId, Date.now());
          }
          // Refused as a replay when seen: the events and the signature are kept together or not at all.
          await trx.insertInto('tracking_signatures').values({ workspace_id: workspaceId, signature, seen_at: now }).execute();
          // A parcel deleted since matching is no parcel of this workspace: its events count as unmatched,
          // so that the sender is answered and does not send them again and again.
          const present = await stillThere(trx, unique);
          const gone = stored.filter((e) => !present.has(e.shipment_id)).length;
          outcome.unmatched = unmatched + gone;
          outcome.accepted = (await storeNewEvents(trx, dialect, unique.filter((e) => present.has(e.shipment_id)), now)).added;
          outcome.duplicates = stored.length - gone - outcome.accepted;
        });
      } catch (err) {
        if (isUniqueViolation(err) || (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new AppError(409, 'replayed', 'This signed request was received already.');
        throw err;
      }
      // Stored first, then applied: what a stop here leaves is applied by the poller's next turn.
      await applyAll(workspaceId, touched);
      // Only an event that closes a parcel can call for its last poll.
      const closing = unique.some((e) => closedStatuses.includes(statusForCode(provider, e.code) ?? ''));
      if (closing && providers.get(provider)?.poll) {
        const closedNow = await closedOf([...touched]);
        await lastPolls(workspaceId, provider, [...closedNow].filter((id) => !closedBefore.has(id)));
      }
      return outcome;
    },
  };
  return tracking;
}

export function eventRow(workspaceId: string, provider: string, shipmentId: string, e: ProviderEvent): StoredEvent {
  return {
    workspace_id: workspaceId,
    provider,
    event_id: e.id,
    shipment_id: shipmentId,
    code: e.status,
    text: e.text || null,
    location: e.location || null,
    occurred_at: new Date(e.time).toISOString(),
  };
}
