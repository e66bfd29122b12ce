/*
 * Pins down which edge values readShipmentForm accepts and which it refuses. Each table row sends
 * a body with one field, and `read` turns the outcome into either columns or a message, so a
 * single deep comparison covers both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppError } from '../errors.js';
import { readShipmentForm, type ShipmentBodyType } from './shipmentForm.js';

/** The form's answer to one body: the columns it gives, or the message it refuses with. */
function read(body: ShipmentBodyType): string | Record<string, unknown> {
  try {
    return { ...readShipmentForm(body) };
  } catch (err) {
    // Only the application's own errors count as refusals; anything else is thrown on and fails
    // the test.
    if (err instanceof AppError) return err.message;
    throw err;
  }
}

/**
 * These repeat the form's wording exactly, so a changed message there needs the same change here.
 */
const weightRefused = 'Enter the weight in kilograms, for example 1.2.';
const costRefused = 'Enter the freight cost in rupees, for example 86, 1,499 or 86.50.';
const codRefused = 'Enter the cash on delivery amount in rupees, for example 86, 1,499 or 86.50.';
const awbShort = 'The AWB / tracking number needs at least 3 characters.';
const crore = 1_00_00_000 * 100;

describe('the shipment form at its limits', () => {
  // A string expects a refusal and also picks the test's title; an object lists the exact columns,
  // so an unexpected extra one fails too.
  const cases: [string, ShipmentBodyType, string | Record<string, unknown>][] = [
    ['no weight at all', { weightKg: '0' }, weightRefused],
    ['a gram', { weightKg: '0.001' }, { weight_kg: 0.001 }],
    ['ten tonnes', { weightKg: '10000' }, { weight_kg: 10_000 }],
    ['just over ten tonnes', { weightKg: '10000.1' }, weightRefused],
    ['a cost of one crore', { cost: '1,00,00,000' }, { cost: crore }],
    ['a cost a paisa over one crore', { cost: '1,00,00,000.01' }, costRefused],
    ['a COD of one crore', { codAmount: '₹1,00,00,000' }, { cod_amount: crore }],
    ['a COD a paisa over one crore', { codAmount: '10000000.01' }, codRefused],
    ['a three-character AWB', { awb: 'A1B' }, { awb: 'A1B' }],
    ['a two-character AWB with spaces round it', { awb: '  A1  ' }, awbShort],
    ['an amount with letters after it', { cost: '1.2x' }, costRefused],
    ['an amount with letters before it', { codAmount: 'x1.2' }, codRefused],
    ['an amount with two points', { cost: '1.2.3' }, costRefused],
  ];
  for (const [name, body, expected] of cases) {
    it(`${typeof expected === 'string' ? 'refuses' : 'takes'} ${name}`, () => assert.deepEqual(read(body), expected));
  }
});
