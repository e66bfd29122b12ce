/*
 * Walks the courier tracking settings as owner, admin and viewer, using the settings read over the
 * API as the reference for what the screen shows. Changes made in the page are polled for on the
 * service, because the screen can update before the service has stored them. The courier switches
 * belong to the shared demo workspace, so the journeys that flip one note its value first and
 * write it back in a finally block. The rotated secret is read from its dialog and used to sign a
 * webhook call, which shows that it is in force.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { apiGet, demo, openSignedIn, screenshot, useBrowser, webUrl } from '../harness.ts';
import { apiSend, openProfile } from './profileSteps.ts';

const browser = useBrowser();

type Tracked = { courierId: string; name: string; code: string; enabled: boolean; webhookUrl: string };
/**
 * The rotation time may be null. The owner's journey only compares it before and after, so going
 * from null to a time counts as a change.
 */
type Settings = { couriers: Tracked[]; secretRotatedAt: string | null };

async function openCouriers(page: Page) {
  await openProfile(page);
  // The menu row comes after the header's own buttons of the same name.
  await page.getByRole('button', { name: 'Couriers', exact: true }).last().click();
  await page.getByRole('heading', { name: 'Couriers' }).waitFor();
  // Waiting for the count line matters to callers that then assert a button is absent: on a
  // half-drawn screen that check would pass for the wrong reason.
  await page.getByText(/couriers enabled/).waitFor();
}

/** Resolves once `check` holds; fails after 10 s. */
async function until(check: () => Promise<boolean>, what = 'the change to reach the service') {
  // Checks at once, then again after each 200 ms pause. The deadline is tested between checks, so
  // a slow one can run past it, and an error thrown by a check ends the wait immediately.
  for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
    if (await check()) return;
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** What the page's clipboard holds now. */
function clipboard(page: Page): Promise<string> {
  // The browser allows this read only with clipboard permission, which the calling test must have
  // granted to the page's origin.
  return page.evaluate(() => navigator.clipboard.readText());
}

/** A scan for an AWB no shipment has, signed as the provider signs it; the service's answer. */
async function sendSignedScan(webhookUrl: string, secret: string, courierCode: string) {
  // Serialised once and reused, because the signature covers this exact text and the same text
  // must be sent.
  const body = JSON.stringify({
    events: [{ id: `journey-${Date.now()}`, awb: 'JOURNEY-NO-SUCH-AWB', courier: courierCode, status: 'in_transit', text: 'In transit', location: '', time: new Date().toISOString() }],
  });
  // Whole seconds, not milliseconds: 1700000000123 becomes "1700000000".
  const timestamp = String(Math.floor(Date.now() / 1000));
  // The signed text is the timestamp, a dot and the body, as in 1700000000.{"events":…}. Changing
  // either part afterwards makes the signature wrong.
  const signature = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  // The address names the service's public origin; the journey's service is the one at webUrl.
  const res = await fetch(new URL(new URL(webhookUrl).pathname, webUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Quarvo-Timestamp': timestamp, 'X-Quarvo-Signature': `v1=${signature}` },
    body,
  });
  return res.status;
}

test('the owner turns tracking on, copies the webhook address and sees a new secret once', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
  const before = await apiGet<Settings>(token, '/tracking');
  // A courier that is off is preferred, as it needs no preparation. If all are on, the first is
  // taken and switched off below.
  const courier = before.couriers.find((c) => !c.enabled) ?? before.couriers[0];
  assert.ok(courier, 'the demo workspace has couriers to track');
  try {
    // Done before the screen opens, so that it loads with the switch already off.
    if (courier.enabled) await apiSend(token, 'PUT', `/tracking/couriers/${courier.courierId}`, { enabled: false });
    await openCouriers(page);
    await page.getByRole('button', { name: /^Courier tracking\b/ }).click();
    await page.getByRole('heading', { name: 'Courier tracking' }).waitFor();

    const toggle = page.getByRole('switch', { name: `Track ${courier.name}` });
    assert.equal(await toggle.isChecked(), false);
    await toggle.click();
    await until(async () => (await apiGet<Settings>(token, '/tracking')).couriers.find((c) => c.courierId === courier.courierId)?.enabled === true);
    assert.equal(await toggle.isChecked(), true);

    await page.getByRole('button', { name: 'Copy address' }).first().click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    assert.equal(await clipboard(page), courier.webhookUrl);
    await screenshot(page, 'tracking-light');

    await page.getByRole('button', { name: 'Rotate secret' }).click();
    await page.getByRole('dialog', { name: 'Rotate secret?' }).waitFor();
    // Exact, because "Rotate" would also match the "Rotate secret" button.
    await page.getByRole('button', { name: 'Rotate', exact: true }).click();
    const shown = page.getByRole('dialog', { name: 'New signing secret' });
    await shown.getByText("you won't see it again", { exact: false }).waitFor();
    // Missing text becomes an empty string, so the length check below reports it instead of a type
    // error.
    const secret = (await shown.getByTestId('tracking-secret').textContent()) ?? '';
    assert.ok(secret.length >= 16, 'a secret worth the name');
    await shown.getByRole('button', { name: 'Copy secret' }).click();
    // Looked up inside the dialog, so a "Copied" label still showing on the screen beneath cannot
    // satisfy it.
    await shown.getByRole('button', { name: 'Copied' }).waitFor();
    assert.equal(await clipboard(page), secret);
    await screenshot(page, 'tracking-secret-light');
    // The secret shown is the one the webhook now checks.
    assert.equal(await sendSignedScan(courier.webhookUrl, secret, courier.code), 200);

    await shown.getByRole('button', { name: 'Done' }).click();
    await shown.waitFor({ state: 'detached' });
    assert.equal(await page.getByText(secret).count(), 0, 'shown once, then gone');
    await page.getByText(/^Last rotated /).waitFor();
    assert.notEqual((await apiGet<Settings>(token, '/tracking')).secretRotatedAt, before.secretRotatedAt);
  } finally {
    // Runs after a failure too, and puts back the value from before the test, including for a
    // courier that was switched off as preparation.
    await apiSend(token, 'PUT', `/tracking/couriers/${courier.courierId}`, { enabled: courier.enabled });
    await context.close();
  }
});

test('in the dark, opened by its address, the screen shows the saved state and answers the keyboard', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.admin, { colorScheme: 'dark', path: '/settings/couriers/tracking' });
  try {
    await page.getByRole('heading', { name: 'Courier tracking' }).waitFor();
    // Taken before the key press, so it serves both as the expected state of the switches and as
    // the value to restore.
    const settings = await apiGet<Settings>(token, '/tracking');
    for (const c of settings.couriers) {
      assert.equal(await page.getByRole('switch', { name: `Track ${c.name}` }).isChecked(), c.enabled, c.name);
    }
    await screenshot(page, 'tracking-dark');

    // The switches work from the keyboard.
    const first = settings.couriers[0]!;
    const toggle = page.getByRole('switch', { name: `Track ${first.name}` });
    // A separate try restores the switch before the journey moves on to the Back button.
    try {
      await toggle.focus();
      await page.keyboard.press('Space');
      // The expected value is the opposite of the saved one, so the check works whichever way the
      // courier started.
      await until(async () => (await apiGet<Settings>(token, '/tracking')).couriers[0]?.enabled === !first.enabled);
      assert.equal(await toggle.isChecked(), !first.enabled);
    } finally {
      await apiSend(token, 'PUT', `/tracking/couriers/${first.courierId}`, { enabled: first.enabled });
    }
    // Back leads to the couriers screen it is opened from, rebuilt beneath it; the top screen's button comes last.
    await page.getByLabel('Back').last().click();
    await page.getByRole('heading', { name: 'Courier tracking' }).waitFor({ state: 'detached' });
    await page.getByText(/couriers enabled/).waitFor();
  } finally {
    await context.close();
  }
});

test('a user who may not manage couriers gets no way to tracking', async () => {
  const { context, page } = await openSignedIn(browser(), demo.viewer);
  try {
    await openCouriers(page);
    assert.equal(await page.getByRole('button', { name: /^Courier tracking\b/ }).count(), 0);
    await page.goto(new URL('/settings/couriers/tracking', webUrl).href);
    await page.getByText('Only owners and admins can set up tracking').waitFor();
    // The refusal text has been waited for, so a count of zero describes the finished screen and
    // not one still loading.
    assert.equal(await page.getByRole('switch').count(), 0);
  } finally {
    await context.close();
  }
});
