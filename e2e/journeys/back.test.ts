/*
 * Checks what the browser's back button does at different depths of the app: it closes a detail or
 * a sheet, returns to the first tab, asks before leaving, and steps back within sign-up. The
 * journeys press back once per layer and wait for that layer to go before the next press, because
 * two quick presses on the first tab mean leaving.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { drawn, openApp, openSignedIn, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home', selected: true });

test("the browser's back button closes the detail, then the filter sheet, then goes to the first tab", async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    const card = page.getByTestId('shipment-card').first();
    await card.click({ timeout: 20_000 });
    const detailTitle = page.getByRole('heading', { name: 'Tracking', exact: true });
    await detailTitle.waitFor();
    await page.goBack();
    await detailTitle.waitFor({ state: 'detached' });
    await homeTab(page).waitFor();

    await page.getByRole('tab', { name: 'Shipments' }).click();
    await page.getByLabel('Filters').click();
    const apply = page.getByRole('button', { name: 'Apply filters' });
    await apply.waitFor();
    await page.goBack();
    await apply.waitFor({ state: 'detached' });
    // One press must undo one layer: the sheet goes, but the tab beneath it stays selected.
    assert.ok(await page.getByRole('tab', { name: 'Shipments', selected: true }).isVisible(), 'the sheet closed, the tab stayed');

    await page.goBack();
    await homeTab(page).waitFor();
    // Had the page fallen back to about:blank, its origin would be the text "null", which the
    // address does not start with, and the check would fail.
    assert.ok(page.url().startsWith(new URL(page.url()).origin), 'still in the app');
  } finally {
    await context.close();
  }
});

test('on the first tab back asks to press again, and a second back within 2 s leaves the app', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    await homeTab(page).waitFor({ timeout: 20_000 });
    const app = page.url();
    // Looked for in the drawn app only: the live region keeps the words after the snack has gone,
    // and the wait for the hint to detach would then not end.
    const hint = drawn(page).getByText('Press back again to exit');
    await page.goBack();
    await hint.waitFor();
    assert.equal(page.url(), app);
    await screenshot(page, 'back-exit-hint-light');
    // On a busy machine the picture may outlast the hint, so the exit is tried on a fresh one: once it has gone, back asks again.
    await hint.waitFor({ state: 'detached' });
    await page.goBack();
    await hint.waitFor();
    assert.equal(page.url(), app);
    await page.goBack();
    // A new page starts on about:blank before the app is opened, so that is where leaving the app
    // ends up.
    await page.waitForURL('about:blank');
  } finally {
    await context.close();
  }
});

test('a reload keeps the user signed in on the home shell, on the same tab', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 20_000 });
    await page.reload();
    await page.getByTestId('stage-home').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/profile');
    // The entries of before the reload still take the back button.
    await page.getByRole('tab', { name: 'Shipments' }).click();
    // Only one tab was chosen since the reload, yet back goes to Home and not to Profile, the tab
    // shown before it.
    await page.goBack();
    await homeTab(page).waitFor();
  } finally {
    await context.close();
  }
});

test('back on the sign-up step returns to the email step', async () => {
  // The intro is marked as seen but no token is stored, so the app opens on the sign-in step.
  const { context, page } = await openApp(browser(), { store: { introSeen: '1' } });
  try {
    await page.getByRole('button', { name: 'Create an account' }).click({ timeout: 15_000 });
    await page.getByText('Set up your Quarvo workspace').waitFor();
    await page.goBack();
    await page.getByText('Set up your Quarvo workspace').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Log in' }).waitFor();
  } finally {
    await context.close();
  }
});
