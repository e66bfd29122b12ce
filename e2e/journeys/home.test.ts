/*
 * Checks the home dashboard against the service: figures are fetched with the session's token,
 * written the way the app writes them, and looked for on the page. Other tests follow a figure
 * into the filtered list, check what a viewer is offered and compare the dark colours with the
 * palette. The last one saves and deletes its own shipment, then asks the service again, because
 * its figures must date from after the deletion. As the expected numbers are live, another writer
 * changing the data midway would upset the comparisons.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet, demo, openSignedIn, palette, screenshot, shownColours, useBrowser } from '../harness.ts';

const browser = useBrowser();

type Dashboard = { spend?: number | null; shipments: number; inTransit: number; delayed: number; rto: number; currency?: string };
type List = { total: number; items: { awb: string }[]; countsByStatus?: Record<string, number> };

/**
 * Indian grouping puts a comma after the last three digits and then after every two: 123456
 * becomes 1,23,456.
 */
const grouped = (n: number) => new Intl.NumberFormat('en-IN').format(n);

test('the dashboard shows the figures the service reports', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    const dash = await apiGet<Dashboard>(token, '/dashboard');
    // Four items are enough for the recent cards, while countsByStatus in the same reply supplies
    // the delivered figure.
    const recent = await apiGet<List>(token, '/shipments?pageSize=4');
    await page.getByText(/^Hi /).waitFor({ timeout: 20_000 });

    for (const [label, value] of [['In transit', dash.inTransit], ['Delayed', dash.delayed], ['RTO', dash.rto]] as const) {
      // A figure is named by what it shows: its label, then its count.
      const figure = page.getByRole('button', { name: new RegExp(`^${label} \\d+$`) });
      // The button's text has the label and the count on separate lines, so the last line is the
      // figure: "Delayed" above "7" gives "7". It is compared without grouping commas.
      assert.equal((await figure.innerText()).split('\n').pop()?.trim(), String(value), label);
    }
    // A status that is absent from the counts stands for none, shown as 0.
    const delivered = recent.countsByStatus?.delivered ?? 0;
    await page.getByText(`${dash.shipments} shipments · ${grouped(delivered)} delivered all time`).waitFor();
    // Spend can be null or left out of the reply, and then no amount is looked for.
    if (dash.spend != null) {
      // The service counts in hundredths of a rupee and the page shows whole rupees: 12345678 is
      // 123456.78, rounded to 123457 and written 1,23,457.
      const rupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }).format(Math.round(dash.spend / 100));
      await page.getByText(`₹${rupees}`, { exact: true }).waitFor();
    }
    await screenshot(page, 'home-dashboard-light');
  } finally {
    await context.close();
  }
});

test('tapping "Delayed" opens the list on that status', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    // Only the total is used, so one item per page will do.
    const delayed = await apiGet<List>(token, '/shipments?status=delayed&pageSize=1');
    await page.getByRole('button', { name: /^Delayed \d+$/ }).click({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Shipments', selected: true }).waitFor();
    // The list first shows up to 25 rows: 40 delayed parcels read "25 of 40", and 7 read "7 of 7".
    await page.getByText(`${Math.min(25, delayed.total)} of ${delayed.total}`).waitFor();
  } finally {
    await context.close();
  }
});

test('a viewer sees no add button and no "Add shipment" action', async () => {
  const { context, page } = await openSignedIn(browser(), demo.viewer);
  try {
    await page.getByText(/^Hi /).waitFor({ timeout: 20_000 });
    // This waits for the actions to be drawn. The counts below don't wait, so zero would prove
    // nothing on an empty screen.
    await page.getByRole('button', { name: 'All shipments' }).waitFor();
    assert.equal(await page.getByTestId('add-button').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Add shipment' }).count(), 0);
    assert.equal(await page.getByRole('tab').count(), 4);
  } finally {
    await context.close();
  }
});

test('the dashboard is drawn in the dark palette', async () => {
  const { context, page } = await openSignedIn(browser(), demo.owner, { colorScheme: 'dark' });
  try {
    await page.getByText(/^Hi /).waitFor({ timeout: 20_000 });
    await page.getByText('Recent shipments').waitFor();
    const card = page.getByTestId('shipment-card').first();
    // Finds the card's AWB by its shape, at least eight capitals or digits, to have a text whose
    // ink colour can be measured.
    const awb = await card.getByText(/^[A-Z0-9]{8,}$/).first().innerText();
    assert.deepEqual(await shownColours(page, { screen: 'stage-home', card: 'shipment-card', inkText: awb }), palette.dark);
    await screenshot(page, 'home-dashboard-dark');
  } finally {
    await context.close();
  }
});

test('a shipment saved and then deleted from the detail that opens leaves the list and the dashboard as the service says', async () => {
  const { context, page, token } = await openSignedIn(browser());
  // Has its own prefix and clock digits, so this test needs no record from another one and can be
  // repeated on the same database.
  const awb = `DEL${Date.now().toString().slice(-8)}`;
  try {
    await page.getByText(/^Hi /).waitFor({ timeout: 20_000 });
    const couriers = await apiGet<{ id: string; name: string }[]>(token, '/couriers');
    await page.getByTestId('add-button').click();
    await page.getByLabel('AWB / tracking number').fill(awb);
    await page.getByLabel('Recipient', { exact: true }).fill('Journey Deepa');
    await page.getByRole('button', { name: 'Courier: Select' }).click();
    await page.getByRole('radio', { name: couriers[0]!.name, exact: true }).click();
    await page.getByRole('button', { name: 'Save shipment' }).click();
    await page.getByTestId('hero').getByText(awb).waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Shipment deleted').waitFor();
    await page.getByTestId('hero').waitFor({ state: 'detached' });

    // Asked for only after the deletion has been confirmed on the page, so the expected figures
    // already leave the shipment out.
    const dash = await apiGet<Dashboard>(token, '/dashboard');
    const recent = await apiGet<List>(token, '/shipments?pageSize=4');
    assert.ok(!recent.items.some((s) => s.awb === awb), 'the service no longer lists it');
    const delivered = recent.countsByStatus?.delivered ?? 0;
    await page.getByText(`${dash.shipments} shipments · ${grouped(delivered)} delivered all time`).waitFor();
    // Screens left behind stay in the document while hidden, so only visible cards may count.
    const visibleCard = (text: string) => page.getByTestId('shipment-card').filter({ hasText: text, visible: true });
    // Another shipment's card has to appear first, which shows that the recent list is filled.
    // Only then does a count of zero mean that the deleted one is gone. It takes at least one
    // remaining shipment.
    await visibleCard(recent.items[0]!.awb).first().waitFor();
    assert.equal(await visibleCard(awb).count(), 0, 'the dashboard no longer shows it among recent shipments');

    await page.getByRole('tab', { name: 'Shipments' }).click();
    // The tab groups its number while the line below does not: 1234 parcels read "All 1,234" here
    // and "of 1234" there.
    await page.getByRole('tab', { name: `All ${grouped(recent.total)}`, exact: true }).waitFor();
    await page.getByText(new RegExp(`^\\d+ of ${recent.total}$`)).waitFor();
    assert.equal(await visibleCard(awb).count(), 0, 'the list no longer shows it');
  } finally {
    await context.close();
  }
});
