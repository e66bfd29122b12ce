/*
 * Checks the insight figures, which are read from counters, against a plain recount of the
 * shipment rows. For each of two time zones it fills a fresh workspace with a pseudo-random mix of
 * writes through the API, the delay sweep and direct SQL, then sends a burst of overlapping
 * changes. Only when these have settled does it read the rows back and compare both counts over
 * several periods. One fixed instant serves the writes, the sweep and both counts, so that they
 * agree on what today is.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ShipmentRow } from '../db/schema.js';
import { runDelaySweep } from '../services/delaySweep.js';
import { call, createShipment, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';
import type { Figures, Period } from './insights.js';

const day = 86_400_000;
const closed = ['delivered', 'rto', 'cancelled'];
const statuses = ['booked', 'picked_up', 'in_transit', 'out_for_delivery', 'delivered', 'delayed', 'rto', 'cancelled'];
/**
 * A parcel with the null city counts for its courier but appears under no city.
 */
const cities = ['Pune', 'Surat', 'Delhi', null];

/** A small seeded generator, so that a failure can be replayed. */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    // The state stays below the modulus, so `next` gives a number from 0 up to but not including
    // 1, and `pick` can't index past the end of its list.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!, chance: (p: number) => next() < p };
}

/** The calendar day of an instant in a zone, "2025-10-14", by the platform's own formatter. */
const dayIn = (iso: string, timeZone: string) => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));

/** The figures counted from the rows alone, as the insights define them. */
function expectedFigures(rows: ShipmentRow[], p: Period, now: Date) {
  const today = dayIn(now.toISOString(), p.timeZone);
  // Both ends are inclusive. The instants are compared as UTC text, which sorts by time while all
  // of them share one format.
  const inPeriod = rows.filter((r) => r.booked_at >= p.from && r.booked_at <= p.to && (!p.branchId || r.branch_id === p.branchId));
  const group = (keyOf: (r: ShipmentRow) => string | null) => {
    const out = new Map<string, Figures & { spans: number[] }>();
    for (const r of inPeriod) {
      const k = keyOf(r);
      if (!k) continue;
      const f = out.get(k) ?? { shipments: 0, delivered: 0, onTime: 0, promised: 0, rto: 0, delayed: 0, codCount: 0, codAmount: 0, medianDays: null, spans: [] };
      f.shipments += 1;
      const timed = r.status === 'delivered' && r.delivered_at !== null;
      if (r.status === 'delivered') f.delivered += 1;
      if (timed && r.expected_at) {
        f.promised += 1;
        // Days are compared, not instants: a parcel expected at 10:00 and delivered at 18:00 the
        // same day is on time. Year-first text makes `<=` follow the calendar.
        if (dayIn(r.delivered_at!, p.timeZone) <= dayIn(r.expected_at, p.timeZone)) f.onTime += 1;
      }
      // An open parcel joins the base only once its expected day is over, and never as on time. A
      // delayed parcel is still open here; a returned or cancelled one never joins.
      if (!closed.includes(r.status) && r.expected_at && dayIn(r.expected_at, p.timeZone) < today) f.promised += 1;
      if (r.status === 'rto') f.rto += 1;
      // The flag outlives the status, so a parcel flagged late and delivered since still counts as
      // delayed.
      if (r.status === 'delayed' || r.delay_flagged_at) f.delayed += 1;
      if (r.cod_status === 'Collected' && r.cod_amount !== null) {
        f.codCount += 1;
        f.codAmount += Number(r.cod_amount);
      }
      if (timed) f.spans.push((Date.parse(r.delivered_at!) - Date.parse(r.booked_at)) / day);
      out.set(k, f);
    }
    return new Map(
      [...out].map(([k, { spans, ...f }]) => {
        const sorted = spans.sort((a, b) => a - b);
        const mid = sorted.length / 2;
        // Three spans give index 1; four give the mean of indexes 1 and 2. With no timed delivery
        // the median is null, not 0.
        const median = sorted.length === 0 ? null : sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
        return [k, { ...f, medianDays: median }];
      }),
    );
  };
  return { couriers: group((r) => r.courier_id), cities: group((r) => r.dest_city) };
}

/** Medians to a millionth of a day: both sides subtract the same instants, in different arithmetic. */
const rounded = (m: Map<string, Figures>) =>
  Object.fromEntries([...m].sort(([a], [b]) => a.localeCompare(b)).map(([k, f]) => [k, { ...f, medianDays: f.medianDays === null ? null : Math.round(f.medianDays * 1e6) / 1e6 }]));

describe('insight counters kept with every write', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // India's days start at half past a UTC hour; New York's change length with summer time.
  for (const timeZone of ['Asia/Kolkata', 'America/New_York']) {
    it(`equal a count from scratch after a random mix of writes, in ${timeZone}`, async () => {
      const ws: Workspace = await makeWorkspace(t.app, `Mix ${timeZone}`);
      // Set before the test books any shipment, so that its bookings are counted by this zone's
      // days.
      await t.app.db.updateTable('workspaces').set({ time_zone: timeZone }).where('id', '=', ws.id).execute();
      const couriers = (await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner })).data.slice(0, 3).map((c) => c.id);
      const branch = await call<{ id: string }>(t.app, 'POST', '/branches', { token: ws.tokens.owner, body: { name: 'Second', code: 'SEC' } });
      assert.equal(branch.status, 201);
      const branches = [ws.branchId, branch.data.id];
      // The seed depends on the zone's name alone: 12 letters give 95028 and 16 give 126704. The
      // choices repeat between runs, while the dates move with the clock.
      const g = generator(timeZone.length * 7919);
      const now = Date.now();
      const past = (maxDays: number) => new Date(now - g.next() * maxDays * day).toISOString();
      // Mostly passed, some today, some ahead: on time, late and still to come.
      const promise = () => (g.chance(0.8) ? new Date(now + (g.next() * 12 - 9) * day).toISOString() : null);
      const ids: string[] = [];
      const token = ws.tokens.owner;

      for (let step = 0; step < 160; step++) {
        const r = g.next();
        // The 'none' entry only keeps `pick` from an empty list. It is never sent, because the
        // next condition books a shipment while there are fewer than five.
        const id = g.pick(ids.length > 0 ? ids : ['none']);
        if (r < 0.35 || ids.length < 5) {
          const s = await createShipment(t.app, ws, {
            courierId: g.pick(couriers),
            branchId: g.pick(branches),
            destCity: g.pick(cities),
            bookedAt: past(40),
            expectedAt: promise(),
            codAmount: g.chance(0.5) ? String(100 + Math.floor(g.next() * 900)) : null,
          });
          ids.push(s.id);
        } else if (r < 0.65) {
          await call(t.app, 'POST', `/shipments/${id}/status`, { token, body: { status: g.pick(statuses) } });
        } else if (r < 0.85) {
          // All the edits are built before one is picked, so each draws from the generator even
          // when unused. Adding or reordering one changes every later choice.
          const edits = [
            { bookedAt: past(40) },
            { expectedAt: promise() },
            { cost: String(Math.floor(g.next() * 500)) },
            { courierId: g.pick(couriers) },
            { destCity: g.pick(cities) },
            { branchId: g.pick(branches) },
            { codAmount: g.chance(0.7) ? '250' : null },
          ];
          const res = await call(t.app, 'PATCH', `/shipments/${id}`, { token, body: g.pick(edits) });
          assert.equal(res.status, 200);
        } else if (r < 0.9) {
          await call(t.app, 'DELETE', `/shipments/${id}`, { token });
          // Later steps must not pick a deleted shipment: the edit above insists on a 200.
          ids.splice(ids.indexOf(id), 1);
        } else if (r < 0.94) {
          // The delay sweep flags late parcels and changes nothing else.
          await runDelaySweep(t.app.repos, t.app.alerts, new Date(now));
        } else {
          // A bulk write beside the routes, as an import or a tracking update makes: many rows in one statement.
          const some = ids.filter(() => g.chance(0.3));
          if (some.length === 0) continue;
          // Parcels without a COD amount become Collected too, so both counts must leave them out
          // of the COD figures.
          await t.app.db
            .updateTable('shipments')
            .set({ status: 'delivered', delivered_at: past(3), cod_status: 'Collected', courier_id: g.pick(couriers), delay_flagged_at: g.chance(0.5) ? past(2) : null })
            .where('id', 'in', some)
            .execute();
        }
      }

      // Changes that meet: couriers swapped both ways and statuses moved on at once, which take the
      // same counter rows in opposite orders unless the triggers keep one order.
      const parallel = ids.slice(0, 24).map((id, k) =>
        k % 2 === 0
          ? call(t.app, 'PATCH', `/shipments/${id}`, { token, body: { courierId: couriers[k % 3 === 0 ? 0 : 1]!, destCity: cities[k % 4] ?? null } })
          : call(t.app, 'POST', `/shipments/${id}/status`, { token, body: { status: statuses[k % statuses.length]! } }),
      );
      // The requests are already under way here. Positions 0 and 6 go to the first courier, 2 and
      // 4 to the second, while positions 1, 3, 5 and 7 ask for picked_up, out_for_delivery,
      // delayed and cancelled.
      const replies = await Promise.all(parallel);
      assert.ok(replies.every((res) => res.status === 200 || res.status === 409), 'no change fails');

      const rows = await t.app.db.selectFrom('shipments').selectAll().where('workspace_id', '=', ws.id).execute();
      // Without deliveries the medians and on-time counts would agree on nothing but empty values.
      assert.ok(rows.filter((r) => r.status === 'delivered').length > 5, 'the mix delivers some parcels');
      const at = new Date(now);
      const zoneDayStart = (daysAgo: number) => {
        // The instant a zone's day begins, found by stepping back from the UTC day to the zone's midnight.
        const target = dayIn(new Date(now - daysAgo * day).toISOString(), timeZone);
        // Fifteen hours before UTC midnight is still the previous day in both zones. For Kolkata
        // the search starts at 09:00 UTC and stops 38 quarter hours later, at 18:30, which is
        // local midnight.
        let ms = Date.parse(`${target}T00:00:00.000Z`) - 15 * 3_600_000;
        while (dayIn(new Date(ms).toISOString(), timeZone) < target) ms += 15 * 60_000;
        return ms;
      };
      // The first period ends on today's last millisecond, so whole days cover it. The second adds
      // a part day at each end, the third contains no whole day, and the last joins the branch
      // filter to a part day ending now.
      const periods: [string, Period][] = [
        ['whole days', { workspaceId: ws.id, timeZone, from: new Date(zoneDayStart(45)).toISOString(), to: new Date(zoneDayStart(-1) - 1).toISOString() }],
        ['part days at both ends', { workspaceId: ws.id, timeZone, from: new Date(zoneDayStart(30) + 10.3 * 3_600_000).toISOString(), to: new Date(zoneDayStart(4) + 15.7 * 3_600_000).toISOString() }],
        ['within one day', { workspaceId: ws.id, timeZone, from: new Date(zoneDayStart(6) + 3_600_000).toISOString(), to: new Date(zoneDayStart(6) + 20 * 3_600_000).toISOString() }],
        ['one branch', { workspaceId: ws.id, timeZone, branchId: branch.data.id, from: new Date(zoneDayStart(45)).toISOString(), to: new Date(now).toISOString() }],
      ];
      for (const [name, period] of periods) {
        const figures = await t.app.repos.insights.periodFigures(period, at);
        const expected = expectedFigures(rows, period, at);
        // Keys are compared as well, so a courier with no shipments left in the period must be
        // absent, not present with zeros.
        assert.deepEqual(rounded(figures.couriers), rounded(expected.couriers), `${name}: per courier`);
        assert.deepEqual(rounded(figures.cities), rounded(expected.cities), `${name}: per city`);
      }
    });
  }
});
