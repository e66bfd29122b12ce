/*
 * Brings new data in through the page and checks that the rest of the app takes it up. One test
 * imports a small register from memory, compares preview, progress and result with the rows it
 * wrote, and measures the dashboard by the difference before and after. The other adds a courier
 * and books a parcel with it. Both keep the ids of what they created outside the try block, so
 * that finally can delete those records through the service before the context closes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet, demo, openSignedIn, screenshot, useBrowser } from '../harness.ts';
import { apiSend, openProfile } from './profileSteps.ts';

const browser = useBrowser();

type Dashboard = { shipments: number; inTransit: number; rto: number; spend?: number | null };
type List = { items: { id: string; awb: string; courier?: { name?: string } }[]; total: number };

/** Today as a register in India writes it: 21/12/2026. */
function today(): string {
  // The zone is fixed to India because the runner may be on another day: from 18:30 UTC it is
  // already tomorrow there. The en-GB format gives the day first, with slashes.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
}

test('a register imported in the browser shows its preview and progress, and its parcels join the list and the dashboard', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner);
  // Seven clock digits mark this run, and one more digit numbers the row: 0012345 gives "IMP
  // 00123451" for the first parcel. Searching for the shared part finds the whole batch.
  const tag = String(Date.now()).slice(-7);
  const awbs = [`IMP ${tag}1`, `IMP ${tag}2`, `IMP ${tag}3`];
  // The rows differ on purpose: a complete one, one with a lower-case courier and no status, an
  // RTO without freight, and a last one without a recipient, which has to be refused.
  const csv = [
    'AWB No,Courier,Booking Date,Status,Consignee Name,To City,Freight',
    `${awbs[0]},Blue Dart,${today()},In transit,Asha Verma,Pune,120`,
    `${awbs[1]},delhivery,${today()},,Ravi Kumar,Goa,80.50`,
    `${awbs[2]},DTDC,${today()},RTO,Meena Shah,Delhi,`,
    `IMP ${tag}4,Blue Dart,${today()},,,Agra,`,
  ].join('\r\n');
  // Stays empty until the search has returned the saved parcels; finally deletes exactly the ids
  // collected here.
  const ids: string[] = [];
  try {
    // Taken before the import, so the test can check the growth and needs no known starting
    // figures.
    const before = await apiGet<Dashboard>(token, '/dashboard');
    await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('heading', { name: 'Import shipments' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles({ name: 'register.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });

    // The preview: what it will do, the columns it found, the rows as they will be saved, the refused one.
    await page.getByLabel('To add: 3').waitFor();
    await page.getByLabel('Refused: 1').waitFor();
    // The button's name joins the app's field with the column matched to it: "Consignee Name" in
    // the file became Recipient.
    await page.getByRole('button', { name: 'Recipient Consignee Name' }).waitFor();
    assert.equal(await page.getByTestId('import-row').count(), 3);
    await page.getByText(`${awbs[0]}`, { exact: true }).waitFor();
    await page.getByText('Recipient is required.').waitFor();
    await page.getByText('Line 5').waitFor();
    await screenshot(page, 'import-preview');
    // Switches the open page to dark without a reload, so the same preview is pictured twice.
    // Light is restored before the import goes on.
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'import-preview-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByRole('button', { name: 'Import 3 parcels' }).click();
    await page.getByRole('heading', { name: 'Import finished' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('import-result').innerText(), '3 added, 1 refused');
    const bar = page.getByRole('progressbar', { name: 'Rows saved' });
    // The bar counts rows dealt with, not rows added: three saved and one refused make 4.
    assert.equal(await bar.getAttribute('aria-valuenow'), '4');
    await page.getByRole('button', { name: 'Download refused rows' }).waitFor();
    await screenshot(page, 'import-finished');
    await page.getByRole('button', { name: 'Done' }).click();

    // The parcels are in the list, found by search.
    await page.getByLabel('Search AWB, name or city').pressSequentially(`IMP ${tag}`, { delay: 30 });
    // The home tab, hidden but kept, may list the new bookings too: only the list on show counts.
    for (const awb of awbs) await page.getByText(awb, { exact: true }).filter({ visible: true }).waitFor();
    const found = await apiGet<List>(token, `/shipments?q=${encodeURIComponent(`IMP ${tag}`)}`);
    // Both sides are sorted because the service's order doesn't matter here. The full comparison
    // also proves that the refused row, whose AWB would match the search too, was not stored.
    assert.deepEqual(found.items.map((s) => s.awb).sort(), [...awbs].sort());
    ids.push(...found.items.map((s) => s.id));

    // The dashboard's figures grew by what the file holds: three bookings of today, one in transit, one RTO, ₹200.50.
    const after = await apiGet<Dashboard>(token, '/dashboard');
    assert.equal(after.shipments - before.shipments, 3);
    assert.equal(after.inTransit - before.inTransit, 1);
    assert.equal(after.rto - before.rto, 1);
    // The amounts are in hundredths of a rupee: 120 + 80.50 is 200.50, hence 20050, and the empty
    // freight adds nothing. A missing spend counts as 0.
    assert.equal((after.spend ?? 0) - (before.spend ?? 0), 20050);
    await page.getByRole('tab', { name: 'Home' }).click();
    const inTransit = page.getByRole('button', { name: new RegExp('^In transit \\d+$') });
    // The home screen was drawn before the import, so its figure may take a moment to catch up and
    // is polled. The handle stays with one element, which means the number has to change in place.
    await page.waitForFunction(
      ([el, want]) => (el as HTMLElement).innerText.split('\n').pop()?.trim() === want,
      [await inTransit.elementHandle(), String(after.inTransit)] as const,
    );
  } finally {
    for (const id of ids) await apiSend(token, 'DELETE', `/shipments/${id}`);
    await context.close();
  }
});

test('a courier added on the couriers screen can carry a new parcel', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.admin);
  // Digits from the clock keep the name apart from couriers of earlier runs, as the later lookups
  // go by name.
  const name = `Raju Cargo ${String(Date.now()).slice(-5)}`;
  // Both ids stay undefined until their record has been found, and finally skips whichever is
  // missing.
  let courierId: string | undefined;
  let shipmentId: string | undefined;
  try {
    await openProfile(page);
    await page.getByRole('button', { name: 'Couriers', exact: true }).last().click();
    await page.getByRole('heading', { name: 'Couriers' }).waitFor();
    await page.getByRole('button', { name: 'Add courier' }).click();
    await page.getByLabel('Name', { exact: true }).fill(name);
    // A code with a brand logo is refused before anything is sent.
    await page.getByLabel('Short code').fill('dtdc');
    await page.getByRole('button', { name: 'Save courier' }).click();
    await page.getByText('This code belongs to a built-in courier').waitFor();
    await page.getByLabel('Short code').fill('RJC');
    await page.getByRole('button', { name: 'Colour #15803D' }).click();
    // The braces are literal text in an ordinary string, a placeholder stored with the link, not
    // something filled in here.
    await page.getByLabel('Tracking link (optional)').fill('https://raju.example/track/{awb}');
    await screenshot(page, 'courier-form');
    await page.getByRole('button', { name: 'Save courier' }).click();
    await page.getByText('Courier added').waitFor();
    // The switch bearing the courier's name shows that the list has the new entry, so the service
    // is asked only after that.
    await page.getByRole('switch', { name }).waitFor({ timeout: 15_000 });
    const courier = (await apiGet<{ id: string; name: string; code: string; color: string }[]>(token, '/couriers')).find((c) => c.name === name);
    // If no courier of that name came back, both values are undefined and the comparison fails
    // with a readable difference.
    assert.deepEqual([courier?.code, courier?.color], ['RJC', '#15803D']);
    courierId = courier?.id;

    await page.getByLabel('Back').click();
    await page.getByTestId('add-button').click();
    await page.getByLabel('AWB / tracking number').fill(`RJC ${Date.now()}`);
    await page.getByRole('button', { name: 'Courier: Select' }).click();
    await page.getByRole('radio', { name, exact: true }).click();
    await page.getByLabel('Recipient', { exact: true }).fill('Asha Verma');
    await page.getByRole('button', { name: 'Save shipment' }).click();
    await page.getByText('Shipment saved').waitFor();
    // The courier is new, so the parcel just saved is the only one that can carry it and the total
    // has to be 1.
    const list = await apiGet<List>(token, `/shipments?courierId=${courierId}`);
    assert.equal(list.total, 1);
    assert.equal(list.items[0]?.courier?.name, name);
    shipmentId = list.items[0]?.id;
  } finally {
    // The parcel goes first, so the courier is no longer in use when it is deleted in turn.
    if (shipmentId) await apiSend(token, 'DELETE', `/shipments/${shipmentId}`);
    if (courierId) await apiSend(token, 'DELETE', `/couriers/${courierId}`);
    await context.close();
  }
});
