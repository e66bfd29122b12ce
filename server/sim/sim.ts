// The simulated courier: a tracking API that behaves as real couriers' do (scans that arrive over
// time, duplicates, reordering, rate limits, failures, AWBs it has never heard of) and pushes new
// scans to subscribed webhooks. Routes, all behind `Authorization: Bearer <key>`:
//   POST /v1/track          {"awbs":[..1..50], "courier"?}   every event so far per AWB
//   POST /v1/subscriptions  {"url","secret","awbs":[..], "courier"?} -> 201, then signed pushes
//   GET  /v1/parcels/:awb   ground truth: known, done, finalStatus, status, events (clean, in time order)
//   GET  /v1/parcels        ground truth of every AWB heard of, without events
// Faults (429, 5xx) hit only /v1/track; the ground truth is never faulted nor rate limited, so tests
// and benches can lean on it. `courier` (our courier code, kept per AWB until a caller names another)
// goes into each event; receivers match pushed events by courier and AWB. One subscription per
// webhook address: subscribing again adds AWBs and takes the new secret. An AWB the courier doesn't
// know answers known:false, and its truth is done with finalStatus null.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { planJourney, seededRandom, shuffle, statusAfter, type Journey, type Shares } from './journey.js';
import { Pusher, type PushStats, type Subscription, type WireEvent } from './push.js';

export interface CourierSimOptions extends Partial<Shares> {
  /** The API key callers send as a bearer token. */
  key: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  seed?: string;
  /** The usual gap between two scans of a parcel (default three hours). */
  stepMs?: number;
  /** Share of /v1/track requests answered 429 regardless of the rate. */
  rate429?: number;
  /** Share of /v1/track requests answered 500, 502 or 503. */
  rate5xx?: number;
  /** Share of events repeated in a poll's answer, and of pushed batches sent twice. */
  duplicates?: number;
  /** Share of poll answers (per AWB) and pushed batches whose events come out of order. */
  reorder?: number;
  /** Requests per second per key before 429 (default 20). */
  rateLimit?: number;
  /** First retry of a failed push after about this long, doubling up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** A push is given up after this many failed attempts. */
  retryAttempts?: number;
  /** Most scans in one push (default 100, at most 500). */
  pushBatchSize?: number;
  /** How long a new scan waits for others to push with it (default 100 ms). */
  pushLingerMs?: number;
  /** Pushes in flight at once per webhook (default 4). */
  pushParallel?: number;
  /** Courier code for AWBs whose callers name none. */
  courier?: string;
  log?: (line: string) => void;
}

interface SimStats extends PushStats {
  trackRequests: number;
  rateLimited: number;
  injected429: number;
  injected5xx: number;
}

export interface CourierSim {
  url: string;
  stats(): SimStats;
  close(): Promise<void>;
}

interface Parcel {
  awb: string;
  courier: string;
  journey: Journey;
  startedAt: number;
  /** Scans already handed to the pusher. */
  pushed: number;
  subscriptions: Subscription[];
}

/** Real couriers scan a parcel every few hours. */
export const defaultStepMs = 3 * 3600_000;

const defaults = {
  seed: 'quarvo',
  stepMs: defaultStepMs,
  rate429: 0.05,
  rate5xx: 0.05,
  duplicates: 0.1,
  reorder: 0.1,
  rateLimit: 20,
  unknownAwb: 0.02,
  rto: 0.1,
  delay: 0.15,
  cancel: 0.03,
  unknownCodes: 0.3,
  retryBaseMs: 1000,
  retryMaxMs: 60_000,
  retryAttempts: 12,
  pushBatchSize: 100,
  pushLingerMs: 100,
  pushParallel: 4,
  courier: 'sim',
};

const maxBody = 8 << 20;
// Enough for a bench's whole open book in one request.
const maxSubscribed = 200_000;
// The courier's own AWBs; anything else is asked about politely and answered as unknown.
const awbPattern = /^[A-Za-z0-9-]{1,40}$/;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A min-heap of parcels by the time of their next scan to push. */
class DueQueue {
  private items: { at: number; parcel: Parcel }[] = [];
  get size() {
    return this.items.length;
  }
  peek() {
    return this.items[0]?.at;
  }
  push(at: number, parcel: Parcel) {
    const a = this.items;
    a.push({ at, parcel });
    let i = a.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if ((a[up] as { at: number }).at <= at) break;
      [a[i], a[up]] = [a[up]!, a[i]!];
      i = up;
    }
  }
  pop(): Parcel | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (top === undefined || last === undefined) return undefined;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l]!.at < a[m]!.at) m = l;
        if (r < a.length && a[r]!.at < a[m]!.at) m = r;
        if (m === i) break;
        [a[i], a[m]] = [a[m]!, a[i]!];
        i = m;
      }
    }
    return top.parcel;
  }
}

function share(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!(v >= 0 && v <= 1)) throw new Error(`${name} must be a share between 0 and 1, got ${v}`);
  return v;
}

export async function startCourierSim(options: CourierSimOptions): Promise<CourierSim> {
  if (!options.key) throw new Error('The courier sim needs an API key');
  const seed = options.seed ?? defaults.seed;
  const stepMs = options.stepMs ?? defaults.stepMs;
  if (!(stepMs > 0)) throw new Error(`stepMs must be positive, got ${stepMs}`);
  const shares: Shares = {
    unknownAwb: share('unknownAwb', options.unknownAwb, defaults.unknownAwb),
    rto: share('rto', options.rto, defaults.rto),
    delay: share('delay', options.delay, defaults.delay),
    cancel: share('cancel', options.cancel, defaults.cancel),
    unknownCodes: share('unknownCodes', options.unknownCodes, defaults.unknownCodes),
  };
  const rate429 = share('rate429', options.rate429, defaults.rate429);
  const rate5xx = share('rate5xx', options.rate5xx, defaults.rate5xx);
  const duplicates = share('duplicates', options.duplicates, defaults.duplicates);
  const reorder = share('reorder', options.reorder, defaults.reorder);
  const rateLimit = options.rateLimit ?? defaults.rateLimit;
  if (!(rateLimit > 0)) throw new Error(`rateLimit must be positive, got ${rateLimit}`);
  const defaultCourier = options.courier ?? defaults.courier;
  const log = options.log ?? (() => undefined);
  // Faults follow their own stream so they don't disturb the journeys.
  const random = seededRandom(seed, 'faults');

  const stats: SimStats = {
    trackRequests: 0,
    rateLimited: 0,
    injected429: 0,
    injected5xx: 0,
    pushes: 0,
    pushFailures: 0,
    pushesGivenUp: 0,
  };
  const pushBatchSize = options.pushBatchSize ?? defaults.pushBatchSize;
  if (!(Number.isInteger(pushBatchSize) && pushBatchSize >= 1 && pushBatchSize <= 500)) throw new Error(`pushBatchSize must be 1 to 500, got ${pushBatchSize}`);
  const pusher = new Pusher({
    batchSize: pushBatchSize,
    lingerMs: options.pushLingerMs ?? defaults.pushLingerMs,
    parallel: Math.max(1, options.pushParallel ?? defaults.pushParallel),
    retryBaseMs: options.retryBaseMs ?? defaults.retryBaseMs,
    retryMaxMs: options.retryMaxMs ?? defaults.retryMaxMs,
    retryAttempts: options.retryAttempts ?? defaults.retryAttempts,
    duplicates,
    reorder,
    stepMs,
    random,
    stats,
    log,
  });

  const parcels = new Map<string, Parcel>();
  const subscriptions = new Map<string, Subscription>();
  const due = new DueQueue();
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;

  const scanTime = (p: Parcel, i: number) => p.startedAt + Math.round(p.journey.scans[i]!.offset * stepMs) + i;
  const seenCount = (p: Parcel, now: number) => {
    let n = 0;
    while (n < p.journey.scans.length && scanTime(p, n) <= now) n++;
    return n;
  };
  const wireEvent = (p: Parcel, i: number): WireEvent => {
    const s = p.journey.scans[i]!;
    return {
      id: `${p.journey.tag}-${i}`,
      awb: p.awb,
      courier: p.courier,
      status: s.code,
      text: s.text,
      location: s.location,
      time: new Date(scanTime(p, i)).toISOString(),
    };
  };

  const journeyOf = (awb: string): Journey =>
    awbPattern.test(awb) ? planJourney(seed, awb, shares) : { known: false, finalStatus: null, tag: '', scans: [] };

  /** The parcel, its journey begun now if this is the first the sim hears of it. */
  function hear(awb: string, courier: string | undefined, now: number): Parcel {
    let p = parcels.get(awb);
    if (!p) {
      p = { awb, courier: courier ?? defaultCourier, journey: journeyOf(awb), startedAt: now, pushed: 0, subscriptions: [] };
      parcels.set(awb, p);
    } else if (courier !== undefined) {
      // A caller that names the courier later (a subscription after polls) is believed.
      p.courier = courier;
    }
    return p;
  }

  function arm() {
    const next = due.peek();
    if (next === undefined || next >= timerAt) return;
    if (timer) clearTimeout(timer);
    timerAt = next;
    // Long waits are cut into pieces; a timer can't wait longer than about 24 days.
    timer = setTimeout(fire, Math.min(Math.max(0, next - Date.now()), 3600_000));
  }

  function fire() {
    timer = undefined;
    timerAt = Infinity;
    const now = Date.now();
    const touched = new Set<Subscription>();
    while ((due.peek() ?? Infinity) <= now) {
      const p = due.pop()!;
      const upTo = seenCount(p, now);
      for (let i = p.pushed; i < upTo; i++) {
        const event = wireEvent(p, i);
        for (const sub of p.subscriptions) {
          sub.pending.push(event);
          touched.add(sub);
        }
      }
      p.pushed = upTo;
      if (upTo < p.journey.scans.length) due.push(scanTime(p, upTo), p);
    }
    for (const sub of touched) pusher.schedule(sub);
    arm();
  }

  // Token bucket per key: `rateLimit` requests a second, bursts up to the same number.
  const buckets = new Map<string, { tokens: number; at: number }>();
  function takeToken(key: string) {
    const now = Date.now();
    const b = buckets.get(key) ?? { tokens: rateLimit, at: now };
    b.tokens = Math.min(rateLimit, b.tokens + ((now - b.at) / 1000) * rateLimit);
    b.at = now;
    buckets.set(key, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return;
    }
    stats.rateLimited++;
    const wait = Math.max(1, Math.ceil((1 - b.tokens) / rateLimit));
    throw new HttpError(429, 'rate_limited', 'Too many requests', { 'Retry-After': String(wait) });
  }

  function awbList(body: Record<string, unknown>, max: number): string[] {
    const awbs = body.awbs;
    if (!Array.isArray(awbs) || awbs.length < 1 || awbs.length > max) {
      throw new HttpError(400, 'invalid_request', `awbs must be a list of 1 to ${max} AWBs`);
    }
    for (const a of awbs) {
      if (typeof a !== 'string' || a.length < 1 || a.length > 100) throw new HttpError(400, 'invalid_request', 'Each AWB is text of 1 to 100 characters');
    }
    return awbs as string[];
  }
  function courierOf(body: Record<string, unknown>): string | undefined {
    const c = body.courier;
    if (c === undefined) return undefined;
    if (typeof c !== 'string' || c.length < 1 || c.length > 40) throw new HttpError(400, 'invalid_request', 'courier must be a courier code');
    return c;
  }

  function track(body: Record<string, unknown>) {
    const awbs = awbList(body, 50);
    const courier = courierOf(body);
    const now = Date.now();
    return {
      shipments: awbs.map((awb) => {
        const p = hear(awb, courier, now);
        if (!p.journey.known) return { awb, known: false, events: [] };
        const events: WireEvent[] = [];
        for (let i = 0; i < seenCount(p, now); i++) {
          const e = wireEvent(p, i);
          events.push(e);
          if (random() < duplicates) events.push({ ...e });
        }
        if (events.length > 1 && random() < reorder) shuffle(events, random);
        return { awb, known: true, events };
      }),
    };
  }

  function subscribe(body: Record<string, unknown>) {
    const { url, secret } = body;
    if (typeof url !== 'string' || !/^https?:\/\//.test(url) || !URL.canParse(url)) throw new HttpError(400, 'invalid_request', 'url must be an http(s) address');
    if (typeof secret !== 'string' || secret.length < 1 || secret.length > 200) throw new HttpError(400, 'invalid_request', 'secret must be 1 to 200 characters');
    const awbs = awbList(body, maxSubscribed);
    const courier = courierOf(body);
    // One subscription per webhook: subscribing again adds AWBs and takes the new secret, so a
    // rotated secret signs every push from then on, retries included.
    let sub = subscriptions.get(url);
    if (sub) {
      sub.secret = secret;
    } else {
      sub = { id: `sub_${randomBytes(8).toString('hex')}`, url, secret, awbs: 0, pending: [], inFlight: 0, queue: [] };
      subscriptions.set(url, sub);
    }
    const now = Date.now();
    let added = 0;
    for (const awb of new Set(awbs)) {
      const fresh = !parcels.has(awb);
      const p = hear(awb, courier, now);
      if (!p.journey.known || p.subscriptions.includes(sub)) continue;
      if (p.subscriptions.length === 0) {
        // Scans from before anyone listened are history; only new ones are pushed.
        if (!fresh) p.pushed = seenCount(p, now);
        if (p.pushed < p.journey.scans.length) due.push(scanTime(p, p.pushed), p);
      }
      p.subscriptions.push(sub);
      added++;
    }
    sub.awbs += added;
    arm();
    log(`subscription ${sub.id}: ${added} more AWBs -> ${url}`);
    return { subscription: { id: sub.id, url, awbs: sub.awbs } };
  }

  function truth(p: Parcel, withEvents: boolean) {
    const count = seenCount(p, Date.now());
    const j = p.journey;
    return {
      awb: p.awb,
      courier: p.courier,
      known: j.known,
      // An AWB the courier doesn't know never changes, so there is nothing left to wait for.
      done: count === j.scans.length,
      finalStatus: j.finalStatus,
      status: statusAfter(j, count),
      ...(withEvents ? { events: Array.from({ length: count }, (_, i) => wireEvent(p, i)) } : {}),
    };
  }

  async function handle(req: http.IncomingMessage): Promise<{ status: number; body: unknown }> {
    const { pathname } = new URL(req.url ?? '/', 'http://sim');
    const auth = req.headers.authorization ?? '';
    if (auth !== `Bearer ${options.key}`) throw new HttpError(401, 'unauthorized', 'A valid API key is needed');
    if (req.method === 'POST' && pathname === '/v1/track') {
      takeToken(options.key);
      stats.trackRequests++;
      // Injected faults come before the body is read: nothing of a failed request takes effect.
      if (random() < rate429) {
        stats.injected429++;
        throw new HttpError(429, 'rate_limited', 'Too many requests', { 'Retry-After': '1' });
      }
      if (random() < rate5xx) {
        stats.injected5xx++;
        const status = [500, 502, 503][Math.floor(random() * 3)]!;
        throw new HttpError(status, 'unavailable', 'Tracking is unavailable, try again', status === 503 ? { 'Retry-After': '1' } : {});
      }
      return { status: 200, body: track(await readJson(req)) };
    }
    if (req.method === 'POST' && pathname === '/v1/subscriptions') {
      takeToken(options.key);
      return { status: 201, body: subscribe(await readJson(req)) };
    }
    if (req.method === 'GET' && pathname === '/v1/parcels') {
      return { status: 200, body: { parcels: [...parcels.values()].map((p) => truth(p, false)) } };
    }
    const one = /^\/v1\/parcels\/([^/]+)$/.exec(pathname);
    if (req.method === 'GET' && one) {
      const awb = (() => {
        try {
          return decodeURIComponent(one[1]!);
        } catch {
          throw new HttpError(400, 'invalid_request', 'The AWB is not a valid address part');
        }
      })();
      const p = parcels.get(awb);
      if (p) return { status: 200, body: truth(p, true) };
      // Asking for the truth starts no journey: an AWB not heard of yet shows how it would end.
      const j = journeyOf(awb);
      return { status: 200, body: { awb, courier: null, known: j.known, done: !j.known, finalStatus: j.finalStatus, status: null, events: [] } };
    }
    throw new HttpError(404, 'not_found', 'No such route');
  }

  const server = http.createServer((req, res) => {
    handle(req).then(
      ({ status, body }) => send(res, status, body),
      (err: unknown) => {
        if (err instanceof HttpError) {
          send(res, err.status, { error: { code: err.code, message: err.message } }, err.headers);
        } else {
          log(`error: ${err instanceof Error ? err.message : String(err)}`);
          send(res, 500, { error: { code: 'internal', message: 'Something went wrong' } });
        }
      },
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    stats: () => ({ ...stats }),
    async close() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      pusher.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBody) throw new HttpError(413, 'too_large', 'The body is over 8 MB');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_request', 'The body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'invalid_request', 'The body must be an object');
  return value as Record<string, unknown>;
}

