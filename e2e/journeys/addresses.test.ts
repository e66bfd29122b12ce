/*
 * Checks that the address bar and the screen agree: for links opened cold, reloads, back and
 * forward, deleted records, unknown paths and a copied link. The browser journeys open the app
 * through the harness, read or create what they need over the API, drive the page, then compare
 * path and query with the expected address. They share one browser but not a context, and close
 * their own context in finally, so a failed step leaves nothing open for the next. A ticket and a
 * short-lived parcel are written to the workspace on the way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiGet, apiLogin, apiUrl, demo, drawn, openApp, openSignedIn, screenshot, seededShipment, useBrowser, webUrl } from '../harness.ts';

/**
 * This must run while the file loads, because it registers the hooks that start and close the
 * browser. What comes back is a getter that throws until the start hook has run, so browser() is
 * called inside the tests.
 */
const browser = useBrowser();

/**
 * Just the fields these journeys read from the list. A courier may be absent, which is why the
 * tests assert one before using its id.
 */
type Listed = { items: { id: string; awb: string; courier?: { id: string; name: string } }[] };

/** The path and query the address bar shows. */
const address = (page: Page) => {
  // Origin and fragment are left out: webUrl followed by /shipments?status=rto gives
  // "/shipments?status=rto". It reads the address once, without waiting.
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * For places where the address may settle after the screen has. The check runs inside the page, so
 * the expected text is handed over as an argument; a closure over it would not exist there.
 */
async function waitForAddress(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((want) => location.pathname + location.search === want, expected, { timeout: 10_000 });
}

/**
 * Without exact, the name would match as a substring and accept longer headings that contain the
 * word.
 */
const tracking = (page: Page) => page.getByRole('heading', { name: 'Tracking', exact: true });
/**
 * Matches only once the tab is selected, so waiting for it waits for the switch and not just for
 * the tab bar.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, selected: true });

/**
 * Unlike apiGet, this hands back the status with the body and does not throw on a refusal, so a
 * test can assert a 404 and read its message. The reply must be JSON even for DELETE, since an
 * empty body would make the parse reject.
 */
async function send(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: { data?: { id?: string }; error?: { message?: string } } }> {
  const res = await fetch(`${apiUrl}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as never };
}

test('a link to a shipment in a fresh browser: the intro, sign-in, then that shipment over the list', async () => {
  const token = await apiLogin(demo.owner);
  const first = await seededShipment<Listed['items'][number]>(token);
  // No store is given, so the app starts with neither a token nor the intro marked as seen, and
  // the link has to survive both steps.
  const { context, page } = await openApp(browser(), { path: `/shipments/${first.id}` });
  try {
    await page.getByTestId('stage-intro').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByTestId('field-email').fill(demo.owner);
    await page.getByTestId('field-password').fill(demo.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await tracking(page).waitFor({ timeout: 20_000 });
    // The same number may also stand in a screen kept hidden beneath, so only a visible copy
    // counts.
    await page.getByText(first.awb).filter({ visible: true }).first().waitFor();
    assert.equal(address(page), `/shipments/${first.id}`);
    await screenshot(page, 'address-linked-detail-light');

    // This page was opened on the link and has not shown the list yet, so back can reach
    // /shipments only if the app placed the list beneath the detail.
    await page.goBack();
    await tracking(page).waitFor({ state: 'detached' });
    await tab(page, 'Shipments').waitFor();
    await waitForAddress(page, '/shipments');
  } finally {
    await context.close();
  }
});

test('a filtered list and a ticket thread stay put across a reload', async () => {
  const token = await apiLogin(demo.owner);
  // Only the courier is taken from this entry, so it does not matter if another journey deletes
  // the parcel afterwards.
  const [withCourier] = (await apiGet<Listed>(token, '/shipments?page=1&pageSize=1')).items;
  const courier = withCourier?.courier;
  assert.ok(courier);
  const filtered = `/shipments?status=delayed&courierId=${courier.id}`;
  const { context, page } = await openSignedIn(browser(), demo.owner);
  try {
    await page.goto(webUrl + filtered);
    await tab(page, 'Shipments').waitFor({ timeout: 20_000 });
    // The pill's name may go on after the word, so only its start is matched; the selected state
    // proves that the address set the filter.
    const pill = page.getByRole('tab', { name: /^Delayed/, selected: true });
    await pill.waitFor();
    // The courier's name comes from the workspace's couriers; the address holds only its id.
    await page.getByText(courier.name, { exact: true }).filter({ visible: true }).first().waitFor();
    // Compared as plain text, so the order of the parameters counts too: status first, then
    // courierId.
    assert.equal(address(page), filtered);
    await page.reload();
    await pill.waitFor({ timeout: 20_000 });
    await page.getByText(courier.name, { exact: true }).filter({ visible: true }).first().waitFor();
    assert.equal(address(page), filtered);

    // An id that names nothing is dropped, and the address says so.
    await page.goto(`${webUrl}/shipments?status=rto&courierId=no-such-courier`);
    await page.getByRole('tab', { name: /^RTO/, selected: true }).waitFor({ timeout: 20_000 });
    // The status stays and only the courier goes. The pill can be selected before the address is
    // rewritten, hence a wait and not a single read.
    await waitForAddress(page, '/shipments?status=rto');

    // The ticket goes as a multipart form, which send() cannot do because it encodes bodies as
    // JSON. No Content-Type is set by hand: fetch adds it with the boundary that the form needs.
    const created = await fetch(`${apiUrl}/api/v1/support`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: (() => {
        const form = new FormData();
        form.append('subject', 'Label printer jams');
        form.append('body', 'The label printer jams on every third label since Monday.');
        return form;
      })(),
    });
    assert.equal(created.status, 201);
    const ticket = ((await created.json()) as { data: { id: string } }).data;
    await page.goto(`${webUrl}/support/${ticket.id}`);
    await page.getByText('The label printer jams on every third label since Monday.').waitFor({ timeout: 20_000 });
    await page.reload();
    await page.getByText('The label printer jams on every third label since Monday.').waitFor({ timeout: 20_000 });
    assert.equal(address(page), `/support/${ticket.id}`);
    // Beneath it, the stack it is opened from.
    await page.goBack();
    await page.getByRole('heading', { name: 'Support', exact: true }).waitFor();
    await waitForAddress(page, '/support');
  } finally {
    await context.close();
  }
});

test("a deleted shipment's address shows the service's message, and back returns to the list", async () => {
  const token = await apiLogin(demo.owner);
  const [template] = (await apiGet<Listed>(token, '/shipments?page=1&pageSize=1')).items;
  assert.ok(template?.courier);
  // The journey deletes a parcel of its own, so no record another journey relies on disappears.
  // The time in the number keeps repeated runs from reusing it.
  const made = await send(token, 'POST', '/shipments', {
    awb: `GONE${Date.now()}`,
    courierId: template.courier.id,
    branchId: null,
    recipientName: 'Gone Parcel',
    recipientPhone: '98765 43210',
    recipientAddress: 'Street, area',
    originCity: 'Surat',
    destCity: 'Pune',
    destPincode: '411038',
    weightKg: '1.2',
    codAmount: null,
    reference: null,
    notes: null,
    expectedAt: null,
    cost: '86',
    bookedAt: new Date().toISOString(),
  });
  assert.equal(made.status, 201, JSON.stringify(made.json));
  const id = made.json.data!.id!;
  assert.equal((await send(token, 'DELETE', `/shipments/${id}`)).status, 200);
  // The service's own wording is read here and looked for on the screen later, so the test holds
  // no copy of the message that could drift.
  const gone = await send(token, 'GET', `/shipments/${id}`);
  assert.equal(gone.status, 404);
  const message = gone.json.error!.message!;

  const { context, page } = await openSignedIn(browser(), demo.owner);
  try {
    await tab(page, 'Home').waitFor({ timeout: 20_000 });
    await page.goto(`${webUrl}/shipments/${id}`);
    await page.getByText(message).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await screenshot(page, 'address-deleted-shipment-light');
    // The entry before this address was Home, yet back has to land on the list, the screen a
    // shipment is opened from.
    await page.goBack();
    await page.getByText(message).waitFor({ state: 'detached' });
    await tab(page, 'Shipments').waitFor();
    await waitForAddress(page, '/shipments');
  } finally {
    await context.close();
  }
});

// Builds the history /profile, /help, /support, walks it back to the start, then forward to the
// end and one step back.
test('back and forward across three screens keep the address bar with the screen shown', async () => {
  const { context, page } = await openSignedIn(browser(), demo.owner);
  try {
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 20_000 });
    await waitForAddress(page, '/profile');
    await page.getByText('Help & support', { exact: true }).click();
    const help = page.getByRole('heading', { name: 'Help & support' });
    await help.waitFor();
    await waitForAddress(page, '/help');
    await page.getByText('My tickets', { exact: true }).click();
    const support = page.getByRole('heading', { name: 'Support', exact: true });
    await support.waitFor();
    await waitForAddress(page, '/support');

    await page.goBack();
    await help.waitFor();
    // Waiting for the upper screen to go, and not only for the lower one to show, keeps the
    // address from being read halfway through the change.
    await support.waitFor({ state: 'detached' });
    assert.equal(address(page), '/help');
    await page.goBack();
    await tab(page, 'Profile').waitFor();
    await help.waitFor({ state: 'detached' });
    assert.equal(address(page), '/profile');

    // Forward needs the entries ahead to have survived: a new entry pushed while going back would
    // have dropped them.
    await page.goForward();
    await help.waitFor();
    assert.equal(address(page), '/help');
    await page.goForward();
    await support.waitFor();
    assert.equal(address(page), '/support');
    // And back again from the reopened screens.
    await page.goBack();
    await help.waitFor();
    await support.waitFor({ state: 'detached' });
    assert.equal(address(page), '/help');
  } finally {
    await context.close();
  }
});

test("the service answers a path outside the app's table with its JSON 404", async () => {
  // The last two begin like real addresses but do not match one in full. /settings is refused
  // while /settings/about below is served, so a matching beginning is not enough.
  for (const path of ['/no-such-page', '/shipments/7/edit/more', '/settings']) {
    const res = await fetch(webUrl + path);
    assert.equal(res.status, 404, path);
    assert.equal(((await res.json()) as { error: { code: string } }).error.code, 'not_found');
  }
  const app = await fetch(`${webUrl}/settings/about`);
  assert.equal(app.status, 200);
  assert.match(await app.text(), /<div id="root">|<html/);
});

test('"Copy link" in the detail\'s menu copies the parcel\'s address, for a viewer too, and the link opens it', async () => {
  const token = await apiLogin(demo.viewer);
  const first = await seededShipment<Listed['items'][number]>(token);
  const { context, page } = await openSignedIn(browser(), demo.viewer);
  try {
    // The page reads the clipboard back further down, which Chromium refuses without this grant;
    // it covers the app's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
    await page.goto(`${webUrl}/shipments/${first.id}`);
    await tracking(page).waitFor({ timeout: 20_000 });
    // A viewer's menu is the share button.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByText('Copy link', { exact: true }).click();
    await drawn(page).getByText('Link copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, `${webUrl}/shipments/${first.id}`);

    // A new page has its own sessionStorage, so the context's init script seeds the token again
    // and the link opens already signed in.
    const other = await context.newPage();
    await other.goto(copied);
    await other.getByRole('heading', { name: 'Tracking', exact: true }).waitFor({ timeout: 20_000 });
    await other.getByText(first.awb).filter({ visible: true }).first().waitFor();
  } finally {
    await context.close();
  }
});
