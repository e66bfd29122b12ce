/*
 * Walks through the ways into the app: the intro, email login, email sign-up, a mobile number with
 * an SMS code, and being sent back once a token is revoked. The tests start from openApp with an
 * empty or prepared store, except the last, which starts signed in. For mobile numbers,
 * requestCode has to finish before smsCode looks up the code, as the emulator has nothing to list
 * until the app has asked. Names, numbers and addresses that must be new are built from the clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiUrl, demo, emulatorHost, openApp, openSignedIn, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

/**
 * Put into the app's store before it starts, so that it opens at sign-in and skips the intro.
 */
const seen = { introSeen: '1' };

/** A fresh Indian mobile number for each run, so the service has never seen it. */
function newNumber(): string {
  // A 9 and the clock's last nine digits make ten: at 1700000123456 ms the number is 9000123456.
  return '9' + String(Date.now()).slice(-9);
}

/** The code the emulator "sent" by SMS to this number most recently. */
async function smsCode(e164: string): Promise<string> {
  // Tries up to 40 times with 250 ms between, about ten seconds plus the requests, since the code
  // may not be listed at once.
  for (let i = 0; i < 40; i++) {
    const res = await fetch(`http://${emulatorHost}/emulator/v1/projects/demo-quarvo/verificationCodes`);
    const body = (await res.json()) as { verificationCodes?: { phoneNumber: string; code: string }[] };
    // The emulator lists codes for the whole project, so those for other numbers are left out. Of
    // several for this number, the last in the list is used.
    const mine = (body.verificationCodes ?? []).filter((c) => c.phoneNumber === e164);
    const latest = mine.at(-1);
    if (latest) return latest.code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the emulator sent no code to ${e164}`);
}

async function requestCode(page: Page, digits: string): Promise<void> {
  await page.getByRole('tab', { name: 'Mobile number' }).click();
  await page.getByTestId('field-phone').fill(digits);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  // The app shows the number in two groups of five, so 9000123456 appears as "+91 90001 23456".
  // Seeing it means the code step is open and the code has been asked for.
  await page.getByText(`We sent a 6-digit code to +91 ${digits.slice(0, 5)} ${digits.slice(5)}`).waitFor();
}

test('a first run shows the intro, then the sign-in screen', async () => {
  // No store is given, so the app has no record of the intro having been seen.
  const { context, page } = await openApp(browser());
  try {
    await page.getByTestId('stage-intro').waitFor({ timeout: 15_000 });
    await page.getByText('Every parcel in one record book').waitFor();
    await screenshot(page, 'signin-intro-light');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByTestId('stage-login').waitFor({ timeout: 5000 });
    await page.getByText('Log in with your email and password').waitFor();
  } finally {
    await context.close();
  }
});

test('the demo login by email reaches the home stage', async () => {
  const { context, page } = await openApp(browser(), { store: seen });
  try {
    await page.getByTestId('stage-login').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Email & password' }).waitFor();
    await screenshot(page, 'signin-email-light');
    // Capitals and surrounding spaces are typed on purpose; the login has to succeed in spite of
    // them.
    await page.getByTestId('field-email').fill(`  ${demo.owner.toUpperCase()} `);
    await page.getByTestId('field-password').fill(demo.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByTestId('stage-home').waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('a wrong password stays on sign-in with the service message', async () => {
  const { context, page } = await openApp(browser(), { store: seen });
  try {
    await page.getByTestId('field-email').fill(demo.owner);
    await page.getByTestId('field-password').fill('not-the-password');
    await page.getByRole('button', { name: 'Log in' }).click();
    // Announced politely, in the sign-in screen's status line.
    const alert = page.getByRole('status').filter({ hasText: /\S/ });
    // Status elements without visible text are filtered out, so this waits for an actual message
    // and not an empty status line.
    await alert.waitFor({ timeout: 10_000 });
    // The service's own refusal, not the offline fallback.
    assert.doesNotMatch(await alert.innerText(), /internet connection/);
    assert.ok(await page.getByTestId('stage-login').isVisible());
  } finally {
    await context.close();
  }
});

test('an email sign-up creates the workspace and greets it by name', async () => {
  const { context, page } = await openApp(browser(), { store: seen, colorScheme: 'dark' });
  // The clock's last five digits tell the runs apart: 1700000123456 gives "Journey Traders 23456".
  // The greeting further down must repeat this name.
  const company = `Journey Traders ${Date.now() % 100000}`;
  try {
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByText('Set up your Quarvo workspace').waitFor();
    await page.getByTestId('field-name').fill('Amrit Kolvane');
    await page.getByTestId('field-company').fill(`  ${company} `);
    await page.getByTestId('field-city').fill('Surat');
    // A new address each time, because one that already has an account could not sign up again.
    await page.getByTestId('field-email').fill(`signup-${Date.now()}@example.com`);
    await page.getByTestId('field-password').fill('journey-pass-1');
    await screenshot(page, 'signin-signup-dark');
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByText('Welcome to Quarvo!').waitFor({ timeout: 15_000 });
    await page.getByText(`${company} is ready. Add your first shipment.`).waitFor();
    await page.getByTestId('stage-home').waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
});

test('a new mobile number signs in with the emulator code, then sets up its workspace', async () => {
  const { context, page } = await openApp(browser(), { store: seen });
  const digits = newNumber();
  try {
    await requestCode(page, digits);
    await screenshot(page, 'signin-code-light');
    // Nothing is pressed after the code is filled in: the complete code is enough for the app to
    // go on.
    await page.getByTestId('otp-input').fill(await smsCode(`+91${digits}`));

    // The number has no workspace yet, so the app asks for the details before it opens the home
    // stage.
    await page.getByTestId('login-step-details').waitFor({ timeout: 15_000 });
    assert.ok(await page.getByTestId('hero-compact').isVisible());
    // The compact header has been seen just above, so this immediate count looks at the details
    // step and not at the screen before it.
    assert.equal(await page.getByText('Every courier parcel, one simple record book.').count(), 0);
    await page.getByTestId('field-name').fill('Meera Shah');
    await page.getByTestId('field-company').fill('Shah Sarees');
    await page.getByTestId('field-city').fill('Surat');
    await screenshot(page, 'signin-details-light');
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByText('Shah Sarees is ready. Add your first shipment.').waitFor({ timeout: 15_000 });
    await page.getByTestId('stage-home').waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
});

test('a wrong code says so and keeps the code step', async () => {
  const { context, page } = await openApp(browser(), { store: seen, colorScheme: 'dark' });
  const digits = newNumber();
  try {
    await requestCode(page, digits);
    const code = await smsCode(`+91${digits}`);
    // The real code is read just to be sure of missing it: "000000" is used unless that happens to
    // be the code, and then "111111".
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('otp-input').fill(wrong);
    await page.getByText("That code isn't right. Check the SMS and try again.").waitFor({ timeout: 15_000 });
    // The user must be able to try again here, without asking for another code.
    assert.ok(await page.getByTestId('login-step-code').isVisible());
    await screenshot(page, 'signin-wrong-code-dark');
  } finally {
    await context.close();
  }
});

test('a revoked token sends a signed-in user back to sign-in at the next request', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    // The app has to be signed in and at home first; otherwise the sign-in screen later would
    // prove nothing.
    await page.getByTestId('stage-home').waitFor({ timeout: 15_000 });
    // Logs out by a direct call, outside the page, so the browser still holds the token after the
    // service has revoked it.
    const out = await fetch(`${apiUrl}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    assert.equal(out.status, 200);
    // The stored token is trusted at start; the home stage's first request finds it revoked.
    await page.reload();
    await page.getByTestId('stage-login').waitFor({ timeout: 15_000 });
    const stored = await page.evaluate(() => localStorage.getItem('quarvo.token'));
    // getItem gives null for a missing key, so the app has removed the token and not just changed
    // screens.
    assert.equal(stored, null);
  } finally {
    await context.close();
  }
});
