/*
 * Builds a whole demo workspace in a database that has none: branches, couriers, logins and about
 * three months of parcels with their timelines. seedDemo draws each parcel from one seeded
 * generator, collects rows, events and alerts in arrays, then writes shipments and events in one
 * transaction. With extras on it continues with proof files, notifications and support tickets,
 * which need the ids made earlier. All draws come from a single stream, so adding, removing or
 * reordering one shifts every value drawn after it. seedDemo does not consult demoSeedRefusal; a
 * caller has to ask that first.
 */
import { deflateSync, crc32 } from 'node:zlib';
import type { Config } from '../config.js';
import type { Dialect } from '../db/migrations.js';
import type { Attachment, Db, NewShipment, ShipmentEvent } from '../db/schema.js';
import { makeRepos } from '../plugins/repos.js';
import { codStatusFor } from '../repos/insights.js';
import { closedStatuses, searchTextOf, statusLabels, type StatusCode } from '../repos/shipments.js';
import type { FileStore } from './files.js';
import { isOverdue } from './delaySweep.js';
import { newId } from './ids.js';
import { formatPaise } from './money.js';
import { hashPassword } from './passwords.js';
import { seedSupportDemo } from './supportSeed.js';
import { seedTrackedParcels } from '../tracking/demo.js';

const demoCompany = 'Kolvane Textiles';

const cities = [
  ['Mumbai', '400001'], ['Pune', '411038'], ['Delhi', '110001'], ['Bengaluru', '560001'], ['Chennai', '600001'],
  ['Hyderabad', '500001'], ['Ahmedabad', '380001'], ['Jaipur', '302001'], ['Kolkata', '700001'], ['Lucknow', '226001'],
  ['Indore', '452001'], ['Nagpur', '440001'], ['Vadodara', '390001'], ['Kochi', '682001'], ['Chandigarh', '160017'],
  ['Bhopal', '462001'], ['Coimbatore', '641001'], ['Nashik', '422001'], ['Rajkot', '360001'], ['Ludhiana', '141001'],
] as const;

const firstNames = ['Aarav', 'Diya', 'Kabir', 'Ananya', 'Vihaan', 'Isha', 'Arjun', 'Meera', 'Reyansh', 'Saanvi', 'Ishaan', 'Kavya',
  'Aditya', 'Pooja', 'Nikhil', 'Sneha', 'Rahul', 'Tanvi', 'Siddharth', 'Riya', 'Harsh', 'Nandini', 'Yash', 'Aditi'];
const lastNames = ['Sharma', 'Patel', 'Iyer', 'Reddy', 'Nair', 'Gupta', 'Joshi', 'Kulkarni', 'Menon', 'Bose', 'Chopra', 'Rao',
  'Verma', 'Agarwal', 'Pillai', 'Trivedi', 'Banerjee', 'Kapoor', 'Desai', 'Saxena'];
const streets = ['MG Road', 'Station Road', 'Link Road', 'Nehru Nagar', 'Gandhi Chowk', 'Civil Lines', 'Park Street', 'Sector 14', 'Ring Road', 'Lake View'];
/**
 * Each code must be a key of `byCode` in seedDemo, either as a built-in courier or as the custom
 * one added there, or the lookup for a parcel yields undefined.
 */
const couriersUsed = ['delhivery', 'bluedart', 'dtdc', 'xpressbees', 'ekart', 'shadowfax', 'indiapost', 'professional', 'suratexpress'];
const hubs: Record<string, string> = { Mumbai: 'Bhiwandi hub', Delhi: 'Gurugram hub', Bengaluru: 'Hoskote hub', Chennai: 'Sriperumbudur hub' };

/** A small deterministic generator, so every fresh demo database looks the same relative to now. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The shift by zero wraps the sum back to an unsigned 32-bit number, so the state never grows
    // past what the integer mixing below can handle exactly.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // `pick` inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(2, 6) with a draw of 0.99 gives 2 + floor(4.95) = 6.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // An empty list yields undefined despite the assertion, so callers must pass at least one
    // item.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  };
}

/** A plain PNG proof picture of one colour, so seeded attachments open as real images. */
function proofPng(rgb: [number, number, number], width = 96, height = 72): Buffer {
  // A PNG row starts with a filter byte, left at 0 for no filtering, followed by three bytes per
  // pixel: 289 bytes for a width of 96.
  const row = Buffer.alloc(1 + width * 3);
  // Paints vertical stripes, 12 pixels in the colour and 12 in white; the leading 1 in the offset
  // steps over the filter byte.
  for (let x = 0; x < width; x++) row.set(x % 24 < 12 ? rgb : [255, 255, 255], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    // The checksum of a PNG chunk covers its type and data but not its length, hence a separate
    // buffer for those two.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // Four bytes of length, four of type, the data, then four of checksum; the empty IEND chunk
    // therefore takes 12 bytes.
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB colour, then the standard compression and filter methods and no
  // interlacing. The colour type has to match the three bytes per pixel written above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const day = 86_400_000;
/**
 * The order matters: planFor uses the position as the stage reached and slices the list up to it.
 */
const progress: StatusCode[] = ['booked', 'picked_up', 'in_transit', 'out_for_delivery', 'delivered'];

interface Plan {
  status: StatusCode;
  /**
   * Statuses passed through in order; the last one equals `status`, which seedDemo relies on when
   * it stamps the final event.
   */
  steps: StatusCode[];
}

/** Where a parcel booked `ageDays` ago plausibly is now. */
function planFor(ageDays: number, g: ReturnType<typeof generator>): Plan {
  if (ageDays >= 8) {
    // One draw is compared with rising limits, so the shares are the gaps between them: 80%
    // delivered, 9% returned, 4% cancelled, 4% delayed and the remaining 3% still in transit.
    const r = g.next();
    if (r < 0.8) return { status: 'delivered', steps: progress };
    if (r < 0.89) return { status: 'rto', steps: ['booked', 'picked_up', 'in_transit', 'out_for_delivery', 'rto'] };
    if (r < 0.93) return { status: 'cancelled', steps: ['booked', 'cancelled'] };
    if (r < 0.97) return { status: 'delayed', steps: ['booked', 'picked_up', 'in_transit', 'delayed'] };
    return { status: 'in_transit', steps: ['booked', 'picked_up', 'in_transit'] };
  }
  // Younger parcels advance about 0.8 stages a day plus up to 1.5 at random. At 2.5 days with a
  // draw of 0.6 that is 2.0 + 0.9 = 2.9, so stage 2, in transit. The cap of 4 keeps the index
  // within `progress`; from five days on the stage is already 4.
  const reached = Math.min(4, Math.max(0, Math.floor(ageDays * 0.8 + g.next() * 1.5)));
  // The extra draw happens only from stage 2 on, because a parcel not yet in transit has no hub to
  // be held at. It replaces whatever later stage was reached.
  if (reached >= 2 && g.chance(0.08)) return { status: 'delayed', steps: [...progress.slice(0, 3), 'delayed'] };
  return { status: progress[reached]!, steps: progress.slice(0, reached + 1) };
}

export interface SeedOptions {
  shipments: number;
  /**
   * The moment all ages are counted back from; the current time when left out.
   */
  now?: Date;
  /** Events beyond booking, proof files and alerts: on for the demo, off for bulk bench data. */
  extras?: boolean;
  /**
   * Without a store no proof attachments are made, and the support ticket is opened without its
   * screenshot.
   */
  files?: FileStore;
}

/** Fills a new database with the demo workspace; does nothing when any workspace exists. */
/** Whether an address the service listens on is reachable from this machine only. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Why the demo must not be seeded, if it must not: its built-in password is published, so logins
 * with it are only for a service this machine alone can reach.
 */
export function demoSeedRefusal(config: Pick<Config, 'host' | 'demoLogins'>): string | undefined {
  // Undefined means seeding may go ahead. Off loopback, one login still on its default password is
  // enough to refuse; an empty login list passes, since `every` holds for no items.
  if (isLoopback(config.host) || config.demoLogins.every((login) => !login.passwordIsDefault)) return undefined;
  return `The demo logins keep their built-in password while the service listens on ${config.host}. Set DEMO_PASSWORD (or each DEMO_<ROLE>_PASSWORD), or listen on 127.0.0.1.`;
}

export async function seedDemo(db: Db, dialect: Dialect, config: Config, options: SeedOptions): Promise<boolean> {
  const repos = makeRepos(db, dialect, config.tokenTtlDays);
  // Comes before any write, so a database already in use is left as it is. The result tells the
  // caller whether seeding took place.
  if (await db.selectFrom('workspaces').select('id').limit(1).executeTakeFirst()) return false;
  const now = options.now ?? new Date();
  const extras = options.extras ?? true;
  // A fixed seed repeats the same draws on each run; ids come from newId and do not use this
  // stream.
  const g = generator(20240917);

  const workspace = await repos.workspaces.create(demoCompany, 'Surat');
  const hq = await repos.branches.create(
    workspace.id,
    { name: 'Surat HQ', code: 'SUR', city: 'Surat', address: 'Ring Road, Textile Market', phone: '+91 98250 41122' },
    true,
  );
  const mumbai = await repos.branches.create(workspace.id, {
    name: 'Mumbai Warehouse',
    code: 'BOM',
    city: 'Mumbai',
    address: 'Bhiwandi, Thane',
    phone: '+91 98200 77310',
  });
  // The built-ins have to be stored before the list is read, since `byCode` and the asserted
  // lookups of trackon and gati depend on them.
  await repos.couriers.addBuiltIns(workspace.id);
  const couriers = await repos.couriers.list(workspace.id, false);
  const byCode = new Map(couriers.map((c) => [c.code, c]));
  await repos.couriers.setActive(workspace.id, byCode.get('trackon')!.id, false);
  const local = await repos.couriers.addCustom(workspace.id, {
    code: 'suratexpress',
    name: 'Surat Express Parcel',
    color: '#0F766E',
    trackingUrl: 'https://suratexpress.example/track?awb={awb}',
  });
  // The map was filled before this courier existed, so it is added by hand; `couriersUsed`
  // includes its code.
  byCode.set(local.code, local);

  const users = [];
  // Users keep the order of the configured logins. seedSupportDemo takes the first three as owner,
  // admin and member, so that order matters beyond this loop.
  for (const login of config.demoLogins) {
    users.push(
      await repos.users.create({
        workspaceId: workspace.id,
        branchId: login.role === 'member' ? mumbai.id : hq.id,
        name: login.name,
        email: login.email,
        phone: login.phone,
        passwordHash: await hashPassword(login.password),
        role: login.role,
      }),
    );
  }
  // Viewers are left out as bookers of parcels. At least one other login must exist, since both
  // `pick` and `actors[0]` below assume one.
  const actors = users.filter((u) => u.role !== 'viewer');

  const shipments: NewShipment[] = [];
  const events: ShipmentEvent[] = [];
  const alertsToRaise: { type: string; title: string; body: string; shipmentId: string; createdAt: string }[] = [];
  const spanDays = 91;
  for (let i = 0; i < options.shipments; i++) {
    // Spread over the last three months, a little denser in recent weeks.
    const ageDays = Math.pow(g.next(), 1.15) * spanDays;
    const booked = new Date(now.getTime() - ageDays * day - g.int(0, 3600) * 1000);
    const [destCity, pincode] = g.pick(cities);
    const branch = g.chance(0.3) ? mumbai : hq;
    const courier = byCode.get(g.pick(couriersUsed))!;
    const plan = planFor(ageDays, g);
    // Whole rupees ending in 99, from 399 to 4,999; a draw of 12 gives 1,199 and is stored as
    // 119,900 paise. Null means nothing to collect.
    const cod = g.chance(0.4) ? g.int(4, 50) * 100 - 1 : null;
    const transitDays = g.int(2, 6);
    const expected = new Date(booked.getTime() + transitDays * day);
    const id = newId();
    const name = `${g.pick(firstNames)} ${g.pick(lastNames)}`;
    const origin = branch === mumbai ? 'Mumbai' : 'Surat';
    const actor = g.pick(actors);
    // Steps after booking are spread so that the last falls before the expected date. With 4
    // transit days and 5 steps they lie 4 / 4.5 = 0.89 days apart, putting delivery at about 3.56
    // days. The added two hours at most are less than the smallest gap, so steps stay in order.
    const stepTimes = plan.steps.map((_, k) => new Date(booked.getTime() + (k === 0 ? 0 : (k * transitDays * day) / (plan.steps.length - 0.5) + g.int(0, 7200) * 1000)));
    // About one delivery in six arrives a day to three late, as couriers do; marked by position
    // rather than by a draw, so the rest of the demo stays as it was.
    if (plan.status === 'delivered' && Math.imul(i + 1, 2_654_435_761) >>> 0 < 0.17 * 2 ** 32) {
      // Position 4 gives 1 + 1 days and 28 % 10 = 8 hours, so it arrives 2 days and 8 hours after
      // the expected date.
      stepTimes[stepTimes.length - 1] = new Date(expected.getTime() + (1 + (i % 3)) * day + ((i * 7) % 10) * 3_600_000);
    }
    const last = stepTimes[stepTimes.length - 1]!;
    // A young parcel's last step can be computed for a time still to come, so it is held to a
    // minute ago at the latest.
    const lastAt = new Date(Math.min(last.getTime(), now.getTime() - 60_000));
    const delivered = plan.status === 'delivered';
    // The AWB ends in the loop position, so numbers stay distinct even if the drawn digits repeat.
    // COD turns to Remitted only for delivered parcels booked more than 14 days ago.
    const row: NewShipment = {
      id,
      workspace_id: workspace.id,
      awb: `${courier.code === 'bluedart' ? '7' : courier.code === 'delhivery' ? '1' : '3'}${String(g.int(10_000_000, 99_999_999))}${String(i).padStart(3, '0')}`,
      status: plan.status,
      courier_id: courier.id,
      branch_id: branch.id,
      sender_name: workspace.name,
      recipient_name: name,
      recipient_phone: `+91 9${g.int(100000000, 999999999)}`,
      recipient_address: `${g.int(1, 240)}, ${g.pick(streets)}`,
      origin_city: origin,
      dest_city: destCity,
      dest_pincode: pincode,
      weight_kg: Math.round((0.3 + g.next() * 7.7) * 10) / 10,
      cost: g.int(60, 450) * 100 + (g.chance(0.3) ? 50 : 0),
      cod_amount: cod === null ? null : cod * 100,
      cod_status: cod === null ? null : delivered && ageDays > 14 ? 'Remitted' : codStatusFor(plan.status),
      currency: 'INR',
      expected_at: expected.toISOString(),
      booked_at: booked.toISOString(),
      delivered_at: delivered ? lastAt.toISOString() : null,
      // Bulk data comes already swept; the demo leaves recent lateness for the sweep at start to raise.
      delay_flagged_at:
        plan.status === 'delayed' || (!extras && !closedStatuses.includes(plan.status) && isOverdue(expected.toISOString(), workspace.time_zone, now))
          ? expected.toISOString()
          : null,
      reference: g.chance(0.6) ? `KT-${String(10_000 + i)}` : null,
      notes: g.chance(0.15) ? g.pick(['Fragile: saree boxes', 'Call before delivery', 'Deliver after 11 am', 'Wholesale order']) : null,
      search_text: '',
      created_by: actor.id,
      created_at: booked.toISOString(),
      updated_at: lastAt.toISOString(),
    };
    // Needs the finished row, so it runs after the other columns are set and replaces the empty
    // placeholder.
    row.search_text = searchTextOf(row);
    shipments.push(row);
    plan.steps.forEach((status, k) => {
      // Bulk data gets just the booking event for each parcel, whatever its status.
      if (k > 0 && !extras) return;
      // The final event shares its time with `updated_at` and, for a delivered parcel,
      // `delivered_at`, so timeline and row agree.
      const at = k === plan.steps.length - 1 ? lastAt : stepTimes[k]!;
      events.push({
        id: newId(),
        shipment_id: id,
        status,
        occurred_at: at.toISOString(),
        location: status === 'booked' ? origin : status === 'in_transit' ? (hubs[destCity] ?? `${destCity} hub`) : status === 'picked_up' ? origin : destCity,
        note: status === 'rto' ? 'Recipient refused the parcel' : status === 'delayed' ? 'Held at hub due to volume' : null,
        actor_name: k === 0 ? actor.name : status === 'delivered' || status === 'rto' ? g.pick(actors).name : null,
      });
    });
    // Measured from the last step rather than the booking, so an old parcel that was returned
    // lately still raises an alert.
    const recent = now.getTime() - lastAt.getTime() < 12 * day;
    if (extras && recent) {
      if (plan.status === 'rto') {
        alertsToRaise.push({ type: 'rto', title: `AWB ${row.awb} marked RTO`, body: `The parcel for ${name} in ${destCity} is returning to origin.`, shipmentId: id, createdAt: lastAt.toISOString() });
      } else if (delivered) {
        alertsToRaise.push({ type: 'delivered', title: `AWB ${row.awb} delivered`, body: `Delivered to ${name} in ${destCity}.`, shipmentId: id, createdAt: lastAt.toISOString() });
        if (row.cod_amount) {
          // Dated one second after the delivery alert, so the two keep their order when sorted by
          // time.
          alertsToRaise.push({
            type: 'cod',
            title: `COD ${formatPaise(row.cod_amount)} collected`,
            body: `${courier.name} collected cash for AWB ${row.awb}; follow up on the remittance.`,
            shipmentId: id,
            createdAt: new Date(lastAt.getTime() + 1000).toISOString(),
          });
        }
      } else if (plan.status === 'delayed') {
        alertsToRaise.push({ type: 'delay', title: `AWB ${row.awb} is delayed`, body: `${statusLabels.delayed} at the ${destCity} hub; the courier is checking.`, shipmentId: id, createdAt: lastAt.toISOString() });
      }
    }
  }

  // Shipments go in before the events that point to them, and a failure in either undoes both.
  await db.transaction().execute(async (trx) => {
    const chunk = 1000;
    // Batches keep the number of bound values in one statement limited; with no rows the loop does
    // not run, so no empty insert is sent.
    for (let i = 0; i < shipments.length; i += chunk) {
      await trx.insertInto('shipments').values(shipments.slice(i, i + chunk)).execute();
    }
    for (let i = 0; i < events.length; i += chunk) {
      await trx.insertInto('shipment_events').values(events.slice(i, i + chunk)).execute();
    }
  });

  if (extras && options.files) {
    // The first 24 in the order generated, not the most recent.
    const deliveredRows = shipments.filter((s) => s.status === 'delivered').slice(0, 24);
    const attachments: Attachment[] = [];
    for (const [k, s] of deliveredRows.entries()) {
      const kind = k % 3 === 0 ? 'receipt' : 'pod';
      const id = newId();
      const bytes = proofPng(kind === 'pod' ? [22, 163, 74] : [105, 32, 233]);
      // The file is stored before its row is inserted, so no attachment row refers to bytes that
      // were not yet written.
      await options.files.put(id, bytes);
      attachments.push({ id, shipment_id: s.id, workspace_id: workspace.id, kind, mime: 'image/png', file_name: `${kind}-${s.awb}.png`, size: bytes.length, created_at: s.delivered_at ?? s.booked_at });
    }
    // An insert without rows is not a valid statement, so it is skipped when nothing was
    // delivered.
    if (attachments.length > 0) await db.insertInto('attachments').values(attachments).execute();
  }

  if (extras) {
    const ids = users.map((u) => u.id);
    const readBefore = new Date(now.getTime() - 3 * day).toISOString();
    for (const alert of alertsToRaise) {
      await repos.notifications.add({ workspaceId: workspace.id, ...alert }, ids);
    }
    // Older alerts have been seen; the last few days' stay unread.
    await db.updateTable('notifications').set({ read_at: now.toISOString() }).where('created_at', '<', readBefore).execute();
    await seedSupportDemo(repos.support, options.files, workspace.id, users, now, proofPng([37, 99, 235], 180, 320));
    // With a courier to track against, a few of today's parcels move along by themselves.
    if (config.tracking.simUrl) await seedTrackedParcels(db, { workspaceId: workspace.id, branchId: hq.id, courier: byCode.get('gati')!, actor: actors[0]!, now });
  }
  return true;
}
