// Subscribes each workspace's webhook to its provider's pushes for the open parcels it tracks, so
// scans arrive as they happen; polling goes on beside it and catches whatever a push misses.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { closedStatusList } from '../db/statuses.js';
import { ProviderUnavailable, type TrackingProvider } from './providers.js';

/** The workspace's endpoint with its secret opened; null while the secret can't be opened. */
export type EndpointSecret = (workspaceId: string) => Promise<{ token: string; sealed: string; secret: string } | null>;

export interface Subscriptions {
  /** Tracking turned on or a new secret: the workspace is subscribed again, in full and soon. */
  renew(workspaceId: string): void;
}

interface Subscribed {
  /** The sealed secret the subscription was made with; another one means a rotation. */
  sealed: string;
  /** Courier code and AWB of every parcel subscribed so far. */
  parcels: Set<string>;
  /** Parcels written since then are looked at on the next turn. */
  since: string;
  fullAt: number;
}

const turnMs = 2_000;
/** Everything is subscribed again this often: the provider may have lost its subscriptions (a restart). */
const fullPassMs = 10 * 60_000;
/** The sim takes up to 200,000 AWBs a request; smaller requests keep each body near a megabyte. */
const awbsPerRequest = 20_000;
/** A write's time is taken before it commits, so each turn also reads a little before the last. */
const slackMs = 60_000;

/** The wait after the n-th failure in a row: doubling from a second up to five minutes, spread out. */
export function subscribeRetryMs(attempts: number, random = Math.random()): number {
  return Math.round(Math.min(1000 * 2 ** Math.max(0, attempts - 1), 5 * 60_000) * (0.5 + random));
}

/**
 * The address the provider calls: the public origin when one is set, otherwise the address this
 * process listens on (the default public origin names the configured port, which a test's free
 * port is not).
 */
export function webhookOrigin(publicUrl: string, configured: { host: string; port: number }, listening: AddressInfo | null): string {
  const derived = `http://${configured.host === '0.0.0.0' ? '127.0.0.1' : configured.host}:${configured.port}`;
  if (publicUrl !== derived || !listening) return publicUrl;
  const any = listening.address === '0.0.0.0' || listening.address === '::';
  const host = any ? '127.0.0.1' : listening.family === 'IPv6' ? `[${listening.address}]` : listening.address;
  return `http://${host}:${listening.port}`;
}

export function startSubscriptions(app: FastifyInstance, provider: TrackingProvider, endpointSecret: EndpointSecret): Subscriptions {
  if (!provider.subscribe || !app.config.tracking.subscribe) return { renew: () => undefined };
  const subscribe = provider.subscribe.bind(provider);
  const { db, config } = app;
  const subscribed = new Map<string, Subscribed>();
  const failures = new Map<string, { attempts: number; at: number }>();
  const stopping = new AbortController();
  let origin: string | null = null;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;

  async function openParcels(workspaceId: string, since: string | null): Promise<{ awb: string; code: string }[]> {
    // SQLite would rather walk the workspace's open parcels by status than its few recent changes.
    const index = since !== null && app.dialect === 'sqlite' ? sql`INDEXED BY shipments_updated` : sql``;
    const recent = since !== null ? sql`AND s.updated_at >= ${since}` : sql``;
    const { rows } = await sql<{ awb: string; code: string }>`SELECT s.awb, c.code FROM shipments s ${index} JOIN couriers c ON c.id = s.courier_id
      WHERE s.workspace_id = ${workspaceId} ${recent} AND c.tracking_enabled = 1 AND s.status NOT IN (${sql.raw(closedStatusList)})`.execute(db);
    return rows;
  }

  async function subscribeWorkspace(workspaceId: string, base: string): Promise<void> {
    const endpoint = await endpointSecret(workspaceId);
    // A secret no key opens is reported by the service; the rotation that mends it renews this.
    if (!endpoint) return;
    const before = subscribed.get(workspaceId);
    const now = Date.now();
    const full = !before || before.sealed !== endpoint.sealed || now - before.fullAt >= fullPassMs;
    const since = new Date(now - slackMs).toISOString();
    const rows = await openParcels(workspaceId, full ? null : before.since);
    const known = full ? new Set<string>() : before.parcels;
    const byCourier = new Map<string, string[]>();
    const added: string[] = [];
    for (const r of rows) {
      const key = `${r.code}\u0000${r.awb}`;
      if (known.has(key)) continue;
      known.add(key);
      added.push(key);
      const list = byCourier.get(r.code);
      if (list) list.push(r.awb);
      else byCourier.set(r.code, [r.awb]);
    }
    const url = `${base}/api/v1/tracking/${provider.name}/${endpoint.token}`;
    try {
      for (const [courier, awbs] of byCourier) {
        for (let at = 0; at < awbs.length; at += awbsPerRequest) {
          await subscribe({ url, secret: endpoint.secret, awbs: awbs.slice(at, at + awbsPerRequest), courier }, stopping.signal);
        }
      }
    } catch (err) {
      // Asked again on the next try, whatever part got through: subscribing twice is harmless.
      for (const key of added) known.delete(key);
      throw err;
    }
    subscribed.set(workspaceId, { sealed: endpoint.sealed, parcels: known, since, fullAt: full ? now : before.fullAt });
  }

  async function turn(): Promise<void> {
    const base = origin;
    if (base === null || stopping.signal.aborted) return;
    const rows = await db.selectFrom('couriers').select('workspace_id').distinct().where('tracking_enabled', '=', 1).execute();
    const tracked = new Set(rows.map((r) => r.workspace_id));
    // Tracking turned off everywhere: turning it on again starts from nothing.
    for (const id of subscribed.keys()) if (!tracked.has(id)) subscribed.delete(id);
    for (const workspaceId of tracked) {
      if (stopping.signal.aborted) return;
      const failed = failures.get(workspaceId);
      if (failed && Date.now() < failed.at) continue;
      try {
        await subscribeWorkspace(workspaceId, base);
        if (failed) app.log.info({ workspaceId }, 'subscribed to the courier’s pushes again');
        failures.delete(workspaceId);
      } catch (err) {
        if (stopping.signal.aborted) return;
        if (!(err instanceof ProviderUnavailable)) app.log.error({ err, workspaceId }, 'subscribing to the courier’s pushes failed');
        const attempts = (failed?.attempts ?? 0) + 1;
        const wait = err instanceof ProviderUnavailable && err.retryAfterMs !== null ? err.retryAfterMs : subscribeRetryMs(attempts);
        failures.set(workspaceId, { attempts, at: Date.now() + wait });
        if (attempts === 1 && err instanceof ProviderUnavailable) app.log.warn({ workspaceId, err: err.message }, 'subscribing to the courier’s pushes failed; retrying with back-off while polling goes on');
      }
    }
  }

  // One turn waits at most behind the running one: a long full pass doesn't pile turns up.
  let waiting = false;
  const run = () => {
    if (waiting) return;
    waiting = true;
    running = running
      .then(() => {
        waiting = false;
        return turn();
      })
      .catch((err: unknown) => app.log.error({ err }, 'tracking subscriptions round failed'));
  };

  app.addHook('onListen', async () => {
    const address = app.server.address();
    origin = webhookOrigin(config.publicUrl, { host: config.host, port: config.port }, address && typeof address === 'object' ? address : null);
    run();
    timer = setInterval(run, turnMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    stopping.abort();
    clearInterval(timer);
    await running;
  });

  return {
    renew(workspaceId) {
      subscribed.delete(workspaceId);
      failures.delete(workspaceId);
      run();
    },
  };
}
