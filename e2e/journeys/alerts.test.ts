/*
 * Checks that the alerts tab and the service agree on what is unread. The journeys take the
 * expected titles and counts from /notifications, act in the page, and those that mark alerts as
 * read ask the service again afterwards. Reading an alert changes stored state, so the tests that
 * do so sign in as different users.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiGet, firstOf, demo, openSignedIn, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

type Alert = { id: string; title: string; shipmentId: string | null; readAt: string | null };
type Alerts = { items: Alert[]; unread: number };
type Shipment = { awb: string };

async function openAlerts(page: Page) {
  await page.getByRole('tab', { name: 'Alerts' }).click({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Alerts' }).waitFor();
  // The tab's name carries a count, so waiting for digits waits until the list has a number to
  // show.
  await page.getByRole('tab', { name: /^All \d+$/ }).waitFor();
}

const badge = (page: Page) => page.getByTestId('unread-badge');

test('opening an unread alert lands on its shipment and lowers the badge', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    const before = await apiGet<Alerts>(token, '/notifications');
    // The alert must be unread, or the badge would not drop, and must name a shipment, or there
    // would be no detail to land on.
    const alert = before.items.find((a) => a.readAt == null && a.shipmentId != null);
    assert.ok(alert, 'the demo has an unread alert about a shipment');
    const shipment = await apiGet<Shipment>(token, `/shipments/${alert.shipmentId}`);

    await openAlerts(page);
    assert.equal(await badge(page).innerText(), String(before.unread));
    await page.getByRole('button', { name: alert.title }).first().click();
    // The hidden home tab may list the same parcel: the detail's own header is what opened.
    await page.getByTestId('hero').getByText(shipment.awb, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'Alerts' }).waitFor();
    // The badge may change after the heading is back, so this polls: with 3 unread at the start it
    // waits for "2".
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="unread-badge"]')?.textContent === want,
      String(before.unread - 1),
    );
    // The badge alone could be a change made only in the page; the service's count and readAt show
    // that the reading was stored.
    const after = await apiGet<Alerts>(token, '/notifications');
    assert.equal(after.unread, before.unread - 1);
    assert.ok(after.items.find((a) => a.id === alert.id)?.readAt, 'the opened alert is read');
  } finally {
    await context.close();
  }
});

test('"Mark all read" clears every unread alert and the badge', async () => {
  // Another user, so the owner's unread alerts stay for the other journeys.
  const { context, page, token } = await openSignedIn(browser(), demo.member);
  try {
    assert.ok((await apiGet<Alerts>(token, '/notifications')).unread > 0, 'the member starts with unread alerts');
    await openAlerts(page);
    // The badge has to be seen first, or the wait for its removal could pass before it was ever
    // drawn.
    await badge(page).waitFor();
    await page.getByRole('button', { name: 'Mark all read' }).click();
    await badge(page).waitFor({ state: 'detached' });
    // count() does not wait, so these two checks rely on the badge having gone just before.
    assert.equal(await page.getByTestId('unread-dot').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'View shipment' }).count(), 0);
    assert.equal((await apiGet<Alerts>(token, '/notifications')).unread, 0);
  } finally {
    await context.close();
  }
});

// Registers one test per theme. Neither opens an alert, so both can use the same user and expect
// the same list.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the alerts tab in the ${colorScheme} theme`, async () => {
    const { context, page, token } = await openSignedIn(browser(), demo.admin, { colorScheme });
    try {
      const { items } = await apiGet<Alerts>(token, '/notifications');
      await openAlerts(page);
      await page.getByRole('tab', { name: `All ${items.length}`, exact: true, selected: true }).waitFor();
      await page.getByRole('button', { name: firstOf(items, 'alerts').title }).first().waitFor();
      await screenshot(page, `alerts-${colorScheme}`);
    } finally {
      await context.close();
    }
  });
}
