import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseRupees, parseWeight } from './money.js';

describe('typed amounts', () => {
  for (const [typed, paise] of [
    ['86', 8600],
    ['1,499', 149900],
    ['86.5', 8650],
    ['86.50', 8650],
    ['₹1,00,000', 10000000],
    ['1,234,567', 123456700],
    [' 12 ', 1200],
    ['Rs. 40', 4000],
  ] as const) {
    it(`reads "${typed}"`, () => assert.equal(parseRupees(typed), paise));
  }
  for (const typed of ['', 'abc', '-5', '1.234', '1,,000', '12,3', '.5', '1e3', '1.2x', '1,499 only', 'x86']) {
    it(`refuses "${typed}"`, () => assert.equal(parseRupees(typed), undefined));
  }
});

describe('typed weights', () => {
  for (const [typed, kg] of [
    ['1.2', 1.2],
    ['0,5', 0.5],
    ['2 kg', 2],
    ['x', undefined],
  ] as const) {
    it(`reads "${typed}"`, () => assert.equal(parseWeight(typed), kg));
  }
});
