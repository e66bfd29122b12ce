/*
 * Checks the poller's timing rules and the sealing of webhook secrets as plain function calls,
 * with no database or courier. Time and chance are passed in as arguments, so each expected wait
 * is exact.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { pollIntervalMs, retryDelayMs } from './poller.js';
import { retryAfterMs } from './providers.js';
import { openWith, sealWith } from './secrets.js';

const hour = 3_600_000;

describe('when a parcel is asked about again', () => {
  it('waits longer the longer the parcel has been quiet', () => {
    // The base is 900 seconds, times 4 from 24 hours of quiet and times 12 from 72; each limit
    // itself already belongs to the longer wait.
    const cases: [number, number][] = [
      [0, 900],
      [23 * hour, 900],
      [24 * hour, 3600],
      [71 * hour, 3600],
      [72 * hour, 10_800],
      [30 * 24 * hour, 10_800],
    ];
    for (const [quiet, seconds] of cases) assert.equal(pollIntervalMs(900_000, quiet), seconds * 1000, `${quiet / hour} h quiet`);
  });

  it('retries failures after a doubling wait, spread by half either way, and never past ten minutes', () => {
    // Attempt 4 gives 1000 * 2^3 = 8000 ms, times 0.5 + 0.5. The cap comes before the spread, so
    // attempt 30 with 0.9 gives 600,000 * 1.4 = 840,000.
    const cases: [number, number, number][] = [
      [1, 0, 500],
      [1, 0.999_999, 1500],
      [2, 0.5, 2000],
      [4, 0.5, 8000],
      [30, 0.5, 600_000],
      [30, 0.9, 840_000],
    ];
    for (const [attempts, random, ms] of cases) assert.equal(retryDelayMs(1000, attempts, random), ms, `attempt ${attempts}`);
  });

  it('reads Retry-After in seconds or as a date', () => {
    const now = Date.parse('2026-03-02T10:00:00Z');
    // A date already past means no wait, while null means no usable answer, which the poller meets
    // with its own retry delay.
    const cases: [string | null, number | null][] = [
      ['3', 3000],
      ['0', 0],
      ['Mon, 02 Mar 2026 10:00:30 GMT', 30_000],
      ['Mon, 02 Mar 2026 09:00:00 GMT', 0],
      ['soon', null],
      [null, null],
    ];
    for (const [header, ms] of cases) assert.equal(retryAfterMs(header, now), ms, String(header));
  });
});

describe('sealed webhook secrets', () => {
  it('open with their key only, and refuse a sealed text changed by one character', () => {
    const key = randomBytes(32);
    const sealed = sealWith(key, 'the-secret');
    // Sealing the same text twice must differ, so equal secrets cannot be recognised by their
    // sealed form.
    assert.notEqual(sealWith(key, 'the-secret'), sealed);
    assert.equal(openWith(key, sealed), 'the-secret');
    assert.throws(() => openWith(randomBytes(32), sealed));
    // The first character of the enciphered part carries six whole bits of it.
    const at = sealed.lastIndexOf('.') + 1;
    const changed = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
    assert.throws(() => openWith(key, changed));
    assert.throws(() => openWith(key, 'v0.' + sealed.slice(3)));
  });
});
