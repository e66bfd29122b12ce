/*
 * Covers the couriers' figures and the CSV export, both compared with what the service returns for
 * the same filter. The insights test builds the period's dates just as the app does, because it
 * recognises the app's own request by them, and then follows a courier into the shipments list
 * with the same period. The export test reads the downloaded file byte by byte and line by line.
 * The dark run only opens the screen and takes pictures.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiGet, demo, openSignedIn, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

type Courier = { courierId: string; name: string; shipments: number; onTimeShare: number | null };
type Insights = { couriers: Courier[]; codPending: { count: number } };
type List = { total: number };

const day = 86_400_000;
/** A local calendar day as the app writes it in a query. */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Today is one of the n days, so the start lies n - 1 days back: on 30 June, 30 days run from 1
 * June. The end carries the last second of today, since a bare date could leave out today's
 * bookings.
 */
const lastDays = (n: number) => ({ from: iso(new Date(Date.now() - (n - 1) * day)), to: `${iso(new Date())}T23:59:59` });
/**
 * No share at all is shown as a dash, which differs from 0%. Otherwise it is rounded to a whole
 * number: 0.875 gives 88%.
 */
const percent = (share: number | null) => (share == null ? '—' : `${Math.round(share * 100)}%`);

async function openInsights(page: Page) {
  await page.getByText(/^Hi /).waitFor({ timeout: 20_000 });
  await page.getByTestId('courier-insights').scrollIntoViewIfNeeded();
  // The theme is read from the page and put in the picture's name, so the light and dark runs
  // don't overwrite each other.
  await screenshot(page, `insights-entry-${await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'))}`);
  await page.getByTestId('courier-insights').click();
  await page.getByTestId('courier-table').waitFor();
}

test('courier insights: open from the dashboard, switch the period, tap a courier to land on its shipments', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openInsights(page);
    const q90 = lastDays(90);
    const ninety = await apiGet<Insights>(token, `/insights/couriers?from=${q90.from}&to=${encodeURIComponent(q90.to)}`);
    // The test needs at least one courier in the period; with none, the next line fails on
    // undefined.
    const top = ninety.couriers[0]!;
    await page.getByLabel(`${top.name}: ${top.shipments} parcels, ${percent(top.onTimeShare)} on time`).waitFor();
    await page.getByText('COD follow-up').scrollIntoViewIfNeeded();
    await screenshot(page, 'insights-light');

    const q30 = lastDays(30);
    // Listening starts before the click so the request can't slip by. Comparing its start date
    // makes sure that the 90-day request isn't taken for this one.
    const asked = page.waitForRequest((r) => r.url().includes('/insights/couriers') && new URL(r.url()).searchParams.get('from') === q30.from);
    await page.getByText('30 days', { exact: true }).click();
    await asked;
    const thirty = await apiGet<Insights>(token, `/insights/couriers?from=${q30.from}&to=${encodeURIComponent(q30.to)}`);
    const pick = thirty.couriers[0]!;
    const row = page.getByLabel(`${pick.name}: ${pick.shipments} parcels, ${percent(pick.onTimeShare)} on time`);
    await row.waitFor();

    await row.click();
    await page.getByRole('tab', { name: 'Shipments', selected: true }).waitFor();
    // Uses the same courier and the same bounds as the insights figure; with any other period the
    // two totals need not agree.
    const list = await apiGet<List>(token, `/shipments?pageSize=1&courierId=${pick.courierId}&from=${q30.from}&to=${encodeURIComponent(q30.to)}`);
    assert.equal(list.total, pick.shipments, "the list's total is the courier's count for the period");
    await page.getByText(`${Math.min(25, list.total)} of ${list.total}`).waitFor();
    await page.getByLabel(`Remove ${pick.name}`).waitFor();
    await screenshot(page, 'insights-courier-list');
  } finally {
    await context.close();
  }
});

test('exporting the filtered list downloads a CSV with a header and one row per match', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner);
  try {
    await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
    await page.getByText(/^\d+ of \d+$/).waitFor();
    await page.getByRole('tab', { name: /^Delivered [\d,]+$/ }).click();
    const delivered = await apiGet<List>(token, '/shipments?pageSize=1&status=delivered');
    // Expects a full first page, so the data must hold at least 25 delivered shipments.
    await page.getByText(`25 of ${delivered.total}`).waitFor();

    await screenshot(page, 'shipments-export-button');
    // The wait is set up before the click, because a quick download could otherwise start
    // unnoticed.
    const download = page.waitForEvent('download');
    await page.getByLabel('Export', { exact: true }).click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^shipments-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = await readFile((await file.path())!);
    assert.equal(bytes.subarray(0, 3).toString('hex'), 'efbbbf', 'starts with a byte-order mark');
    // The mark takes three bytes in the file but is one character once decoded, so slice(1)
    // removes it. The filter drops the empty piece left by a final line break.
    const lines = bytes.toString('utf8').slice(1).split('\r\n').filter(Boolean);
    assert.match(lines[0]!, /^AWB,Status,Courier,Branch,Booked at,/);
    assert.ok(lines[0]!.includes('Freight (₹)'));
    // The demo's cells hold no line breaks, so each line is one shipment.
    assert.equal(lines.length - 1, delivered.total);
    // Status is the second column, so index 1 holds it as long as the AWB before it contains no
    // comma.
    assert.ok(lines.slice(1).every((l) => l.split(',')[1] === 'Delivered'));
  } finally {
    await context.close();
  }
});

test('courier insights in the dark theme', async () => {
  const { context, page } = await openSignedIn(browser(), demo.owner, { colorScheme: 'dark' });
  try {
    await openInsights(page);
    await screenshot(page, 'insights-dark');
    await page.getByText('COD follow-up').scrollIntoViewIfNeeded();
    await screenshot(page, 'insights-dark-cod');
  } finally {
    await context.close();
  }
});
