/*
 * Runs the simulated courier inside the test process and checks it over real HTTP. Where a case
 * follows journeys, it starts a simulator with `sim`, names AWBs by tracking or subscribing, waits
 * in `settle` until the ground truth reports them ended, and compares that truth with what polling
 * or pushes brought. The push cases add a local `receiver`, which checks signatures and sorts
 * requests into accepted and refused. Both kinds of server are closed by `after` hooks registered
 * as they start.
 */
import assert from 'node:assert/strict';
import { createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import type { WireEvent } from './push.js';
import { startCourierSim, type CourierSimOptions } from './sim.js';

/**
 * The final status is fixed by the plan and can be read before the journey starts; `status` and
 * `events` follow the scans made so far.
 */
interface Truth {
  awb: string;
  known: boolean;
  done: boolean;
  finalStatus: string | null;
  status: string | null;
  events: WireEvent[];
}

const key = 'test-key';
/**
 * `sim` spreads this before a case's own options, so a case turns on just the faults it tests. The
 * rate limit is far above what the cases send, which keeps stray 429s out of the counts.
 */
const calm: Partial<CourierSimOptions> = { rate429: 0, rate5xx: 0, duplicates: 0, reorder: 0, unknownAwb: 0, rateLimit: 1e6 };

async function sim(options: Partial<CourierSimOptions>) {
  const s = await startCourierSim({ key, stepMs: 5, seed: 'test', ...calm, ...options });
  after(() => s.close());
  // A string body goes out as it is, so a case can send broken JSON; other bodies are encoded, and
  // no body at all means a GET.
  const call = (path: string, body?: unknown, auth = key) =>
    fetch(`${s.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${auth}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Asking for the truth starts nothing, so `settle` would time out on a known AWB that was never
  // tracked or subscribed.
  const truth = async (awb: string) => (await (await call(`/v1/parcels/${awb}`)).json()) as Truth;
  const track = async (awbs: string[], courier?: string) => {
    const res = await call('/v1/track', { awbs, courier });
    assert.equal(res.status, 200);
    return ((await res.json()) as { shipments: { awb: string; known: boolean; events: WireEvent[] }[] }).shipments;
  };
  /** Waits until the ground truth says every journey has ended. */
  const settle = async (awbs: string[]) => {
    // The pauses alone add up to 4 seconds. The longest plan in journey.ts stays under 20 steps,
    // which is 0.1 s at 5 ms a step and 2 s at the 100 ms of the batching case.
    for (let i = 0; i < 200; i++) {
      const all = await Promise.all(awbs.map(truth));
      if (all.every((t) => t.done)) return all;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('journeys did not end');
  };
  return { ...s, call, truth, track, settle };
}

/**
 * Numbers are 131 apart: `awbs(2)` gives 170000000 and 170000131. `from` counts AWBs, so ranges
 * overlap by index: `awbs(5, 4000)` and `awbs(5, 4003)` share two.
 */
const awbs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `1${String(70_000_000 + (from + i) * 131)}`);
/**
 * Scan times depend on when a journey was started, so two simulators with one seed can agree only
 * on the other fields, event ids included.
 */
const strip = (events: WireEvent[]) => events.map(({ time: _time, ...rest }) => rest);

describe('polling', () => {
  it('tells the same journey for the same seed and AWB, and moves it along to its final status', async () => {
    const list = awbs(20);
    // The first two share a seed and must agree; the third has another and must differ.
    const [a, b, c] = await Promise.all([sim({}), sim({}), sim({ seed: 'other' })]);
    await Promise.all([a.track(list, 'bluedart'), b.track(list, 'bluedart'), c.track(list, 'bluedart')]);
    const [ta, tb, tc] = await Promise.all([a.settle(list), b.settle(list), c.settle(list)]);
    assert.deepEqual(ta.map((t) => strip(t.events)), tb.map((t) => strip(t.events)));
    assert.notDeepEqual(ta.map((t) => strip(t.events)), tc.map((t) => strip(t.events)));

    const codeOf = { DLV: 'delivered', RTO: 'rto', CAN: 'cancelled' } as Record<string, string>;
    for (const t of ta) {
      assert.equal(t.status, t.finalStatus, t.awb);
      assert.equal(codeOf[t.events.at(-1)!.status], t.finalStatus, t.awb);
      assert.equal(t.events[0]!.status, 'BKD');
      const times = t.events.map((e) => Date.parse(e.time));
      assert.deepEqual(times, [...times].sort((x, y) => x - y), `${t.awb} in time order`);
      // The plan leaves at least half a step between scans, 2.5 ms here, so times cut to whole
      // milliseconds still differ.
      assert.equal(new Set(times).size, times.length, `${t.awb} has no two scans at one instant`);
      assert.ok(t.events.every((e) => e.courier === 'bluedart' && e.awb === t.awb));
    }
    // The last poll holds exactly the truth's events.
    const polled = await a.track(list);
    polled.forEach((p, i) => assert.deepEqual(p.events, ta[i]!.events));
  });

  it('answers every event so far, some twice and some out of order', async () => {
    const s = await sim({ duplicates: 0.3, reorder: 0.5 });
    const list = awbs(30, 100);
    await s.track(list);
    const truths = await s.settle(list);
    const shipments = await s.track(list);
    let twice = 0;
    let shuffled = 0;
    shipments.forEach((p, i) => {
      const ids = truths[i]!.events.map((e) => e.id);
      // Compared as sets of ids: repeats are allowed, but nothing may be missing or made up.
      assert.deepEqual([...new Set(p.events.map((e) => e.id))].sort(), [...ids].sort(), p.awb);
      twice += p.events.length - ids.length;
      // A Set keeps the order of first appearance, so a repeat alone does not count as out of
      // order.
      const seen = [...new Set(p.events.map((e) => e.id))];
      if (seen.join() !== ids.join()) shuffled++;
    });
    const total = truths.reduce((n, t) => n + t.events.length, 0);
    // The draws are random, so the bounds are wide: of 240 events, 37 to 107 repeats pass, around
    // an expected 72.
    assert.ok(twice > total * 0.15 && twice < total * 0.45, `${twice} repeats of ${total} events`);
    assert.ok(shuffled > 5 && shuffled < 28, `${shuffled} of 30 out of order`);
  });

  it('starts a journey when it first hears of the AWB, not when the truth is asked', async () => {
    const s = await sim({});
    const [awb] = awbs(1, 500) as [string];
    const before = await s.truth(awb);
    assert.deepEqual([before.known, before.done, before.events], [true, false, []]);
    // The question above left no parcel behind, so the list is still empty.
    assert.deepEqual((await (await s.call('/v1/parcels')).json()) as unknown, { parcels: [] });
    assert.equal((await s.track([awb]))[0]!.events[0]!.courier, 'sim');
    const [done] = await s.settle([awb]);
    assert.equal(done!.finalStatus, before.finalStatus);
    // A caller that names the courier later is believed from then on.
    assert.ok((await s.track([awb], 'ekart'))[0]!.events.every((e) => e.courier === 'ekart'));
    const list = (await (await s.call('/v1/parcels')).json()) as { parcels: Record<string, unknown>[] };
    assert.deepEqual(list.parcels.map((p) => [p.awb, p.done, 'events' in p]), [[awb, true, false]]);
  });

  it('answers an AWB in no format of its own as unknown, beside the others', async () => {
    const s = await sim({});
    // The first has a space and a slash, the second is 41 characters long. Both get an entry of
    // their own in a 200 answer, in the order asked, whereas the 101 characters in the next case
    // fail the whole request.
    const shipments = await s.track(['AB 12/3', 'x'.repeat(41), '7400001']);
    assert.deepEqual(shipments.map((p) => p.known), [false, false, true]);
    // Encoding keeps the slash in the AWB from splitting the path.
    assert.deepEqual(await s.truth(encodeURIComponent('AB 12/3')), { awb: 'AB 12/3', courier: 'sim', known: false, done: true, finalStatus: null, status: null, events: [] });
  });

  it('refuses a wrong key and bad bodies', async () => {
    const s = await sim({});
    // Each row holds name, path, body, key, status and error code. An undefined key falls back to
    // the default of `call`, the right one. `%E0%A4` is a UTF-8 sequence cut short, which cannot
    // be decoded.
    const cases: [string, string, unknown, string | undefined, number, string][] = [
      ['no key', '/v1/track', { awbs: ['1'] }, 'wrong', 401, 'unauthorized'],
      ['not JSON', '/v1/track', '{', undefined, 400, 'invalid_request'],
      ['no AWBs', '/v1/track', { awbs: [] }, undefined, 400, 'invalid_request'],
      ['51 AWBs', '/v1/track', { awbs: awbs(51) }, undefined, 400, 'invalid_request'],
      ['an AWB that is not text', '/v1/track', { awbs: [12] }, undefined, 400, 'invalid_request'],
      ['an AWB of 101 characters', '/v1/track', { awbs: ['7'.repeat(101)] }, undefined, 400, 'invalid_request'],
      ['a webhook that is not http', '/v1/subscriptions', { url: 'ftp://x', secret: 's', awbs: ['1'] }, undefined, 400, 'invalid_request'],
      ['no secret', '/v1/subscriptions', { url: 'http://x', awbs: ['1'] }, undefined, 400, 'invalid_request'],
      ['an unknown route', '/v1/nothing', undefined, undefined, 404, 'not_found'],
      ['a broken AWB in the address', '/v1/parcels/%E0%A4', undefined, undefined, 400, 'invalid_request'],
    ];
    for (const [name, path, body, auth, status, code] of cases) {
      const res = await s.call(path, body, auth);
      assert.equal(res.status, status, name);
      assert.equal(((await res.json()) as { error: { code: string } }).error.code, code, name);
    }
  });
});

describe('faults', () => {
  // 400 polls each; the tolerance is several standard deviations wide.
  const cases: { name: string; options: Partial<CourierSimOptions>; expected: number; count: (res: Response, body: unknown) => number }[] = [
    { name: '429 with Retry-After', options: { rate429: 0.3 }, expected: 0.3, count: (res) => Number(res.status === 429 && res.headers.get('retry-after') === '1') },
    { name: '5xx', options: { rate5xx: 0.2 }, expected: 0.2, count: (res) => Number(res.status >= 500) },
    {
      name: 'unknown AWBs',
      options: { unknownAwb: 0.25 },
      expected: 0.25,
      // Each poll asks for five AWBs, so two unknown ones add 0.4; the sum over the polls then
      // compares with the share just as the 0-or-1 counts do.
      count: (_res, body) => (body as { shipments: { known: boolean }[] }).shipments.filter((s) => !s.known).length / 5,
    },
  ];
  for (const c of cases) {
    it(`injects roughly the configured share of ${c.name}`, async () => {
      const s = await sim(c.options);
      let hits = 0;
      for (let i = 0; i < 400; i++) {
        // Each round takes five new AWBs (0 to 4, then 5 to 9), because the seed fixes whether an
        // AWB is known and asking again would repeat the same draw.
        const res = await s.call('/v1/track', { awbs: awbs(5, i * 5) });
        hits += c.count(res, await res.json());
      }
      // For a share of 0.3 the sum must lie between 92 and 148, around 120.
      assert.ok(Math.abs(hits / 400 - c.expected) < 0.07, `${hits} of 400`);
    });
  }

  it('limits the rate per key and says when to come back', async () => {
    const s = await sim({ rateLimit: 5 });
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.call('/v1/track', { awbs: ['123'] })));
    // A burst of five, plus what refilled while the twelve were on their way.
    const refilled = Math.floor(((Date.now() - started) / 1000) * 5);
    const limited = answers.filter((r) => r.status === 429);
    assert.ok(limited.length <= 7 && limited.length >= 7 - refilled, `${limited.length} of 12 limited`);
    assert.deepEqual(answers.filter((r) => r.status !== 429).map((r) => r.status), Array(12 - limited.length).fill(200));
    const wait = Number(limited[0]!.headers.get('retry-after'));
    assert.ok(Number.isInteger(wait) && wait >= 1, `Retry-After ${wait}`);
    await new Promise((r) => setTimeout(r, wait * 1000));
    assert.equal((await s.call('/v1/track', { awbs: ['123'] })).status, 200);
    // The call after the wait got through, so the count still equals that of the burst.
    assert.equal(s.stats().rateLimited, limited.length);
  });
});

interface Delivery {
  timestamp: string;
  signature: string;
  body: string;
}

/** A webhook receiver that checks signatures with its own HMAC; `fail(n)` answers the nth request 500. */
async function receiver(secret: string, fail: (n: number) => boolean = () => false) {
  const deliveries: Delivery[] = [];
  const refused: Delivery[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const d = {
        timestamp: String(req.headers['x-quarvo-timestamp']),
        signature: String(req.headers['x-quarvo-signature']),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Built from the same text that `signature` in push.ts hashes: timestamp, dot, then the body
      // exactly as received, since re-encoded JSON might differ.
      const expected = Buffer.from(`v1=${createHmac('sha256', secret).update(`${d.timestamp}.`).update(d.body).digest('hex')}`);
      const given = Buffer.from(d.signature);
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
      const valid = given.length === expected.length && timingSafeEqual(given, expected);
      const fresh = Math.abs(Date.now() / 1000 - Number(d.timestamp)) <= 300;
      // `n` rises only for requests that are valid and fresh, because `||` stops earlier
      // otherwise; a wrongly signed push does not use up one of the planned failures.
      if (!valid || !fresh || fail(n++)) {
        refused.push(d);
        // `Pusher` retries after either answer, as it takes only a 2xx or 409 for success.
        res.writeHead(valid ? 500 : 401).end();
        return;
      }
      deliveries.push(d);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"accepted":0,"duplicates":0,"unmatched":0}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => new Promise<void>((r) => server.close(() => r())));
  // Events stay in order of arrival with repeats kept, which the checks on order and duplicates
  // rely on.
  const events = () => deliveries.flatMap((d) => (JSON.parse(d.body) as { events: WireEvent[] }).events);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, deliveries, refused, events };
}

async function until(check: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  // The check comes before the clock, so a condition that already holds passes without a pause.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('webhook pushes', () => {
  it('carry every scan of the subscribed AWBs, signed, some twice or out of order', async () => {
    const hook = await receiver('s3cret');
    const s = await sim({ duplicates: 0.5, reorder: 0.5, stepMs: 10 });
    const list = awbs(40, 1000);
    const res = await s.call('/v1/subscriptions', { url: hook.url, secret: 's3cret', awbs: list, courier: 'delhivery' });
    assert.equal(res.status, 201);
    const truths = await s.settle(list);
    const ids = truths.flatMap((t) => t.events.map((e) => e.id)).sort();
    // Distinct ids are counted, since duplicates would push the plain count up before every scan
    // has arrived.
    await until(() => new Set(hook.events().map((e) => e.id)).size === ids.length);
    assert.deepEqual([...new Set(hook.events().map((e) => e.id))].sort(), ids);
    assert.deepEqual(hook.refused, [], 'every push carried a valid, fresh signature');
    assert.ok(hook.events().every((e) => e.courier === 'delhivery'));
    assert.ok(hook.deliveries.every((d) => (JSON.parse(d.body) as { events: unknown[] }).events.length <= 500));
    // Duplicated batches arrive later under a new timestamp, so the receiver sees no replay.
    const signed = new Set(hook.deliveries.map((d) => `${d.timestamp}.${d.signature}`));
    // A batch and its duplicate share `sent` in push.ts, which holds the later one back until the
    // next second, so their timestamps differ.
    assert.equal(signed.size, hook.deliveries.length);
    // The first wait can end before a duplicate has landed; more events than ids means at least
    // one has.
    await until(() => hook.events().length > ids.length);
    // Some event arrives before an earlier scan of its parcel.
    const arrival = hook.events();
    // Times are compared as text, which gives the right order as long as they share one fixed ISO
    // format.
    const late = arrival.some((e, i) => arrival.slice(i + 1).some((f) => f.awb === e.awb && f.time < e.time));
    assert.ok(late, 'some scans arrive out of order');
  });

  it('gather the scans of a busy moment into batches, not one request a scan', async () => {
    const hook = await receiver('k');
    const s = await sim({ duplicates: 0, reorder: 0, stepMs: 100, pushBatchSize: 50 });
    const list = awbs(200, 5000);
    await s.call('/v1/subscriptions', { url: hook.url, secret: 'k', awbs: list });
    const ids = (await s.settle(list)).flatMap((t) => t.events.map((e) => e.id));
    await until(() => hook.events().length === ids.length);
    const sizes = hook.deliveries.map((d) => (JSON.parse(d.body) as { events: unknown[] }).events.length);
    // Exactly 50 shows both that batches fill up and that none goes over the limit.
    assert.equal(Math.max(...sizes), 50);
    // On average a push must carry more than four scans: 1400 scans have to fit in fewer than 350
    // pushes.
    assert.ok(sizes.length * 4 < ids.length, `${sizes.length} pushes for ${ids.length} scans`);
  });

  it('are retried with back-off while the receiver fails, then arrive', async () => {
    const hook = await receiver('k', (n) => n < 3);
    // Back-off starts near 20 ms, yet `send` holds a retry until the next whole second, because
    // the timestamp counts in seconds and must be new.
    const s = await sim({ retryBaseMs: 20, stepMs: 5 });
    const list = awbs(3, 2000);
    await s.call('/v1/subscriptions', { url: hook.url, secret: 'k', awbs: list });
    const truths = await s.settle(list);
    const ids = truths.flatMap((t) => t.events.map((e) => e.id)).sort();
    await until(() => new Set(hook.events().map((e) => e.id)).size === ids.length);
    assert.equal(hook.refused.length, 3);
    assert.equal(s.stats().pushFailures, 3);
    // A retry is signed afresh: the same body never goes out twice under one timestamp.
    const again = hook.deliveries.filter((d) => hook.refused.some((r) => r.body === d.body));
    // Batches are matched by body, which stays the same across retries while timestamp and
    // signature change.
    assert.ok(again.length > 0 && again.every((d) => hook.refused.every((r) => r.body !== d.body || r.timestamp !== d.timestamp)));
  });

  it('follow one subscription per webhook, which takes the newest secret', async () => {
    const hook = await receiver('new');
    const s = await sim({ retryBaseMs: 20, stepMs: 10 });
    // Indexes 4000 to 4004 and 4003 to 4007 overlap in two, hence 8 AWBs below rather than 10.
    const [first, second] = [awbs(5, 4000), awbs(5, 4003)];
    await s.call('/v1/subscriptions', { url: hook.url, secret: 'old', awbs: first });
    // `post` reads the secret from the subscription at each attempt instead of keeping a signature
    // in the batch, so a retry can go out under the new one.
    const res = await s.call('/v1/subscriptions', { url: hook.url, secret: 'new', awbs: second });
    assert.equal(((await res.json()) as { subscription: { awbs: number } }).subscription.awbs, 8);
    const list = [...new Set([...first, ...second])];
    const ids = (await s.settle(list)).flatMap((t) => t.events.map((e) => e.id)).sort();
    await until(() => new Set(hook.events().map((e) => e.id)).size === ids.length);
    // Leaves time for a surplus delivery to show up; the next check compares the plain list, so a
    // single repeat would fail it.
    await new Promise((r) => setTimeout(r, 300));
    // Pushes signed with the old secret before the change were retried with the new one, once each.
    assert.deepEqual(hook.events().map((e) => e.id).sort(), ids);
  });

  it('stop for a receiver that keeps failing', async () => {
    const hook = await receiver('k', () => true);
    const s = await sim({ retryBaseMs: 5, retryMaxMs: 10, retryAttempts: 3, stepMs: 5 });
    const list = awbs(1, 3000);
    await s.call('/v1/subscriptions', { url: hook.url, secret: 'k', awbs: list });
    const ids = (await s.settle(list)).flatMap((t) => t.events.map((e) => e.id));
    // Counts attempts per batch: the body is unchanged between retries, and the event ids in it
    // tell batches apart.
    const tries = () => {
      const byBody = new Map<string, number>();
      for (const r of hook.refused) byBody.set(r.body, (byBody.get(r.body) ?? 0) + 1);
      return byBody;
    };
    const tried = () => new Set([...tries().keys()].flatMap((b) => (JSON.parse(b) as { events: WireEvent[] }).events.map((e) => e.id)));
    // Three attempts need three different seconds whatever the back-off, which is why this wait is
    // longer than the default.
    await until(() => tried().size === ids.length && [...tries().values()].every((n) => n === 3), 15_000);
    // A fourth attempt would follow within about a second (the hold to the next second, plus at
    // most 10 ms of back-off), so this pause would reveal it.
    await new Promise((r) => setTimeout(r, 1200));
    assert.deepEqual([...new Set(tries().values())], [3]);
    // Giving up is counted once per batch, not once per subscription.
    assert.equal(s.stats().pushesGivenUp, tries().size);
    assert.equal(s.stats().pushes, 0);
  });
});
