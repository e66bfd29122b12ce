/*
 * Drives the shipment routes through in-process requests and checks the replies, the stored
 * effects and the refusals. The first suite shares one app and two workspaces, created once in its
 * before hook, so its tests compare totals before and after or look at their own shipment instead
 * of expecting an empty list. The second suite seeds an app of its own with six fixed bookings,
 * because its order, count and paging checks depend on the exact rows. Most requests go through
 * the harness helpers; uploads are built by hand because they need a multipart body.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, createShipment, makeApp, makeWorkspace, multipartBody, pngOf, shipmentBody, type TestApp, type Workspace } from '../testing/harness.js';

/**
 * The parts of a shipment reply that these tests read. Amounts are whole paise, so 1,499.50 rupees
 * arrives as 149950. For a caller who may not see costs, cost is null whatever is stored.
 */
interface Shipment {
  id: string;
  awb: string;
  status: string;
  cost: number | null;
  codAmount: number | null;
  codStatus: string | null;
  weightKg: number | null;
  canEdit: boolean;
  branchId: string | null;
  deliveredAt: string | null;
  delayFlaggedAt: string | null;
  expectedAt: string | null;
  notes: string | null;
  courier: { name: string; trackingUrl: string };
  events: { status: string; actorName: string | null; location: string | null; note: string | null }[];
  attachments: { url: string; mime: string; kind: string; fileName: string }[];
}

/**
 * total follows the status filter, countsByStatus does not: filtering by booked in the second
 * suite gives a total of 4 while the key "all" stays at 6.
 */
interface Page {
  items: Shipment[];
  total: number;
  countsByStatus: Record<string, number>;
}

/**
 * Small enough to pass the 4096 byte limit of the first suite. It carries a text chunk that
 * storing removes, which the upload test measures by length.
 */
const png = pngOf(200);

describe('shipments', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  before(async () => {
    // The low limit lets a test go over it with a few thousand bytes instead of a real large file.
    t = await makeApp({ maxUploadBytes: 4096 });
    ws = await makeWorkspace(t.app, 'Kolvane Textiles');
    // Supplies a courier, a branch and an owner's token that are valid in themselves but belong
    // elsewhere, so a refusal can be put down to the workspace boundary.
    other = await makeWorkspace(t.app, 'Other Co');
  });
  after(() => t.close());

  // Posts a multipart form straight through inject, so the path needs its /api/v1 prefix here. It
  // returns the raw response: callers read statusCode and parse the body themselves. Leaving file
  // out sends a form with fields alone.
  const upload = (token: string, id: string, fields: Record<string, string>, file?: { name: string; bytes: Buffer }) => {
    const body = multipartBody(fields, file);
    return t.app.inject({
      method: 'POST',
      url: `/api/v1/shipments/${id}/attachments`,
      headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
      payload: body.payload,
    });
  };

  describe('create and read', () => {
    it('stores the form, books it with an event by the caller, and gives the full record', async () => {
      const res = await call<Shipment>(t.app, 'POST', '/shipments', {
        token: ws.tokens.member,
        body: shipmentBody(ws, { cost: '1,499.50', codAmount: '2,000', expectedAt: '2030-01-05T10:00:00.000Z' }),
      });
      assert.equal(res.status, 201);
      assert.equal(res.data.status, 'booked');
      assert.equal(res.data.cost, 149950);
      assert.equal(res.data.codAmount, 200000);
      assert.equal(res.data.codStatus, 'Pending');
      assert.equal(res.data.weightKg, 1.2);
      assert.equal(res.data.branchId, ws.branchId, 'a null branch falls back to the default branch');
      // The record carries the courier's link as a template, with {awb} still in place and not yet
      // filled in.
      assert.match(res.data.courier.trackingUrl, /\{awb\}/);
      assert.deepEqual(res.data.events.map((e) => [e.status, e.actorName]), [['booked', 'member user']]);

      // The same record read by a viewer: 149950 is stored, yet the reply must hide it. This
      // guards the shaping by role, not the storage.
      const read = await call<Shipment>(t.app, 'GET', `/shipments/${res.data.id}`, { token: ws.tokens.viewer });
      assert.equal(read.status, 200);
      assert.equal(read.data.cost, null, 'viewers do not see costs');
      assert.equal(read.data.canEdit, false);
    });

    it('books a form from a phone whose clock runs ahead at the present, so later events sort above it', async () => {
      // Two hours ahead of the server. Were that time kept, a booking sent at 10:00 would be dated
      // 12:00, and a status change at 10:01 would sort below it in the timeline.
      const ahead = new Date(Date.now() + 2 * 3_600_000).toISOString();
      const s = await createShipment(t.app, ws, { bookedAt: ahead });
      // Strings in the toISOString format have a fixed width and are in UTC, so comparing them as
      // text compares the times.
      assert.ok(String(s.bookedAt) <= new Date().toISOString());
      const moved = await call<Shipment>(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'in_transit' } });
      assert.deepEqual(moved.data.events.map((e) => e.status), ['in_transit', 'booked']);
    });

    // Rupees as people type them, with the paise expected. Commas may follow Indian grouping, so
    // "₹ 1,00,000" is 100000 rupees, or 10000000 paise. Zero must stay 0 and not turn into null,
    // which stands for no amount.
    for (const [typed, paise] of [
      ['86', 8600],
      ['1,499', 149900],
      ['86.50', 8650],
      ['₹ 1,00,000', 10000000],
      ['0', 0],
    ] as const) {
      it(`reads the typed amount "${typed}" as ${paise} paise`, async () => {
        const s = await createShipment(t.app, ws, { cost: typed });
        assert.equal(s.cost, paise);
      });
    }

    // Each row overrides one field of an otherwise valid form, so the message can come from that
    // field alone. The dates cover three different refusals: text that is no date, a calendar day
    // that does not exist (February 2027 has 28 days), and a real date outside the accepted range.
    for (const [name, fields, message] of [
      ['an empty AWB', { awb: '  ' }, 'AWB / tracking number is required.'],
      ['a two-letter AWB', { awb: 'AB' }, 'The AWB / tracking number needs at least 3 characters.'],
      ['no recipient', { recipientName: null }, 'Recipient is required.'],
      ['no courier', { courierId: null }, 'Choose which courier is carrying this parcel.'],
      ['an amount that is not one', { cost: '12abc' }, 'Enter the freight cost in rupees, for example 86, 1,499 or 86.50.'],
      ['three decimals', { codAmount: '1.505' }, 'Enter the cash on delivery amount in rupees, for example 86, 1,499 or 86.50.'],
      ['a weight that is not one', { weightKg: 'heavy' }, 'Enter the weight in kilograms, for example 1.2.'],
      ['a bad date', { expectedAt: 'tomorrow' }, 'The expected delivery is not a valid date.'],
      ['a day the month does not have', { expectedAt: '2027-02-30' }, 'The expected delivery is not a valid date.'],
      ['the year 0000', { bookedAt: '0000-01-01T00:00:00.000Z' }, 'The booking time is not a valid date.'],
      ['a booking before 2000', { bookedAt: '1999-12-31T00:00:00.000Z' }, 'The booking time must lie between the year 2000 and ten years from now.'],
      ['an expected date decades ahead', { expectedAt: '2090-01-01' }, 'The expected delivery must lie between the year 2000 and ten years from now.'],
    ] as const) {
      it(`refuses ${name} and writes nothing`, async () => {
        // The workspace already holds shipments from other tests, so the total is compared with
        // itself and not with a fixed number. Inside this callback the name hides the before hook.
        const before = await call<Page>(t.app, 'GET', '/shipments', { token: ws.tokens.owner });
        const res = await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, fields) });
        assert.equal(res.status, 400);
        assert.equal(res.error?.message, message);
        const afterList = await call<Page>(t.app, 'GET', '/shipments', { token: ws.tokens.owner });
        assert.equal(afterList.data.total, before.data.total);
      });
    }

    it("refuses another workspace's courier or branch, and a disabled courier", async () => {
      // The courier exists and the caller is an owner, so the error code shows that the lookup is
      // bound to the caller's workspace.
      const foreign = await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { courierId: other.courierId }) });
      assert.equal(foreign.error?.code, 'invalid_courier');
      const branch = await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { branchId: other.branchId }) });
      assert.equal(branch.error?.code, 'invalid_branch');
      const couriers = await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner });
      const last = couriers.data.at(-1)!.id;
      await call(t.app, 'PATCH', `/couriers/${last}`, { token: ws.tokens.owner, body: { active: false } });
      const disabled = await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { courierId: last }) });
      assert.equal(disabled.error?.message, 'This courier is disabled. Pick another one.');
      // Later tests use the same workspace, so the courier is switched back on.
      await call(t.app, 'PATCH', `/couriers/${last}`, { token: ws.tokens.owner, body: { active: true } });
    });

    it('hides records of other workspaces as not found', async () => {
      const mine = await createShipment(t.app, ws);
      // The caller owns the other workspace and has every right there, so role checks pass and the
      // workspace lookup is what refuses. The answer is 404 and not 403, which would confirm that
      // the id exists.
      for (const [method, url, body] of [
        ['GET', `/shipments/${mine.id}`, undefined],
        ['PATCH', `/shipments/${mine.id}`, { notes: 'x' }],
        ['DELETE', `/shipments/${mine.id}`, undefined],
        ['POST', `/shipments/${mine.id}/status`, { status: 'in_transit' }],
      ] as const) {
        const res = await call(t.app, method, url, { token: other.tokens.owner, body });
        assert.equal(res.status, 404, `${method} ${url}`);
        assert.equal(res.error?.code, 'not_found');
      }
      // Searching for the exact AWB must not reveal the record through the list either.
      const list = await call<Page>(t.app, 'GET', '/shipments', { token: other.tokens.owner, query: { q: String(mine.awb) } });
      assert.equal(list.data.total, 0);
    });
  });

  describe('permissions', () => {
    const roles = ['owner', 'admin', 'member', 'viewer'] as const;
    // The expected rights, written out by hand instead of read from the server, so a change to a
    // role's permissions there shows up as a failing test.
    const table: { action: string; allowed: (typeof roles)[number][] }[] = [
      { action: 'create', allowed: ['owner', 'admin', 'member'] },
      { action: 'edit', allowed: ['owner', 'admin', 'member'] },
      { action: 'status', allowed: ['owner', 'admin', 'member'] },
      { action: 'delete', allowed: ['owner', 'admin'] },
    ];
    // Four actions by four roles give sixteen tests. The names are built while the suite is being
    // defined, before any shipment exists.
    for (const row of table) {
      for (const role of roles) {
        const allowed = row.allowed.includes(role);
        it(`${role} ${allowed ? 'may' : 'may not'} ${row.action}`, async () => {
          // A fresh shipment for each test: a delete uses it up, and a second move to picked_up
          // would be refused with 409 for reasons that have nothing to do with roles.
          const s = await createShipment(t.app, ws);
          const token = ws.tokens[role];
          // The last branch stands for delete, so an action added to the table without a branch of
          // its own would silently run a deletion.
          const res =
            row.action === 'create'
              ? await call(t.app, 'POST', '/shipments', { token, body: shipmentBody(ws, { cost: null }) })
              : row.action === 'edit'
                ? await call(t.app, 'PATCH', `/shipments/${s.id}`, { token, body: { notes: 'Fragile' } })
                : row.action === 'status'
                  ? await call(t.app, 'POST', `/shipments/${s.id}/status`, { token, body: { status: 'picked_up' } })
                  : await call(t.app, 'DELETE', `/shipments/${s.id}`, { token });
          // Success is 201 for a creation and 200 for the others, hence the range. The error goes
          // into the failure message to show why an allowed call was refused.
          assert.equal(res.status < 300, allowed, JSON.stringify(res.error));
          if (!allowed) assert.equal(res.error?.code, 'forbidden');
        });
      }
    }

    it('gives canEdit by role on every record', async () => {
      // Makes sure that the list has a first item, whatever the tests before this one deleted.
      await createShipment(t.app, ws);
      for (const role of roles) {
        const list = await call<Page>(t.app, 'GET', '/shipments', { token: ws.tokens[role], query: { pageSize: '1' } });
        assert.equal(list.data.items[0]!.canEdit, role !== 'viewer');
      }
    });
  });

  describe('edit, status and delete', () => {
    it('applies only the keys sent, and null clears', async () => {
      // Both fields start filled, so the nulls sent below have something to clear. Clearing the
      // COD amount must take the COD status with it, since a status without an amount has no
      // meaning.
      const s = await createShipment(t.app, ws, { notes: 'Call first', codAmount: '500' });
      const res = await call<Shipment>(t.app, 'PATCH', `/shipments/${s.id}`, {
        token: ws.tokens.owner,
        body: { notes: null, codAmount: null, weightKg: '2.5' },
      });
      assert.equal(res.status, 200);
      assert.equal(res.data.notes, null);
      assert.equal(res.data.codAmount, null);
      assert.equal(res.data.codStatus, null);
      assert.equal(res.data.weightKg, 2.5);
      // The AWB was not in the body, so it must come through unchanged: a missing key means "leave
      // it", null means "clear it".
      assert.equal(res.data.awb, s.awb);
      // Null clears optional fields only; a required one cannot be emptied by an edit.
      const required = await call(t.app, 'PATCH', `/shipments/${s.id}`, { token: ws.tokens.owner, body: { recipientName: null } });
      assert.equal(required.status, 400);
    });

    it('records each status change with its actor, sets deliveredAt and raises alerts', async () => {
      const s = await createShipment(t.app, ws, { codAmount: '1,499', destCity: 'Pune' });
      const moved = await call<Shipment>(t.app, 'POST', `/shipments/${s.id}/status`, {
        token: ws.tokens.admin,
        body: { status: 'in_transit', location: '  Pune hub ', note: '' },
      });
      // The timeline is newest first, so index 0 is the change just made. The location loses its
      // outer spaces, and the empty note is stored as null.
      assert.equal(moved.data.events[0]!.status, 'in_transit');
      assert.equal(moved.data.events[0]!.location, 'Pune hub');
      assert.equal(moved.data.events[0]!.note, null);
      assert.equal(moved.data.events[0]!.actorName, 'admin user');

      // Repeating the current status is refused, so the timeline checked below holds one
      // in_transit event and not two.
      const same = await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.admin, body: { status: 'in_transit' } });
      assert.equal(same.status, 409);

      const done = await call<Shipment>(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.admin, body: { status: 'delivered' } });
      assert.ok(done.data.deliveredAt);
      // The COD status follows the shipment's status: Pending at booking, Collected on delivery.
      assert.equal(done.data.codStatus, 'Collected');
      assert.deepEqual(done.data.events.map((e) => e.status), ['delivered', 'in_transit', 'booked']);

      const alerts = await call<{ items: { type: string; shipmentId: string }[] }>(t.app, 'GET', '/notifications', { token: ws.tokens.viewer });
      // Other tests raise alerts in this workspace too, hence the filter by shipment. Sorting the
      // types keeps the check independent of the order in which the two were raised. The move to
      // in_transit adds none.
      const mine = alerts.data.items.filter((a) => a.shipmentId === s.id).map((a) => a.type).sort();
      assert.deepEqual(mine, ['cod', 'delivered']);

      // A parcel sent back after delivery no longer counts as delivered, so the earlier timestamp
      // must go.
      const rto = await call<Shipment>(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.admin, body: { status: 'rto' } });
      assert.equal(rto.data.deliveredAt, null);
    });

    it('refuses an unknown status code', async () => {
      const s = await createShipment(t.app, ws);
      // A parcel on its way back has the code rto; "returned" is not among the codes and fails the
      // request check.
      const res = await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'returned' } });
      assert.equal(res.status, 400);
    });

    it('deletes the record with its proof', async () => {
      const s = await createShipment(t.app, ws);
      const up = await upload(ws.tokens.owner, s.id, { kind: 'pod' }, { name: 'pod.png', bytes: png });
      // The reply's url is a full path on this server, so it can go to inject as it stands.
      const url = JSON.parse(up.body).data.url as string;
      const res = await call(t.app, 'DELETE', `/shipments/${s.id}`, { token: ws.tokens.owner });
      assert.equal(res.status, 200);
      assert.equal((await call(t.app, 'GET', `/shipments/${s.id}`, { token: ws.tokens.owner })).status, 404);
      // The file's own address must stop answering too, not just the record that linked to it.
      const file = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ws.tokens.owner}` } });
      assert.equal(file.statusCode, 404);
    });
  });

  describe('attachments', () => {
    it('stores a photo and serves it only to the workspace with a token', async () => {
      const s = await createShipment(t.app, ws);
      // The name carries a path and a .jpg ending while the bytes are a PNG. Only the last part of
      // the name may be kept, and the type must come from the bytes.
      const up = await upload(ws.tokens.member, s.id, { kind: 'photo' }, { name: '../../etc/IMG_1.jpg', bytes: png });
      assert.equal(up.statusCode, 201);
      const att = JSON.parse(up.body).data as { url: string; mime: string; fileName: string };
      assert.equal(att.mime, 'image/png', 'the type comes from the content, not the name');
      assert.equal(att.fileName, 'IMG_1.jpg');

      const record = await call<Shipment>(t.app, 'GET', `/shipments/${s.id}`, { token: ws.tokens.viewer });
      assert.deepEqual(record.data.attachments.map((a) => [a.kind, a.url]), [['photo', att.url]]);

      const own = await t.app.inject({ method: 'GET', url: att.url, headers: { authorization: `Bearer ${ws.tokens.viewer}` } });
      assert.equal(own.statusCode, 200);
      assert.equal(own.headers['content-type'], 'image/png');
      // The first 24 bytes of a PNG are its 8-byte signature followed by the length, type, width
      // and height of the IHDR chunk, 4 bytes each. Equal bytes here mean the same format and
      // dimensions.
      assert.deepEqual(own.rawPayload.subarray(0, 24), png.subarray(0, 24), 'the same picture');
      assert.ok(own.rawPayload.length < png.length, 'without its text chunk');
      // A token from another workspace gets 404, as for a file that does not exist; without a
      // token the request stops at authentication with 401.
      const foreign = await t.app.inject({ method: 'GET', url: att.url, headers: { authorization: `Bearer ${other.tokens.owner}` } });
      assert.equal(foreign.statusCode, 404);
      const anonymous = await t.app.inject({ method: 'GET', url: att.url });
      assert.equal(anonymous.statusCode, 401);
    });

    // The first row has an image's name but a shell script's bytes, so the ending must not decide.
    // The second appends 5000 bytes to a valid PNG, which exceeds the 4096 byte limit while its
    // start still looks like an image.
    for (const [name, fields, file, status, code] of [
      ['a file that is not a photo or PDF', { kind: 'pod' }, { name: 'x.jpg', bytes: Buffer.from('#!/bin/sh\necho hi') }, 415, 'unsupported_file'],
      ['a file over the size limit', { kind: 'pod' }, { name: 'big.png', bytes: Buffer.concat([png, Buffer.alloc(5000)]) }, 413, 'file_too_large'],
      ['an unknown kind', { kind: 'selfie' }, { name: 'x.png', bytes: png }, 400, 'invalid_request'],
      ['no file', { kind: 'pod' }, undefined, 400, 'invalid_request'],
    ] as const) {
      it(`refuses ${name}`, async () => {
        const s = await createShipment(t.app, ws);
        const res = await upload(ws.tokens.owner, s.id, fields, file);
        assert.equal(res.statusCode, status);
        assert.equal(JSON.parse(res.body).error.code, code);
        // A refusal must leave no attachment row behind on the shipment.
        const record = await call<Shipment>(t.app, 'GET', `/shipments/${s.id}`, { token: ws.tokens.owner });
        assert.equal(record.data.attachments.length, 0);
      });
    }

    it('refuses uploads from viewers and bodies that are not multipart', async () => {
      const s = await createShipment(t.app, ws);
      assert.equal((await upload(ws.tokens.viewer, s.id, { kind: 'pod' }, { name: 'x.png', bytes: png })).statusCode, 403);
      // The owner may upload, so this 415 is about the body: a JSON object where the route expects
      // a multipart form.
      const json = await call(t.app, 'POST', `/shipments/${s.id}/attachments`, { token: ws.tokens.owner, body: { kind: 'pod' } });
      assert.equal(json.status, 415);
    });
  });
});

// Uses an app of its own, since the expected lists and counts below name the seeded rows exactly
// and a shipment from another suite would break them.
describe('shipment list', () => {
  let t: TestApp;
  let ws: Workspace;
  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
    const couriers = await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner });
    const second = await call<{ id: string }>(t.app, 'POST', '/branches', { token: ws.tokens.owner, body: { name: 'Mumbai Warehouse' } });
    // Booked on 1, 2, ... 5 March 2024 at 10:00 in India, plus one late on 5 March.
    const rows = [
      { awb: 'AWB10001', recipientName: 'Asha Rao', destCity: 'Pune', day: 1, courier: 0 },
      { awb: 'AWB10002', recipientName: 'Kabir Nair', destCity: 'Mumbai', day: 2, courier: 1 },
      { awb: 'DL55512', recipientName: 'Meera Iyer', destCity: 'Chennai', day: 3, courier: 0 },
      { awb: 'DL55513', recipientName: 'Punit Shah', destCity: 'Delhi', day: 4, courier: 1, branch: true },
      { awb: 'XB900', recipientName: 'Ishaan Rao', destCity: 'Pune', day: 5, courier: 0 },
      { awb: 'XB901', recipientName: '50%_off Traders', destCity: 'Surat', day: 5, courier: 0, late: true },
    ];
    // Day 2 ends as delivered and day 3 as rto; the other four stay booked. These moves go through
    // the API, so the counts are kept up by the same path as in normal use.
    for (const r of rows) {
      const hour = r.late ? '23:30' : '10:00';
      const created = await createShipment(t.app, ws, {
        awb: r.awb,
        recipientName: r.recipientName,
        destCity: r.destCity,
        courierId: couriers.data[r.courier]!.id,
        branchId: r.branch ? second.data.id : null,
        bookedAt: `2024-03-0${r.day}T${hour}:00+05:30`,
      });
      if (r.day === 2) await call(t.app, 'POST', `/shipments/${created.id}/status`, { token: ws.tokens.owner, body: { status: 'delivered' } });
      if (r.day === 3) await call(t.app, 'POST', `/shipments/${created.id}/status`, { token: ws.tokens.owner, body: { status: 'rto' } });
    }
    // Kept on the workspace object under a cast, because its type has no such fields; the courier
    // and branch test reads them back. courier[1] carried days 2 and 4, and the second branch has
    // day 4.
    (ws as Workspace & { couriers: string[]; second: string }).couriers = couriers.data.map((c) => c.id);
    (ws as Workspace & { second: string }).second = second.data.id;
  });
  after(() => t.close());

  // A zero for each status code. The strict deep comparison needs the exact set of keys, so
  // expected counts are spread over this and statuses without shipments must be reported as 0.
  const none = { booked: 0, picked_up: 0, in_transit: 0, out_for_delivery: 0, delivered: 0, delayed: 0, rto: 0, cancelled: 0 };
  const list = (query: Record<string, string>) => call<Page>(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query });
  const awbs = (page: Page) => page.items.map((s) => s.awb);

  it('gives newest bookings first with the total and counts', async () => {
    const res = await list({});
    // Ordered by booking time: XB901 leads because it was booked at 23:30 on the day XB900 was
    // booked at 10:00.
    assert.deepEqual(awbs(res.data), ['XB901', 'XB900', 'DL55513', 'DL55512', 'AWB10002', 'AWB10001']);
    assert.equal(res.data.total, 6);
    assert.deepEqual(res.data.countsByStatus, { ...none, all: 6, booked: 4, delivered: 1, rto: 1 });
  });

  it('keeps the stored counts equal to a recount through status changes and deletions', async () => {
    // A seventh row, dated before the other six, passes through create, a status move and delete.
    // At each step one count must go up or down: booked is back at 4 once the row moves to
    // in_transit.
    const extra = await createShipment(t.app, ws, { bookedAt: '2024-02-01T10:00:00+05:30' });
    await call(t.app, 'POST', `/shipments/${extra.id}/status`, { token: ws.tokens.owner, body: { status: 'in_transit' } });
    const during = await list({});
    assert.deepEqual(during.data.countsByStatus, { ...none, all: 7, booked: 4, delivered: 1, rto: 1, in_transit: 1 });
    await call(t.app, 'DELETE', `/shipments/${extra.id}`, { token: ws.tokens.owner });
    // Without filters the stored counts are used, and the next request counts the same six rows
    // afresh. The two can differ only if a write missed its update.
    const stored = await list({});
    // A date filter makes the list count the rows themselves.
    const recount = await list({ from: '2000-01-01' });
    assert.deepEqual(stored.data.countsByStatus, recount.data.countsByStatus);
    assert.deepEqual(stored.data.countsByStatus, { ...none, all: 6, booked: 4, delivered: 1, rto: 1 });
  });

  it('keeps the counts of every status while filtering by one', async () => {
    const res = await list({ status: 'booked' });
    assert.equal(res.data.total, 4);
    assert.equal(res.data.items.every((s) => s.status === 'booked'), true);
    assert.equal(res.data.countsByStatus.all, 6);
    assert.equal(res.data.countsByStatus.delivered, 1);
  });

  // Words must all match, but each may match a different field: "pune" finds the city and "ASHA"
  // the recipient. Punit Shah shares three letters with "pune" and must stay out. In "ra pune" the
  // short word matches inside Rao. A lone quote gives an empty list and not an error.
  for (const [name, q, expected] of [
    ['an AWB fragment', 'dl555', ['DL55513', 'DL55512']],
    ['a recipient name in another case', 'RAO', ['XB900', 'AWB10001']],
    ['a city', 'pune', ['XB900', 'AWB10001']],
    ['a two-letter fragment', 'xb', ['XB901', 'XB900']],
    ['several words in any order', ' pune  ASHA ', ['AWB10001']],
    ['a short and a long word', 'ra pune', ['XB900', 'AWB10001']],
    ['text with LIKE wildcards taken literally', '50%_', ['XB901']],
    ['a quote', '"', []],
  ] as const) {
    it(`searches by ${name}`, async () => {
      assert.deepEqual(awbs((await list({ q })).data), expected);
    });
  }

  it('narrows by courier and branch and counts within them', async () => {
    const extra = ws as Workspace & { couriers: string[]; second: string };
    const byCourier = await list({ courierId: extra.couriers[1]! });
    assert.deepEqual(awbs(byCourier.data), ['DL55513', 'AWB10002']);
    // Here the counts do follow the filter: "all" is the courier's two shipments, not the
    // workspace's six.
    assert.equal(byCourier.data.countsByStatus.all, 2);
    assert.equal(byCourier.data.countsByStatus.out_for_delivery, 0, 'a status without matches counts 0');
    const byBranch = await list({ branchId: extra.second });
    assert.deepEqual(awbs(byBranch.data), ['DL55513']);
  });

  it('reads from and to as days in the workspace time zone, "to" inclusive', async () => {
    // The first bound drops the booking of 1 March. The second has a time but no offset, so it is
    // read in the workspace's zone.
    const res = await list({ from: '2024-03-02', to: '2024-03-05T23:59:59' });
    assert.deepEqual(awbs(res.data), ['XB901', 'XB900', 'DL55513', 'DL55512', 'AWB10002']);
    // The same day at both ends must cover that whole day. In India, 5 March runs from 18:30 UTC
    // on the 4th to 18:30 UTC on the 5th, and XB901 at 18:00 UTC falls just inside it.
    const oneDay = await list({ from: '2024-03-05', to: '2024-03-05' });
    assert.deepEqual(awbs(oneDay.data), ['XB901', 'XB900']);
    // February 2024 has 29 days, so the 30th is refused even in a leap year.
    for (const from of ['5 March', '2024-02-30', '0001-03-01']) {
      assert.equal((await list({ from })).status, 400, `from "${from}"`);
    }
  });

  it('pages with a stable order and an empty page past the end', async () => {
    const first = await list({ page: '1', pageSize: '4' });
    const second = await list({ page: '2', pageSize: '4' });
    const third = await list({ page: '3', pageSize: '4' });
    // Six rows in pages of four give 4 and 2. Joined, they must equal the unpaged list, which
    // shows that no row is repeated or skipped at the page break.
    assert.deepEqual([...awbs(first.data), ...awbs(second.data)], awbs((await list({})).data));
    assert.deepEqual(third.data.items, []);
    // The total still tells the client how many rows exist when it asks for a page beyond the last
    // one.
    assert.equal(third.data.total, 6);
    assert.equal((await list({ pageSize: '500' })).status, 400);
    // "1e0" equals 1 as a number but is not written as a whole number, so the reading of query
    // values must be stricter than a plain numeric conversion.
    for (const page of ['1.5', '1e0', 'two']) {
      const refused = await list({ page });
      assert.equal(refused.status, 400, `page "${page}"`);
      assert.equal(refused.error?.message, 'The query parameter "page" must be a whole number.');
    }
  });
});
