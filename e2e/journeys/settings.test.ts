/*
 * Drives the profile tab and its settings screens in a browser and compares what they show with
 * what the API answers for the same account. Each test signs in with its own context, goes through
 * openProfile, then opens a screen by its menu row or by a figure. Starting counts and switch
 * states are read at run time, so the expected values follow from the data found. The courier and
 * deletion tests put their change back through apiSend in the finally block, before the context
 * closes. The closing loop visits the screens once per theme for screenshots.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { apiGet, demo, openSignedIn, screenshot, useBrowser } from '../harness.ts';
import { apiSend, openProfile } from './profileSteps.ts';

const browser = useBrowser();

type Courier = { id: string; name: string; active: boolean };
type Deletion = { request: { state: string } | null };

/** A figure of the profile tab, named by what it shows: its count, then its label. */
function figure(page: Page, label: string, count?: number) {
  // With a count of 3 and the label "Branches" the name must be exactly "3 Branches"; without a
  // count any number fits. The ?? keeps a count of 0 as a real figure, where || would turn it into
  // "any number".
  return page.getByRole('button', { name: new RegExp(`^${count ?? '\\d+'} ${label}$`) });
}

/** Opens a screen from the profile menu by its row title and waits for its title bar. */
async function openFromMenu(page: Page, row: string, title = row) {
  // The menu row comes after the header's own buttons of the same name.
  await page.getByRole('button', { name: row, exact: true }).last().click();
  // The title is passed separately where it differs from the row, as with the About row, whose
  // accessible name also carries its description.
  await page.getByRole('heading', { name: title }).waitFor();
}

test('a disabled courier is no longer offered for new shipments nor in the filter', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.admin);
  const couriers = await apiGet<Courier[]>(token, '/couriers?manage=1');
  // Takes the last active courier. The test needs a second active one as well, which it later uses
  // to tell that a list has been drawn.
  const courier = couriers.filter((c) => c.active).at(-1)!;
  try {
    await openProfile(page);
    await openFromMenu(page, 'Couriers');
    const enabled = couriers.filter((c) => c.active).length;
    // The expected text comes from the API's list: with six couriers of which five are active it
    // reads "5 of 6 couriers enabled", and "4 of 6" once one is disabled.
    await page.getByText(`${enabled} of ${couriers.length} couriers enabled`, { exact: true }).waitFor();
    const toggle = page.getByRole('switch', { name: courier.name });
    assert.equal(await toggle.isChecked(), true);
    await toggle.click();
    await page.getByText(`Disable ${courier.name}?`).waitFor();
    await page.getByRole('button', { name: 'Disable', exact: true }).click();
    // The changed count is waited for first, because isChecked below reads the switch once and
    // does not retry.
    await page.getByText(`${enabled - 1} of ${couriers.length} couriers enabled`, { exact: true }).waitFor();
    assert.equal(await toggle.isChecked(), false);
    // Asks the API again, so the test proves the change was stored and not merely drawn.
    assert.equal((await apiGet<Courier[]>(token, '/couriers?manage=1')).find((c) => c.id === courier.id)?.active, false);

    await page.getByLabel('Back').click();
    const other = couriers.find((c) => c.active && c.id !== courier.id)!;
    await page.getByTestId('add-button').click();
    await page.getByRole('button', { name: 'Courier: Select' }).click();
    // Waits for a courier that must be offered before counting the disabled one. count() does not
    // wait, so on a list not yet drawn it would give 0 and prove nothing.
    await page.getByRole('radio', { name: other.name, exact: true }).waitFor();
    assert.equal(await page.getByRole('radio', { name: courier.name, exact: true }).count(), 0, 'not offered for a new shipment');

    // Start afresh at home rather than back out of the form and its sheet (a reload would keep the form's address).
    await page.goto(new URL('/', page.url()).href);
    await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
    await page.getByLabel('Filters').click();
    await page.getByRole('radio', { name: other.name, exact: true }).waitFor();
    assert.equal(await page.getByRole('radio', { name: courier.name, exact: true }).count(), 0, 'not offered in the filter');
  } finally {
    // Runs whether the journey passed or failed, so that later tests find the courier active
    // again.
    await apiSend(token, 'PATCH', `/couriers/${courier.id}`, { active: true });
    await context.close();
  }
});

test('a viewer sees the couriers read-only', async () => {
  const { context, page } = await openSignedIn(browser(), demo.viewer);
  try {
    await openProfile(page);
    await openFromMenu(page, 'Couriers');
    // The wording ends with the read-only note, which also shows that the screen has loaded before
    // the switches are counted.
    await page.getByText(/couriers enabled · only owners and admins can change this$/).waitFor();
    assert.equal(await page.getByRole('switch').count(), 0);
  } finally {
    await context.close();
  }
});

test('a new branch makes the "Branches" figure grow', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner);
  try {
    await openProfile(page);
    const before = (await apiGet<unknown[]>(token, '/branches')).length;
    // Finding the figure by its exact count checks that the tab agrees with the API before
    // anything is added.
    await figure(page, 'Branches', before).click();
    await page.getByRole('heading', { name: 'Branches' }).waitFor();
    await page.getByLabel('Add branch').click();
    await page.getByText('Add branch', { exact: true }).waitFor();
    // Saves the empty form first, to see the name being asked for; the same sheet is then filled
    // in and saved.
    await page.getByLabel('Save branch').click();
    await page.getByText('Enter a branch name').waitFor();
    await page.getByLabel('Branch name', { exact: true }).fill('  Nagpur Depot ');
    await page.getByLabel('City', { exact: true }).fill('Nagpur');
    await page.getByLabel('Phone', { exact: true }).fill('+91 98220 11223');
    await page.getByLabel('Save branch').click();
    await page.getByText('Branch added').waitFor();
    await page.getByRole('button', { name: /^Nagpur Depot\b/ }).waitFor();
    // Other branches may show the same line, so the first match is enough.
    await page.getByText('0 shipments · 0 team').first().waitFor();
    await page.getByLabel('Back').click();
    // The profile tab has to show the new figure after going back, without a reload: 3 branches
    // before means "4 Branches" now.
    await figure(page, 'Branches', before + 1).waitFor();
  } finally {
    await context.close();
  }
});

test('account deletion is requested and withdrawn', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.member);
  try {
    await openProfile(page);
    await openFromMenu(page, 'Delete account');
    await page.getByLabel('Request account deletion').click();
    await page.getByText('Request account deletion?').waitFor();
    await page.getByRole('button', { name: 'Send request' }).click();
    await page.getByText('Request received').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByLabel('Withdraw request').waitFor();
    await page.getByText('Account deletion').waitFor();
    // While a request is open the screen offers withdrawing in place of requesting. The wait for
    // "Withdraw request" above makes this immediate count meaningful.
    assert.equal(await page.getByLabel('Request account deletion').count(), 0);
    assert.equal((await apiGet<Deletion>(token, '/privacy/deletion')).request?.state, 'received');
    await screenshot(page, 'settings-deletion-open-light');

    await page.getByLabel('Withdraw request').click();
    await page.getByText('Withdraw deletion request?').waitFor();
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('Request withdrawn').waitFor();
    await page.getByLabel('Request account deletion').waitFor();
    assert.equal(await page.getByLabel('Withdraw request').count(), 0);
    const after = (await apiGet<Deletion>(token, '/privacy/deletion')).request;
    // The service may answer with no request at all or with one in a closed state. Both count as
    // withdrawn; "received" and "in_review" would mean it is still open.
    assert.ok(after == null || !['received', 'in_review'].includes(after.state));
  } finally {
    // Clears a request left open by a journey that stopped halfway. An error is ignored here, so a
    // refusal after a normal withdrawal does not fail the test, and the context still closes.
    await apiSend(token, 'DELETE', '/privacy/deletion').catch(() => undefined);
    await context.close();
  }
});

test('checking for updates gives the service\'s answer; a legal page opens inside the app', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openProfile(page);
    await openFromMenu(page, 'About Quarvo, Version, policies and updates', 'About Quarvo');
    await page.getByText(/^Version \d/).waitFor();
    // The browser build carries no build number, so it asks about build 1.
    const answer = await apiGet<{ decision: string }>(token, '/mobile/version?platform=android&build=1');
    await page.getByLabel('Check for updates').click();
    // The expected title follows the service's decision: "none" and "required" have their own, and
    // any other value falls back to "Update available".
    const titles: Record<string, string> = { none: "You're up to date", required: 'Update required' };
    await page.getByText(titles[answer.decision] ?? 'Update available').waitFor();
    // "Done", or "Cancel" beside "Open Play Store".
    await page.getByRole('dialog').getByRole('button').first().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The legal pages are the service's own, shown inside the app.
    await page.getByRole('button', { name: 'Privacy policy', exact: true }).click();
    await page.getByRole('heading', { name: 'Privacy policy' }).waitFor();
    const frame = page.frameLocator('iframe');
    // The page's text lives in an iframe, which page-level locators do not search, hence the frame
    // locator.
    await frame.locator('body').getByText(/privacy/i).first().waitFor({ timeout: 20_000 });
  } finally {
    await context.close();
  }
});

test('a notification preference is kept by the service', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.member);
  try {
    await openProfile(page);
    await openFromMenu(page, 'Notification settings');
    const news = page.getByRole('switch', { name: 'Product news' });
    // The starting state is read and not assumed, so the test works from either side and expects
    // the opposite.
    const before = await news.isChecked();
    // The switch's own checkbox is drawn transparent over its track.
    await news.click();
    // This also passes if the saving mark has not appeared yet, so it does not prove the write is
    // done. The polling below covers that.
    await page.waitForFunction(() => !document.querySelector('[aria-label="Saving…"]'));
    // A preference that was never set counts as off, because only a literal true gives true.
    const prefs = async () => (await apiGet<{ notifyPrefs?: { productNews?: boolean } }>(token, '/me')).notifyPrefs?.productNews === true;
    // Polls while the service still gives the old value, up to 50 pauses of 100 ms, about five
    // seconds plus the requests. The assertion after it decides the result.
    for (let i = 0; i < 50 && (await prefs()) === before; i++) await page.waitForTimeout(100);
    assert.equal(await prefs(), !before);
    assert.equal(await news.isChecked(), !before);
  } finally {
    await context.close();
  }
});

// The scheme goes into both the test's name and the screenshot names, so the two runs do not
// overwrite each other's pictures.
for (const scheme of ['light', 'dark'] as const) {
  test(`the profile tab and settings screens in the ${scheme} theme`, async () => {
    const { context, page } = await openSignedIn(browser(), demo.owner, { colorScheme: scheme });
    try {
      await openProfile(page);
      await figure(page, 'Couriers').waitFor();
      await screenshot(page, `profile-${scheme}`);
      // Each entry has the menu row to press, the title to expect and a text that shows the
      // content has arrived, since the title bar alone can be there earlier.
      const screens: [row: string, title: string, ready: RegExp | string][] = [
        ['Couriers', 'Couriers', /couriers enabled$/],
        ['Branches', 'Branches', 'Surat HQ'],
        ['Notification settings', 'Notification settings', 'Product news'],
        ['About Quarvo, Version, policies and updates', 'About Quarvo', 'Powered by Ostrane'],
        ['Delete account', 'Delete account', 'Privacy requests on the web'],
        ['Edit profile', 'Edit profile', 'Mobile number (used to sign in)'],
      ];
      for (const [row, title, ready] of screens) {
        await openFromMenu(page, row, title);
        // A string must be the element's whole text: "Powered by Ostrane" does not match the
        // profile tab's longer "Quarvo · Powered by Ostrane". Hidden matches are dropped before
        // the first is taken, as waiting on one of those would time out.
        await page.getByText(ready, { exact: typeof ready === 'string' }).filter({ visible: true }).first().waitFor();
        // The title becomes a file-friendly name: "Edit profile" in dark gives
        // "settings-edit-profile-dark".
        await screenshot(page, `settings-${title.toLowerCase().replace(/\s+/g, '-')}-${scheme}`);
        await page.getByLabel('Back').click();
        // The next row is pressed only once the profile tab is back.
        await page.getByText('Quarvo · Powered by Ostrane').waitFor();
      }
      await figure(page, 'Branches').click();
      await page.getByLabel('Add branch').click();
      await page.getByText('Add branch', { exact: true }).waitFor();
      // The sheet slides up for a quarter of a second.
      await page.waitForTimeout(400);
      await screenshot(page, `settings-branch-form-${scheme}`);
    } finally {
      await context.close();
    }
  });
}
