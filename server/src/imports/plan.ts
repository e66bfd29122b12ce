import type { Courier } from '../db/schema.js';
import { AppError } from '../errors.js';
import type { StatusCode } from '../repos/shipments.js';
import { readShipmentForm, ShipmentBody, type FormChanges, type ShipmentBodyType } from '../services/shipmentForm.js';
import { importFields, type FieldKey, type Mapping } from './columns.js';
import type { Cell, SheetRow } from './read.js';
import { looseKey, numberText, readDate, readStatus, textOf } from './values.js';

/** Couriers compared as people write them: without case or spaces. */
export function courierKey(name: string): string {
  return name.replace(/\s+/g, '').toLowerCase();
}

export interface PlanContext {
  timeZone: string;
  mapping: Mapping;
  /** The workspace's couriers by name and by code, loosely compared. */
  couriers: Map<string, Courier>;
  /** Unknown courier names (loosely compared) the user chose to create. */
  createCouriers: Set<string>;
  seesCosts: boolean;
}

/** A row read and checked, before it meets the existing shipments. */
export type ReadRow =
  | { line: number; cells: Cell[]; refused: string; unknownCourier?: string }
  | {
      line: number;
      cells: Cell[];
      refused?: undefined;
      /** Courier id, or the name of a courier this import creates. */
      courier: { id: string; name: string } | { id?: undefined; name: string };
      awbKey: string;
      form: FormChanges;
      status: StatusCode | undefined;
      deliveredAt: string | undefined;
    };

type BodyKey = Exclude<keyof ShipmentBodyType, 'courierId' | 'branchId'>;
const bodyFields: BodyKey[] = ['awb', 'recipientName', 'recipientPhone', 'recipientAddress', 'originCity', 'destCity', 'destPincode', 'weightKg', 'cost', 'codAmount', 'reference', 'notes', 'expectedAt', 'bookedAt'];
const multilineFields = new Set<FieldKey>(['recipientAddress', 'notes']);
const dateFields = new Set<FieldKey>(['expectedAt', 'bookedAt', 'deliveredAt']);
const amountFields = new Set<FieldKey>(['cost', 'codAmount', 'weightKg']);
const labelOf = Object.fromEntries(importFields.map((f) => [f.key, f.label])) as Record<FieldKey, string>;

/** The form's own length limits, read from its schema. */
function maxLengthOf(key: BodyKey): number {
  const node = ShipmentBody.properties[key] as { maxLength?: number; anyOf?: { maxLength?: number }[] };
  return node.maxLength ?? node.anyOf?.find((b) => b.maxLength !== undefined)?.maxLength ?? Infinity;
}
const maxLengths = Object.fromEntries(bodyFields.map((k) => [k, maxLengthOf(k)])) as Record<BodyKey, number>;

// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

function cleanText(text: string, multiline: boolean): string {
  const t = text.replace(/\r\n?/g, '\n').replace(controls, ' ');
  return (multiline ? t.replace(/[ \t]+/g, ' ') : t.replace(/\s+/g, ' ')).trim();
}

/** The text a field's cell gives, or undefined when the field has no column or its cell is empty. */
function given(cells: Cell[], ctx: PlanContext, field: FieldKey): string | undefined {
  const column = ctx.mapping[field];
  if (column === undefined) return undefined;
  const cell = cells[column] ?? null;
  if (dateFields.has(field)) {
    if (cell === null || (typeof cell === 'string' && cell.trim() === '')) return undefined;
    // A date that does not read goes on as written, for the form's own refusal.
    return readDate(cell, ctx.timeZone) ?? cleanText(textOf(cell), false);
  }
  const text = cleanText(amountFields.has(field) ? numberText(cell) : textOf(cell), multilineFields.has(field));
  return text === '' ? undefined : text;
}

/**
 * Reads one row into the form's values and checks it as the form and the service check one
 * shipment; a refusal is the message the form would show.
 */
export function readRow(row: SheetRow, ctx: PlanContext): ReadRow {
  const { line, cells } = row;
  const refuse = (reason: string, unknownCourier?: string): ReadRow => ({ line, cells, refused: reason, unknownCourier });
  const body: ShipmentBodyType = {};
  for (const key of bodyFields) {
    if (key === 'cost' && !ctx.seesCosts) continue;
    const text = given(cells, ctx, key);
    if (text === undefined) continue;
    if ([...text].length > maxLengths[key]) return refuse(`${labelOf[key]} must have at most ${maxLengths[key]} characters.`);
    body[key] = text;
  }
  let form: FormChanges;
  try {
    form = readShipmentForm(body);
  } catch (err) {
    if (err instanceof AppError) return refuse(err.message);
    throw err;
  }
  if (!form.awb) return refuse('AWB / tracking number is required.');
  const courierName = given(cells, ctx, 'courier');
  if (!courierName) return refuse('Choose which courier is carrying this parcel.');
  const statusText = given(cells, ctx, 'status');
  const status = statusText === undefined ? undefined : readStatus(statusText);
  if (statusText !== undefined && !status) {
    return refuse(`"${statusText}" is not a status. Use Booked, Picked up, In transit, Out for delivery, Delivered, Delayed, RTO or Cancelled.`);
  }
  const deliveredText = given(cells, ctx, 'deliveredAt');
  let deliveredAt: string | undefined;
  if (deliveredText !== undefined) {
    try {
      deliveredAt = readShipmentForm({ expectedAt: deliveredText }).expected_at ?? undefined;
    } catch {
      return refuse('The delivered date is not a valid date.');
    }
  }
  const key = courierKey(courierName);
  const known = ctx.couriers.get(key);
  let courier: { id: string; name: string } | { name: string };
  if (known) {
    if (!known.active) return refuse('This courier is disabled. Pick another one.');
    courier = { id: known.id, name: known.name };
  } else if (ctx.createCouriers.has(key)) {
    courier = { name: courierName };
  } else {
    return refuse('This courier is not in your workspace.', courierName);
  }
  return { line, cells, courier, awbKey: looseKey(form.awb), form, status, deliveredAt };
}
