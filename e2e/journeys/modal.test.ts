/*
 * Checks in a browser that an overlay owns the keyboard while it is up. The filter sheet holds Tab
 * inside and closes on Escape, while the loader shown during account creation swallows the keys
 * and stays. Both tests read focus through `focused`, which tells whether the active element sits
 * in an overlay layer or under an inert parent. The loader test signs up with a new phone number,
 * whose code `smsCode` reads from the auth emulator.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { emulatorHost, openApp, openSignedIn, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

/** What holds keyboard focus: its accessible name and whether it sits in a modal layer. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      label: el?.getAttribute('aria-label') ?? el?.innerText?.trim() ?? '',
      inLayer: !!el?.closest('[data-overlay-layer]'),
      inert: !!el?.closest('[inert]'),
    };
  });
}

/**
 * Polls the emulator, since the code may be listed only some time after "Send OTP" is clicked.
 * Forty tries 250 ms apart give it about ten seconds before the error names the number.
 */
async function smsCode(e164: string): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const res = await fetch(`http://${emulatorHost}/emulator/v1/projects/demo-quarvo/verificationCodes`);
    const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
    // The list covers every number in the project, so it is narrowed to this one; if several codes
    // remain, the last listed is used.
    const code = (body.verificationCodes ?? []).filter((c) => c.phoneNumber === e164).at(-1)?.code;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the emulator sent no code to ${e164}`);
}

test('the filter sheet keeps the keyboard inside, Escape closes it and focus comes back', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    await page.getByRole('tab', { name: 'Shipments' }).click({ timeout: 20_000 });
    await page.getByText(/^\d+ of \d+$/).waitFor();
    const filters = page.getByLabel('Filters');
    await filters.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Apply filters' }).waitFor();
    assert.ok((await focused(page)).inLayer, 'focus moved into the sheet');

    // However far the user tabs, focus never reaches the list beneath.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      // An element outside the layer passes only when it has neither a label nor text.
      assert.ok(now.inLayer || now.label === '', `tab ${i + 1} reached "${now.label}" beneath the sheet`);
      assert.equal(now.inert, false);
    }
    await screenshot(page, 'modal-sheet-light');
    assert.equal(await page.getByText(/^\d+ of \d+$/).isVisible(), true, 'the list stays drawn beneath');
    assert.ok(await page.getByTestId('shipments-list').evaluate((el) => el.closest('[inert]') !== null), 'the list is inert');

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Apply filters' }).waitFor({ state: 'detached' });
    // Focus may return a moment after the sheet is gone, so this polls instead of reading once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Filters');
    assert.equal(await page.locator('[inert]').count(), 0);
  } finally {
    await context.close();
  }
});

test('Enter and Space pressed under the loader send nothing more, and Escape leaves it up', async () => {
  const { context, page } = await openApp(browser(), { store: { introSeen: '1' } });
  // Ten digits: a 9 and the last nine of the millisecond clock, so 1700000123456 gives 9000123456.
  // A new number leads to the details step that the test waits for.
  const digits = '9' + String(Date.now()).slice(-9);
  try {
    await page.getByRole('tab', { name: 'Mobile number' }).click({ timeout: 15_000 });
    await page.getByTestId('field-phone').fill(digits);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByTestId('otp-input').fill(await smsCode(`+91${digits}`));
    await page.getByTestId('login-step-details').waitFor({ timeout: 15_000 });
    await page.getByTestId('field-name').fill('Kabir Rao');
    await page.getByTestId('field-company').fill('Rao Prints');
    await page.getByTestId('field-city').fill('Pune');

    // Hold the workspace request so the loader stays up while the keys are pressed.
    let sent = 0;
    // The promise runs its callback at once, so `release` is set before use; the `!` tells the
    // compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/auth/firebase', async (route) => {
      // Counted before the wait, so a second request shows even while the first is held.
      sent += 1;
      await held;
      await route.continue();
    });

    const create = page.getByRole('button', { name: 'Create my account' });
    await create.focus();
    await page.keyboard.press('Enter');
    const loader = page.getByRole('dialog', { name: 'Setting up your workspace…' });
    await loader.waitFor();
    for (const key of ['Enter', 'Space', 'Enter', 'Escape']) await page.keyboard.press(key);
    // `count()` does not wait, so this pause gives a wrongly closing loader time to go.
    await page.waitForTimeout(300);
    assert.equal(await loader.count(), 1, 'one loader, still up after Escape');
    assert.ok((await focused(page)).inLayer, 'focus is in the loader');
    await screenshot(page, 'modal-loader-light');
    release();

    await page.getByText('Rao Prints is ready. Add your first shipment.').waitFor({ timeout: 15_000 });
    assert.equal(sent, 1, 'the workspace request went once');
    await page.getByTestId('stage-home').waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
});
