import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { atomically } from '../db/atomic.js';
import type { Courier } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { AppError } from '../errors.js';
import { applyShipment, storeEvents, type StoredEvent } from './apply.js';
import { providersFor, type ProviderEvent, type ProviderName, type Providers } from './providers.js';
import { sameSignature, secretBox, signatureOf, type SecretBox } from './secrets.js';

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
  const secrets = secretBox({ key: config.tracking.key, db, dialect, dataDir: config.dataDir, log: app.log });

  /** The workspace's endpoint, made the first time it is asked for. */
  async function endpointOf(workspaceId: string) {
    await db
      .insertInto('tracking_endpoints')
      .values({ workspace_id: workspaceId, token: randomBytes(18).toString('base64url'), secret: null, secret_rotated_at: null, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('workspace_id').doNothing())
      .execute();
    return db.selectFrom('tracking_endpoints').selectAll().where('workspace_id', '=', workspaceId).executeTakeFirstOrThrow();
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

  const tracking: Tracking = {
    onEnabled: () => {},
    providers,
    secrets,

    async settings(workspaceId) {
      const endpoint = await endpointOf(workspaceId);
      const couriers = await app.repos.couriers.list(workspaceId, true);
      return { couriers: couriers.map((c) => item(c, endpoint.token)), secretRotatedAt: endpoint.secret_rotated_at };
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
      if (changed && enabled) tracking.onEnabled();
      return changed ? item(changed, endpoint.token) : null;
    },

    async rotateSecret(workspaceId) {
      await endpointOf(workspaceId);
      const secret = randomBytes(32).toString('base64url');
      const at = new Date().toISOString();
      await db.updateTable('tracking_endpoints').set({ secret: await secrets.seal(secret), secret_rotated_at: at }).where('workspace_id', '=', workspaceId).execute();
      return { secret, secretRotatedAt: at };
    },

    async verify(endpoint, timestamp, signature, body, now = Date.now()) {
      const row = await db.selectFrom('tracking_endpoints').select(['workspace_id', 'secret']).where('token', '=', endpoint).executeTakeFirst();
      if (!row) throw new AppError(404, 'not_found', 'This tracking address does not exist.');
      if (!row.secret || !timestamp || !signature || !/^\d{1,12}$/.test(timestamp)) throw invalidSignature();
      if (Math.abs(now / 1000 - Number(timestamp)) > replayWindowSeconds) throw invalidSignature();
      // A secret sealed under another key (TRACKING_KEY changed) signs nothing until it is rotated.
      const secret = await secrets.open(row.secret).catch(() => null);
      if (secret === null) throw invalidSignature();
      const expected = signatureOf(secret, timestamp, body);
      if (!sameSignature(expected, signature.trim().toLowerCase())) throw invalidSignature();
      return { workspaceId: row.workspace_id, signature: `${timestamp}.${expected}` };
    },

    async receive(workspaceId, provider, signature, events) {
      const outcome = { accepted: 0, duplicates: 0, unmatched: 0 };
      const touched = new Set<string>();
      try {
        await atomically(db, async (trx) => {
          const now = new Date().toISOString();
          const oldest = new Date(Date.now() - 2 * replayWindowSeconds * 1000).toISOString();
          await trx.deleteFrom('tracking_signatures').where('workspace_id', '=', workspaceId).where('seen_at', '<', oldest).execute();
          // Refused as a replay when seen: the events and the signature are kept together or not at all.
          await trx.insertInto('tracking_signatures').values({ workspace_id: workspaceId, signature, seen_at: now }).execute();
          const couriers = await trx.selectFrom('couriers').select(['id', 'code']).where('workspace_id', '=', workspaceId).where('tracking_enabled', '=', 1).execute();
          const courierOf = new Map(couriers.map((c) => [c.code.toLowerCase(), c.id]));
          const keys = [...new Set(events.map((e) => awbKey(e.awb)))];
          const shipments = keys.length
            ? await trx
                .selectFrom('shipments')
                .select(['id', 'courier_id', 'awb', 'booked_at'])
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
          const unique = [...new Map(stored.map((e) => [e.event_id, e])).values()];
          outcome.accepted = await storeEvents(trx, unique, now);
          outcome.duplicates = stored.length - outcome.accepted;
          touched.clear();
          for (const e of unique) touched.add(e.shipment_id);
        });
      } catch (err) {
        if (isUniqueViolation(err) || (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new AppError(409, 'replayed', 'This signed request was received already.');
        throw err;
      }
      // Stored first, then applied: what a stop here leaves is applied by the poller's next turn.
      for (const shipmentId of touched) await applyShipment(db, dialect, app.alerts, workspaceId, shipmentId);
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
