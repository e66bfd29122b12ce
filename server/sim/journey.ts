// A parcel's journey through the simulated courier's network. Everything about it (known or not,
// route, scans, how it ends, the gaps between scans in steps) follows from the seed and the AWB
// alone, so two runs with the same seed tell the same story about the same parcel.
import { createHash } from 'node:crypto';

export type Status =
  | 'booked'
  | 'picked_up'
  | 'in_transit'
  | 'out_for_delivery'
  | 'delivered'
  | 'rto'
  | 'cancelled'
  | 'delayed';

/** The courier's own codes; anything else (HLD, ADR) says nothing about the status. */
export const codeStatus: Readonly<Record<string, Status>> = {
  BKD: 'booked',
  PKP: 'picked_up',
  ITR: 'in_transit',
  OFD: 'out_for_delivery',
  DLV: 'delivered',
  RTO: 'rto',
  CAN: 'cancelled',
  DLY: 'delayed',
};

export interface Shares {
  /** AWBs the courier has no record of. */
  unknownAwb: number;
  /** Journeys that end returned to origin. */
  rto: number;
  /** Journeys held up on the way, which then carry on. */
  delay: number;
  /** Bookings cancelled before pickup. */
  cancel: number;
  /** Journeys with a scan whose code no mapping knows (held at hub, address query). */
  unknownCodes: number;
}

interface Scan {
  code: string;
  text: string;
  location: string;
  /** Time since the journey began, in steps (one step is the usual gap between two scans). */
  offset: number;
}

export interface Journey {
  known: boolean;
  finalStatus: Status | null;
  /** A short stable tag of seed + AWB, the stem of the scans' event ids. */
  tag: string;
  scans: Scan[];
}

// Hub cities with their usual hub names; routes run origin -> 0..2 hubs -> destination.
const cities = [
  'Surat', 'Mumbai', 'Delhi', 'Bengaluru', 'Chennai', 'Kolkata', 'Hyderabad', 'Ahmedabad', 'Pune', 'Jaipur',
  'Lucknow', 'Nagpur', 'Indore', 'Bhopal', 'Coimbatore', 'Kochi', 'Guwahati', 'Patna', 'Chandigarh', 'Vadodara',
  'Visakhapatnam', 'Ludhiana', 'Raipur', 'Bhubaneswar',
];
const delayReasons = ['Delayed: heavy rain on the route', 'Delayed: vehicle breakdown', 'Delayed: network congestion at hub'];
const heldTexts = ['Held at hub', 'Held at hub: awaiting sort'];

/** A small fast generator (mulberry32); the seed comes from a hash of the seed and the AWB. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function shuffle<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

export function seededRandom(...parts: string[]): () => number {
  return generator(createHash('sha256').update(parts.join('\u0000')).digest().readUInt32LE(0));
}

export function planJourney(seed: string, awb: string, shares: Shares): Journey {
  const digest = createHash('sha256').update(`${seed}\u0000${awb}`).digest();
  const tag = digest.toString('hex').slice(0, 12);
  const random = generator(digest.readUInt32LE(0));
  const chance = (share: number) => random() < share;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  if (chance(shares.unknownAwb)) return { known: false, finalStatus: null, tag, scans: [] };

  const origin = pick(cities);
  const others = cities.filter((c) => c !== origin);
  const destination = pick(others);
  const via = shuffle(others.filter((c) => c !== destination), random).slice(0, Math.floor(random() * 3));

  const scans: Scan[] = [];
  let offset = 0;
  // Gaps vary between half a step and one and a half; a hold-up waits several steps.
  const scan = (code: string, text: string, location: string, gap = 0.5 + random()) => {
    if (scans.length > 0) offset += gap;
    scans.push({ code, text, location, offset });
  };

  scan('BKD', 'Shipment booked', origin);
  if (chance(shares.cancel)) {
    scan('CAN', 'Cancelled by shipper', origin);
    return { known: true, finalStatus: 'cancelled', tag, scans };
  }
  const ending: Status = chance(shares.rto) ? 'rto' : 'delivered';
  const delayed = chance(shares.delay);
  const oddScan = chance(shares.unknownCodes);

  scan('PKP', 'Picked up', origin);
  const hubs = [origin, ...via, destination];
  // The hold-up and the odd scan each land on one of the hub legs.
  const delayAt = delayed ? Math.floor(random() * hubs.length) : -1;
  const oddAt = oddScan ? Math.floor(random() * (hubs.length + 1)) : -1;
  hubs.forEach((hub, i) => {
    scan('ITR', i === 0 ? `Departed ${hub} hub` : `Arrived at ${hub} hub`, hub);
    if (i === delayAt) scan('DLY', pick(delayReasons), hub, 3 + 3 * random());
    if (i === oddAt) scan('HLD', pick(heldTexts), hub);
  });
  if (oddAt === hubs.length) scan('ADR', 'Address query: landmark needed', destination);
  scan('OFD', 'Out for delivery', destination);
  if (ending === 'delivered') {
    scan('DLV', 'Delivered', destination);
  } else {
    if (oddAt !== hubs.length) scan('ADR', 'Address query: consignee not reachable', destination);
    scan('RTO', 'Returned to origin: consignee refused', destination, 1 + random());
  }
  return { known: true, finalStatus: ending, tag, scans };
}

/** The status a journey shows after its first `count` scans. */
export function statusAfter(journey: Journey, count: number): Status | null {
  let status: Status | null = null;
  for (const s of journey.scans.slice(0, count)) status = codeStatus[s.code] ?? status;
  return status;
}
