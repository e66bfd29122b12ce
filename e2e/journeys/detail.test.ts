/*
 * Follows one shipment through its life on the detail screen: created with a receipt, moved on,
 * given a proof photo, edited, shared, marked as RTO and deleted. These tests share the record
 * behind awb and depend on running top to bottom, which node:test does by default within a file;
 * run alone, a later one finds nothing to open. They act through the page, and where the stored
 * record matters they read it back from the service with the same session's token. The last two
 * tests open whichever shipment comes first in the list instead.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiGet, drawn, firstOf, demo, openSignedIn, screenshot, useBrowser } from '../harness.ts';
import { repoRoot } from '../stack.ts';

const browser = useBrowser();

const photo = path.join(repoRoot, 'e2e', 'fixtures', 'parcel.jpg');
// Unique per run, so a second run on the same database finds only its own record.
const awb = `JRN${Date.now().toString().slice(-8)}`;

/**
 * The tests read events from index 0 as the newest entry, so a service that returned them oldest
 * first would fail the status test. The type itself is erased at run time and checks nothing in
 * the reply.
 */
type Full = {
  id: string;
  awb: string;
  status: string;
  recipient: { name: string };
  events: { status: string; location: string | null }[];
  attachments: { kind: string; fileName: string }[];
};
type List = { items: { id: string; awb: string }[]; total: number };

/**
 * Works in two requests: a search gives the id, then the id gives the full record with its events
 * and attachments. Undefined means the search had no exact match, which is the result the deletion
 * test expects.
 */
async function findShipment(token: string): Promise<Full | undefined> {
  const list = await apiGet<List>(token, `/shipments?q=${encodeURIComponent(awb)}`);
  // The search may return other parcels too, so only an exact AWB counts. With a clock of
  // 1700000012345 the AWB is JRN00012345, and JRN000123456 would not be taken for it.
  const item = list.items.find((s) => s.awb === awb);
  // With no match this returns undefined and sends no second request.
  return item && apiGet<Full>(token, `/shipments/${item.id}`);
}

/**
 * For the tests that need the record to be there: it turns a missing shipment into a failure that
 * names the AWB, and spares callers the undefined case.
 */
async function mustFind(token: string): Promise<Full> {
  const s = await findShipment(token);
  assert.ok(s, `shipment ${awb} exists`);
  return s;
}

/** Chooses the fixture photo through the gallery row of the photo sheet. */
async function choosePhoto(page: Page) {
  // The wait starts before the click and is awaited after it. Begun later, it could miss a chooser
  // that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(photo);
}

/** From the shipments tab: search the journey's AWB and open its card. */
async function openDetail(page: Page) {
  // This is the first action after opening the app, so it gets a longer limit to cover the start.
  await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
  await page.getByLabel('Search AWB, name or city').fill(awb);
  // The card is looked up inside the shipments list because other screens use the same card test
  // id. The AWB filter also makes the click wait for the search result rather than take a card
  // from the unfiltered list.
  await page.getByTestId('shipments-list').getByTestId('shipment-card').filter({ hasText: awb }).click();
  // Once this returns the detail is on show, so callers can go straight to its buttons.
  await page.getByTestId('hero').waitFor();
}

test('adding a shipment with a receipt photo lands on its detail with the receipt tile', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    // The courier's name is taken from the service, so the test picks one that exists in whatever
    // database it runs on.
    const couriers = await apiGet<{ id: string; name: string }[]>(token, '/couriers');
    await page.getByTestId('add-button').click({ timeout: 20_000 });
    await page.getByLabel('AWB / tracking number').fill(awb);
    // A browser can always scan, from its camera or from a photo.
    await page.getByRole('button', { name: 'Scan AWB' }).waitFor();
    // Without exact, the label would match "Recipient phone" as well, and the fill would fail on
    // two fields.
    await page.getByLabel('Recipient', { exact: true }).fill('Journey Asha');
    await page.getByLabel('Recipient phone').fill('98765 43210');
    await page.getByLabel('From city').fill('Surat');
    await page.getByLabel('To city').fill('Pune');
    await page.getByRole('button', { name: 'Courier: Select' }).click();
    await page.getByRole('radio', { name: firstOf(couriers, 'couriers').name, exact: true }).click();
    await page.getByRole('button', { name: 'Add a receipt photo' }).click();
    await choosePhoto(page);
    await page.getByTestId('photo-preview').waitFor();
    await screenshot(page, 'form-light');
    await page.getByRole('button', { name: 'Save shipment' }).click();
    await page.getByText(`AWB ${awb} is now in your record book.`).waitFor();
    await page.getByTestId('hero').getByText(awb).waitFor({ timeout: 10_000 });
    // Waiting for the image itself, not just its tile, shows that the uploaded receipt can be
    // displayed again.
    await page.getByTestId('proof-image').locator('img').first().waitFor();

    const saved = await mustFind(token);
    // Comparing the whole list of kinds also rules out a receipt stored twice or a stray second
    // attachment.
    assert.deepEqual(saved.attachments.map((a) => a.kind), ['receipt']);
    assert.equal(saved.recipient.name, 'Journey Asha');
  } finally {
    await context.close();
  }
});

test('a status update with a location grows the timeline', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openDetail(page);
    // The shipment starts with one event from its creation. This is the base for the "2 updates"
    // below, so the record must not have been updated before this test.
    await page.getByText('1 updates').waitFor();
    await page.getByTestId('proof-image').locator('img').first().waitFor();
    await screenshot(page, 'detail-light');
    await page.getByRole('button', { name: 'Update status' }).click();
    // Exact matching leaves out tabs whose names merely contain these words, such as a status tab
    // that carries a count.
    await page.getByRole('tab', { name: 'In transit', exact: true }).click();
    // The spaces around the text are deliberate: the timeline and the stored event must both show
    // "Vadodara hub" without them.
    await page.getByLabel('Location (optional)').fill('  Vadodara hub ');
    await screenshot(page, 'status-sheet-light');
    await page.getByRole('button', { name: 'Save status' }).click();
    await page.getByText('Now: In transit').waitFor();
    await page.getByText('2 updates').waitFor();
    await page.getByText('Vadodara hub', { exact: true }).waitFor();

    const s = await mustFind(token);
    // Spreading the actual event into the expected one leaves only status and location to be
    // compared, so its other fields may hold anything. With no events the left side is undefined
    // and the check fails.
    assert.deepEqual(s.events[0], { ...s.events[0], status: 'in_transit', location: 'Vadodara hub' });
  } finally {
    await context.close();
  }
});

test('a proof photo is added and opens full screen', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openDetail(page);
    await page.getByRole('button', { name: 'Add photo' }).click();
    await choosePhoto(page);
    // The kind is chosen after the file; the stored attachment is looked up further down by that
    // kind, "photo".
    await page.getByRole('button', { name: 'Parcel photo' }).click();
    await page.getByText('Proof uploaded').waitFor();
    // Two is the receipt from the first test plus this photo.
    await page.getByRole('button', { name: 'Proof (2)' }).waitFor();

    const s = await mustFind(token);
    const added = s.attachments.find((a) => a.kind === 'photo');
    assert.ok(added, 'the parcel photo is stored');
    assert.equal(added.fileName, 'parcel.jpg', 'the chosen file keeps its name');
    // Both uploads come from the same fixture file, so two tiles can carry this name. Taking the
    // last keeps the locator from failing on a double match.
    await page.getByRole('button', { name: `Open ${added.fileName}` }).last().click();
    await page.getByRole('heading', { name: added.fileName }).waitFor();
    const img = page.getByTestId('zoom-view').locator('img');
    await img.waitFor();
    // The picture is shown from an object URL held by the page, not from a service address. A
    // missing src becomes an empty string and fails the pattern.
    assert.match((await img.getAttribute('src')) ?? '', /^blob:/);
    // The wheel zooms the picture in.
    const before = await page.getByTestId('zoom-view').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the picture. A box at x 0 that is 400 wide gives 200.
    await page.mouse.move(before!.x + before!.width / 2, before!.y + before!.height / 2);
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(() => {
      const inner = document.querySelector('[data-testid="zoom-view"] > div') as HTMLElement | null;
      // The lookahead refuses exactly scale(1), so scale(1.25) passes while the fitted picture
      // does not. A missing element gives false and the wait goes on polling.
      return inner != null && /scale\((?!1\))/.test(inner.style.transform);
    });
    await screenshot(page, 'proof-viewer');
    // The keyboard reaches the picture: 0 fits it again and + zooms in.
    const scaleShown = () =>
      page.getByTestId('zoom-view').evaluate((el) => /scale\(([\d.]+)\)/.exec((el.firstElementChild as HTMLElement).style.transform)?.[1]);
    // Key presses go to the focused element, so Tab is pressed until the zoom view has focus, ten
    // times at most. Should it never get there, the scale checks below fail instead of the loop
    // running on.
    for (let i = 0; i < 10 && !(await page.getByTestId('zoom-view').evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('0');
    // The wheel left the scale at something other than 1, so this proves the key did its work. It
    // also fixes the start for the next step, from 1 to 1.25.
    assert.equal(await scaleShown(), '1');
    await page.keyboard.press('+');
    assert.equal(await scaleShown(), '1.25');
    // Escape leaves the picture for the shipment.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: added.fileName }).waitFor({ state: 'detached' });
    // Seeing this button again shows that Escape closed only the viewer and left the detail open
    // beneath it.
    await page.getByRole('button', { name: 'Proof (2)' }).waitFor();
  } finally {
    await context.close();
  }
});

test('an edit shows on the detail', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openDetail(page);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Edit shipment' }).click();
    const recipient = page.getByLabel('Recipient', { exact: true });
    // The new name keeps "Journey" as its first word, because the sharing test that follows
    // expects the greeting "Hi Journey".
    await recipient.fill('Journey Ravi');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Changes saved').waitFor();
    await page.getByText('Journey Ravi', { exact: true }).waitFor();
    assert.equal((await mustFind(token)).recipient.name, 'Journey Ravi');
  } finally {
    await context.close();
  }
});

test('sharing the tracking hands over the message', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    // Needed for the copying branch, where the test reads the clipboard back. It has to be granted
    // before the page is asked to share.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDetail(page);
    // Where the browser has a share sheet, catch what it is given; otherwise the text is copied.
    const hasShare = await page.evaluate(() => {
      // The answer decides how the test collects the text further down, so it is returned from the
      // page.
      if (typeof navigator.share !== 'function') return false;
      const w = window as unknown as { shared?: string };
      // Replaces the real share function for the life of this document, so no system sheet opens
      // that the test couldn't close. The resolved promise looks to the app like a completed
      // share.
      navigator.share = async (data?: ShareData) => {
        w.shared = data?.text;
      };
      return true;
    });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Share tracking' }).click();
    let text: string;
    if (hasShare) {
      // Polls until the replaced function has received a text; a share without one would leave
      // this waiting until it times out.
      await page.waitForFunction(() => (window as unknown as { shared?: string }).shared != null);
      text = await page.evaluate(() => (window as unknown as { shared: string }).shared);
    } else {
      // The clipboard is read only after the notice appears, since an earlier read could return
      // what was there before.
      await drawn(page).getByText('Copied', { exact: true }).waitFor();
      text = await page.evaluate(() => navigator.clipboard.readText());
    }
    assert.match(text, /^Hi Journey, here is the tracking for your parcel\./);
    assert.ok(text.includes(`AWB: ${awb}`), text);
  } finally {
    await context.close();
  }
});

test('marking as RTO closes the shipment', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openDetail(page);
    await page.getByRole('button', { name: 'Mark as RTO' }).click();
    await page.getByText('You can still update it later.', { exact: false }).waitFor();
    // The page and the dialog now both have a button of this name. Only the one in the dialog
    // confirms, hence the narrower lookup.
    await page.getByRole('dialog').getByRole('button', { name: 'Mark as RTO' }).click();
    await page.getByText('Marked as RTO').waitFor();
    // A shipment already marked as RTO no longer offers the action, so the button has to go
    // without a reload.
    await page.getByRole('button', { name: 'Mark as RTO' }).waitFor({ state: 'detached' });
    assert.equal((await mustFind(token)).status, 'rto');
  } finally {
    await context.close();
  }
});

test('deleting closes the detail and the list reloads without it', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner);
  try {
    await openDetail(page);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Shipment deleted').waitFor();
    await page.getByTestId('hero').waitFor({ state: 'detached' });
    // The search for this AWB is still in place behind the detail, so a list that had not been
    // refreshed would go on showing the card.
    await page.getByTestId('shipments-list').getByText(awb).waitFor({ state: 'detached' });
    assert.equal(await findShipment(token), undefined);
  } finally {
    await context.close();
  }
});

test('a viewer may share a shipment but not change it', async () => {
  const { context, page } = await openSignedIn(browser(), demo.viewer);
  try {
    await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
    await page.getByTestId('shipments-list').getByTestId('shipment-card').first().click();
    await page.getByTestId('hero').waitFor();
    // A count is read at once and does not wait. The hero has to be on show first, or zero would
    // only mean that the screen was not drawn yet.
    assert.equal(await page.getByRole('button', { name: 'Update status' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'More' }).count(), 0);
    await page.getByRole('button', { name: 'Share' }).click();
    // Waiting for the share action shows that the sheet is open, which gives the zero count for
    // "Edit shipment" below its meaning.
    await page.getByRole('button', { name: 'Share tracking' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Edit shipment' }).count(), 0);
  } finally {
    await context.close();
  }
});

test('the detail, the status sheet, the form and its calendar in dark theme', async () => {
  const { context, page } = await openSignedIn(browser(), demo.owner, { colorScheme: 'dark' });
  try {
    await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
    await page.getByTestId('shipments-list').getByTestId('shipment-card').first().click();
    await page.getByTestId('hero').waitFor();
    await screenshot(page, 'detail-dark');
    await page.getByRole('button', { name: 'Update status' }).click();
    await page.getByRole('button', { name: 'Save status' }).waitFor();
    // The sheet slides up; the picture is taken once it stands.
    await page.waitForTimeout(400);
    await screenshot(page, 'status-sheet-dark');
    // A tap above the sheet closes it; then back to the list and into the form.
    await page.mouse.click(195, 60);
    // The sheet must be gone before Back is clicked, so that the click reaches the detail behind
    // it.
    await page.getByRole('button', { name: 'Save status' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('add-button').click();
    await page.getByLabel('AWB / tracking number').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'form-dark');
    // The calendar opens on three days from now; tapping that day picks it.
    await page.getByRole('button', { name: 'Expected delivery: Pick a date' }).click();
    // Only the day number is needed, and it may fall in the next month: on 30 January this gives
    // 2.
    const day = new Date(Date.now() + 3 * 24 * 3600 * 1000).getDate();
    await page.waitForTimeout(400);
    await screenshot(page, 'date-sheet-dark');
    // An exact match keeps "2" from hitting 12 or 20. If the number appears more than once in the
    // calendar, the first one is tapped.
    await page.getByRole('dialog').getByText(String(day), { exact: true }).first().click();
    // The button's name now carries the chosen day, in the shape of "Expected delivery: 2 Feb
    // 2026".
    await page.getByRole('button', { name: /^Expected delivery: \d+ \w{3} \d{4}$/ }).waitFor();
    // Clearing must bring back the name the button had at the start. The form is then left without
    // being saved, so this test stores nothing.
    await page.getByRole('button', { name: 'Clear date' }).click();
    await page.getByRole('button', { name: 'Expected delivery: Pick a date' }).waitFor();
  } finally {
    await context.close();
  }
});
