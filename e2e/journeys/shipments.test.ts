/*
 * Tests the shipment list and the new-shipment form: searching, filtering, scrolling, theme
 * colours, the dashboard's shortcut and the COD row. Most list tests first ask the API with the
 * same filters the app should send, then wait for the matching "shown of total" text on the page.
 * Because the expected numbers come from the data, no fixed counts are needed, though some tests
 * assert that suitable data exists. Each context is closed in a finally block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiGet, firstOf, demo, openSignedIn, palette, phoneViewport, screenshot, shownColours, useBrowser } from '../harness.ts';

const browser = useBrowser();

type Item = { id: string; awb: string; destCity?: string; recipient?: { name?: string } };
type List = { items: Item[]; total: number; countsByStatus?: Record<string, number> };
type Courier = { id: string; name: string };

async function openList(page: Page) {
  await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
  // The "25 of 80" style count appears with loaded data, so callers may start acting on the list
  // after this.
  await page.getByText(/^\d+ of \d+$/).waitFor();
}

/** Requests the app sends for the shipment list, from now on. */
function watchListRequests(page: Page): URL[] {
  // The caller gets this same array and the listener keeps adding to it, so its length is to be
  // read after the action being watched.
  const seen: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Matching the end of the path leaves out requests for a single shipment, whose path goes on
    // after "shipments".
    if (url.pathname.endsWith('/api/v1/shipments') && r.method() === 'GET') seen.push(url);
  });
  return seen;
}

test('typing a search sends one request and shows the matches', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openList(page);
    // A city taken from an existing shipment makes sure the search has something to find.
    const city = firstOf((await apiGet<List>(token, '/shipments?pageSize=1')).items, 'shipments').destCity!;
    const expected = await apiGet<List>(token, `/shipments?pageSize=25&q=${encodeURIComponent(city)}`);
    // Watching starts after the list has loaded, so its first request is not counted.
    const seen = watchListRequests(page);
    // Keys go in one at a time, 80 ms apart. A request per letter would send five for "Surat"; the
    // single request asserted below shows that the app waits for the typing to pause.
    await page.getByLabel('Search AWB, name or city').pressSequentially(city, { delay: 80 });
    await page.getByText(`${expected.items.length} of ${expected.total}`).waitFor();
    assert.equal(seen.length, 1, `sent ${seen.map((u) => u.search).join(', ')}`);
    assert.equal(seen[0]?.searchParams.get('q'), city);
    await page.getByTestId('shipments-list').getByText(firstOf(expected.items, 'matches').awb, { exact: true }).waitFor();
  } finally {
    await context.close();
  }
});

test('a courier chosen in the filter sheet shows its chip and narrows the list', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openList(page);
    const all = await apiGet<List>(token, '/shipments?pageSize=1');
    const couriers = await apiGet<Courier[]>(token, '/couriers');
    let courier: Courier | undefined;
    let narrowed: List | undefined;
    for (const c of couriers) {
      const list = await apiGet<List>(token, `/shipments?pageSize=25&courierId=${encodeURIComponent(c.id)}`);
      // Both bounds are strict. A courier with no shipments would give an empty list, and one with
      // all of them would leave the total unchanged, so neither could show that the filter narrows
      // anything.
      if (list.total > 0 && list.total < all.total) {
        courier = c;
        narrowed = list;
        break;
      }
    }
    assert.ok(courier && narrowed, 'the demo data has a courier with some but not all shipments');

    await page.getByLabel('Filters').click();
    await page.getByRole('radio', { name: courier.name, exact: true }).click();
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await page.getByLabel(`Remove ${courier.name}`).waitFor();
    await page.getByText(`${narrowed.items.length} of ${narrowed.total}`).waitFor();
    // The badge counts active filters, and one courier was chosen.
    assert.equal((await page.getByTestId('filter-badge').innerText()).trim(), '1');
  } finally {
    await context.close();
  }
});

test('scrolling to the end of a filtered list reaches "T of T"', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openList(page);
    const counts = (await apiGet<List>(token, '/shipments?pageSize=1')).countsByStatus ?? {};
    // Pairs the service's status code with the pill's label, which can differ: "booked" is shown
    // as "Pending".
    const pills: [string, string][] = [['in_transit', 'In transit'], ['out_for_delivery', 'Out for delivery'], ['delayed', 'Delayed'], ['delivered', 'Delivered'], ['rto', 'RTO'], ['booked', 'Pending']];
    // A status with more than one page but few enough to scroll through.
    const [code, label] = pills.filter(([c]) => (counts[c] ?? 0) > 25).sort(([a], [b]) => (counts[a] ?? 0) - (counts[b] ?? 0))[0] ?? [];
    // The smallest count above 25 wins: of 12, 30 and 80 it is the 30. If no status qualifies, the
    // empty fallback leaves the code undefined and this message explains why.
    assert.ok(code, 'the demo data has a status with more than one page');
    const total = (await apiGet<List>(token, `/shipments?pageSize=1&status=${code}`)).total;

    await page.getByRole('tab', { name: new RegExp(`^${label} `) }).click();
    // The first page holds 25 rows, so the test begins with more still to load.
    await page.getByText(`25 of ${total}`).waitFor();
    const list = page.getByTestId('shipments-list');
    const done = page.getByText(`${total} of ${total}`);
    // Scrolls until the full count shows, at most 60 turns with 150 ms between them for the next
    // page to load. Running out does not fail here; the wait after the loop does that.
    for (let i = 0; i < 60 && !(await done.isVisible()); i++) {
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the
      // list.
      await list.hover();
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(150);
    }
    await done.waitFor();
    await screenshot(page, 'shipments-list-end');
  } finally {
    await context.close();
  }
});

test('the list is drawn in the palette of the light and the dark theme', async () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const { context, page } = await openSignedIn(browser(), demo.owner, { colorScheme });
    try {
      await openList(page);
      const card = page.getByTestId('shipments-list').getByTestId('shipment-card').first();
      // Takes the card's tracking number, a run of at least eight capitals and digits, as the text
      // whose ink colour is measured.
      const awb = await card.getByText(/^[A-Z0-9]{8,}$/).first().innerText();
      const shown = await shownColours(page, { screen: 'shipments-list', card: 'shipment-card', inkText: awb });
      assert.deepEqual(shown, palette[colorScheme], colorScheme);
      await screenshot(page, `shipments-list-${colorScheme}`);
    } finally {
      await context.close();
    }
  }
});

test('the search box stops at 100 characters and the list takes the search', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    await openList(page);
    const box = page.getByLabel('Search AWB, name or city');
    // Set up before the fill so the reply cannot be missed. It matches only a query of exactly 100
    // characters, so a search sent with all 150 would time out here.
    const searched = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/v1/shipments') && new URL(r.url()).searchParams.get('q') === 'x'.repeat(100));
    await box.fill('x'.repeat(150));
    assert.equal((await box.inputValue()).length, 100);
    // The list's count is on show before the search goes out: judge the list once its reply is in.
    await searched;
    // Either outcome is fine, an empty result or a count; what matters is that the list settled
    // without an error.
    await page.getByText('No shipments found').or(page.getByText(/^\d+ of \d+$/)).first().waitFor();
    assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0, 'no error state');
  } finally {
    await context.close();
  }
});

test('a status chosen on the dashboard shows its pill selected and in view', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    await page.getByRole('button', { name: /^RTO \d+$/ }).click({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Shipments', selected: true }).waitFor();
    const pill = page.getByRole('tab', { name: /^RTO( |$)/, selected: true });
    await pill.waitFor();
    // The row glides the pill into view, for as long as the browser takes: wait for it to arrive, then say where it is.
    await page
      .waitForFunction((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= innerWidth;
      }, await pill.elementHandle(), { timeout: 10_000 })
      .catch(() => undefined);
    // The wait above swallows its timeout, so a pill that never arrives is reported here with its
    // position. One at x 340 and 72 wide ends at 412, past the 390 limit, and fails.
    const box = await pill.boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= 390, `the pill lies at ${box?.x}..${box ? box.x + box.width : '?'}`);
    await screenshot(page, 'shipments-rto-pill');
  } finally {
    await context.close();
  }
});

test('typing a COD amount keeps the cash-on-delivery row in place, its switch in view', async () => {
  const { context, page } = await openSignedIn(browser(), demo.owner, { path: '/shipments/new' });
  try {
    const toggle = page.getByRole('switch', { name: 'Cash on delivery' });
    await toggle.click({ timeout: 20_000 });
    // Measured before the amount field is used, to compare with the position after typing.
    const before = await toggle.boundingBox();
    const amount = page.getByLabel('COD amount');
    await amount.click();
    await page.keyboard.type('1500');
    const after = await toggle.boundingBox();
    const field = await amount.boundingBox();
    assert.equal(after?.x, before?.x, 'the switch stays where it was');
    // Leaves a margin of 16 pixels: on a screen 390 wide the field must end at 374 or before.
    assert.ok(field && field.x + field.width <= phoneViewport.width - 16, `the amount field ends inside the screen (${field?.x} + ${field?.width})`);
    await screenshot(page, 'shipment-form-cod');
  } finally {
    await context.close();
  }
});
