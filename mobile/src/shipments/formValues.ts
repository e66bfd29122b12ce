import { type Shipment } from './types';

const fieldKeys = [
  'awb',
  'recipientName',
  'recipientPhone',
  'recipientAddress',
  'originCity',
  'destCity',
  'destPincode',
  'weightKg',
  'cost',
  'codAmount',
  'reference',
  'notes',
] as const;

export type FieldKey = (typeof fieldKeys)[number];
export type Fields = Record<FieldKey, string>;

/** Everything the form holds besides the photo. */
export type FormState = {
  fields: Fields;
  courierId: string | null;
  branchId: string | null;
  cod: boolean;
  expected: Date | null;
};

/** An amount in paise as rupees: no decimals when whole, else exactly two. */
export function _amountText(paise: number | null | undefined): string {
  if (paise == null || !Number.isFinite(paise)) return '';
  return paise % 100 === 0 ? String(paise / 100) : (paise / 100).toFixed(2);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const id = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** The form's first values: empty for a new shipment, else taken from the record. */
export function _startValues(s?: Shipment): FormState {
  const fields = Object.fromEntries(fieldKeys.map((k) => [k, ''])) as Fields;
  if (!s) return { fields, courierId: null, branchId: null, cod: false, expected: null };
  Object.assign(fields, {
    awb: text(s.awb),
    recipientName: text(s.recipient?.name),
    recipientPhone: text(s.recipient?.phone),
    recipientAddress: text(s.recipient?.address),
    originCity: text(s.originCity),
    destCity: text(s.destCity),
    destPincode: text(s.destPincode),
    weightKg: typeof s.weightKg === 'number' ? String(s.weightKg) : '',
    cost: _amountText(s.cost),
    codAmount: _amountText(s.codAmount),
    reference: text(s.reference),
    notes: text(s.notes),
  });
  const expected = s.expectedAt ? new Date(s.expectedAt) : null;
  return {
    fields,
    courierId: id(s.courierId),
    branchId: id(s.branchId),
    cod: s.codAmount != null,
    expected: expected && !Number.isNaN(expected.getTime()) ? expected : null,
  };
}

export type FieldErrors = Partial<Record<FieldKey, string>>;

/** The messages shown under the two required fields; empty when the form may be sent. */
export function _validate(fields: Fields): FieldErrors {
  const errors: FieldErrors = {};
  const awb = fields.awb.trim();
  if (awb === '') errors.awb = 'AWB / tracking number is required';
  else if (awb.length < 3) errors.awb = 'At least 3 characters';
  if (fields.recipientName.trim() === '') errors.recipientName = 'Recipient is required';
  return errors;
}

/** A field's trimmed text, or null when nothing is left. */
const _v = (t: string): string | null => (t.trim() === '' ? null : t.trim());

/**
 * The body sent to the service, keys in their fixed order and nulls kept. Amounts go as typed, in
 * whole rupees; the cost only from those who may see costs, the booking time only when creating.
 */
export function _body(
  f: FormState,
  { creating, seesCosts, now }: { creating: boolean; seesCosts: boolean; now: Date },
): Record<string, string | null> {
  const v = f.fields;
  const body: Record<string, string | null> = {
    awb: _v(v.awb),
    courierId: f.courierId,
    branchId: f.branchId,
    recipientName: _v(v.recipientName),
    recipientPhone: _v(v.recipientPhone),
    recipientAddress: _v(v.recipientAddress),
    originCity: _v(v.originCity),
    destCity: _v(v.destCity),
    destPincode: _v(v.destPincode),
    weightKg: _v(v.weightKg),
    codAmount: f.cod ? _v(v.codAmount) : null,
    reference: _v(v.reference),
    notes: _v(v.notes),
    expectedAt: f.expected ? f.expected.toISOString() : null,
  };
  if (seesCosts) body.cost = _v(v.cost);
  if (creating) body.bookedAt = now.toISOString();
  return body;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The date picker's range and its first day: the chosen date, or three days from now, kept inside the range. */
export function _dateBounds(now: Date, chosen: Date | null): { min: Date; max: Date; initial: Date } {
  const min = new Date(now.getTime() - 365 * dayMs);
  const max = new Date(now.getTime() + 365 * dayMs);
  const wanted = chosen ?? new Date(now.getTime() + 3 * dayMs);
  const initial = wanted < min ? min : wanted > max ? max : wanted;
  return { min, max, initial };
}
