/*
 * Turns the text fields of the shipment form into typed column values. ShipmentBody fixes the
 * allowed keys and lengths; readShipmentForm then trims and parses each field and throws a bad
 * request at the first one it refuses. Three cases run through all the helpers: undefined leaves a
 * column out of the result, null or blank text clears it, and other text sets it. A missing
 * required field is not refused here, only a cleared one, so a caller creating a shipment has to
 * check for presence itself.
 */
import { Type, type Static } from 'typebox';
import type { ShipmentRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { multiline } from '../plugins/plainText.js';
import { Nullable } from '../routes/schemas.js';
import { parseRupees, parseWeight } from './money.js';
import { inDateWindow, isoOrUndefined } from './time.js';

/**
 * The key may be absent or null as well as text. The length limit counts the text as sent, before
 * `trimmed` removes outer spaces.
 */
const field = (maxLength: number, options = {}) => Type.Optional(Nullable(Type.String({ maxLength, ...options })));

/** The shipment form as the app sends it: every value text or null; null clears. */
export const ShipmentBody = Type.Object(
  {
    awb: field(40),
    courierId: field(64),
    branchId: field(64),
    recipientName: field(100),
    recipientPhone: field(20),
    recipientAddress: field(300, multiline),
    originCity: field(60),
    destCity: field(60),
    destPincode: field(10),
    weightKg: field(12),
    codAmount: field(20),
    reference: field(60),
    notes: field(1000, multiline),
    expectedAt: field(40),
    cost: field(20),
    bookedAt: field(40),
  },
  { additionalProperties: false },
);

export type ShipmentBodyType = Static<typeof ShipmentBody>;

/** Columns the form sets; courier and branch ids are checked by the caller. */
export type FormChanges = Partial<
  Pick<
    ShipmentRow,
    | 'awb'
    | 'courier_id'
    | 'recipient_name'
    | 'recipient_phone'
    | 'recipient_address'
    | 'origin_city'
    | 'dest_city'
    | 'dest_pincode'
    | 'weight_kg'
    | 'cod_amount'
    | 'reference'
    | 'notes'
    | 'expected_at'
    | 'cost'
    | 'booked_at'
  >
> & { branchId?: string | null };

/**
 * One crore rupees in paise, 1,000,000,000, which still fits a signed 32-bit integer.
 */
const maxPaise = 1_00_00_000 * 100;

/**
 * Keeps "not sent" apart from "cleared": undefined stays undefined, while null and text of spaces
 * alone both become null.
 */
function trimmed(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}

function amount(value: string | null | undefined, label: string): number | null | undefined {
  const text = trimmed(value);
  if (text === undefined || text === null) return text;
  const paise = parseRupees(text);
  // The limit itself is allowed: '1,00,00,000' parses to 1,000,000,000 paise and passes, while one
  // paisa more is refused. Unreadable text gets the same message.
  if (paise === undefined || paise > maxPaise) {
    throw badRequest(`Enter the ${label} in rupees, for example 86, 1,499 or 86.50.`);
  }
  return paise;
}

function timestamp(value: string | null | undefined, label: string): string | null | undefined {
  const text = trimmed(value);
  if (text === undefined || text === null) return text;
  const iso = isoOrUndefined(text);
  if (!iso) throw badRequest(`The ${label} is not a valid date.`);
  // Runs after parsing, since the window check works on the normalised date rather than on the
  // typed text.
  if (!inDateWindow(iso)) throw badRequest(`The ${label} must lie between the year 2000 and ten years from now.`);
  return iso;
}

/** Reads the form body into column values, with a readable message for each refusal. */
export function readShipmentForm(body: ShipmentBodyType): FormChanges {
  // Gains a key only for fields that were sent, so an edit of one field leaves the other columns
  // alone.
  const out: FormChanges = {};
  const awb = trimmed(body.awb);
  if (awb !== undefined) {
    if (awb === null) throw badRequest('AWB / tracking number is required.');
    // Counted after trimming, so '  A1  ' has two characters and is refused.
    if (awb.length < 3) throw badRequest('The AWB / tracking number needs at least 3 characters.');
    out.awb = awb;
  }
  const courierId = trimmed(body.courierId);
  if (courierId !== undefined) {
    if (courierId === null) throw badRequest('Choose which courier is carrying this parcel.');
    out.courier_id = courierId;
  }
  const recipient = trimmed(body.recipientName);
  if (recipient !== undefined) {
    if (recipient === null) throw badRequest('Recipient is required.');
    out.recipient_name = recipient;
  }
  const branchId = trimmed(body.branchId);
  // Null is accepted here, unlike for the courier. The key is not a column name; the caller has to
  // turn it into one.
  if (branchId !== undefined) out.branchId = branchId;

  const plain = {
    recipient_phone: body.recipientPhone,
    recipient_address: body.recipientAddress,
    origin_city: body.originCity,
    dest_city: body.destCity,
    dest_pincode: body.destPincode,
    reference: body.reference,
    notes: body.notes,
  } as const;
  for (const [column, value] of Object.entries(plain) as [keyof typeof plain, string | null | undefined][]) {
    const t = trimmed(value);
    // Null is copied as well, because that is how a column gets cleared.
    if (t !== undefined) out[column] = t;
  }
  // Dialled with the separators removed and shared as typed: digits and separators only.
  if (out.recipient_phone && !/^[0-9 +\-()]+$/.test(out.recipient_phone)) {
    throw badRequest("Enter the recipient's phone with digits, spaces and + - ( ) only.");
  }
  // Works on the trimmed value from the loop above, so spaces round the six digits do no harm; a
  // cleared or absent pincode skips the test.
  if (out.dest_pincode && !/^[0-9]{6}$/.test(out.dest_pincode)) throw badRequest('Enter a pincode of 6 digits.');

  const weight = trimmed(body.weightKg);
  if (weight !== undefined) {
    const kg = weight === null ? null : parseWeight(weight);
    // Undefined means the text was no number, while null is a deliberate clearing and passes. Zero
    // is refused and exactly 10,000 kg is accepted.
    if (kg === undefined || (kg !== null && (kg <= 0 || kg > 10_000))) {
      throw badRequest('Enter the weight in kilograms, for example 1.2.');
    }
    out.weight_kg = kg;
  }
  const cost = amount(body.cost, 'freight cost');
  // Compared with undefined rather than tested for truth, so that null and zero still reach the
  // column.
  if (cost !== undefined) out.cost = cost;
  const cod = amount(body.codAmount, 'cash on delivery amount');
  if (cod !== undefined) out.cod_amount = cod;
  const expected = timestamp(body.expectedAt, 'expected delivery');
  if (expected !== undefined) out.expected_at = expected;
  // The booking time is always known; a null leaves it as it is. It comes from the phone's clock,
  // which may run ahead: a booking cannot lie in the future, or it would sort above later events.
  const booked = timestamp(body.bookedAt, 'booking time');
  if (booked) {
    const now = new Date().toISOString();
    // Compares the times as text, which matches time order only while both have the same ISO form.
    // A booking five minutes ahead of the server is stored as the server's present time.
    out.booked_at = booked > now ? now : booked;
  }
  return out;
}
