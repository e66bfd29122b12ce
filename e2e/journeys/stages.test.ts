// The stages before home are drawn without the navigator, which loads with the first pushed
// screen: what the user sees across those changes stays as it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiUrl, demo, openApp, openSignedIn, useBrowser } from '../harness.ts';

const browser = useBrowser();

test('sign-in cross-fades into home: for a moment both show, then only home', async () => {
  const { context, page } = await openApp(browser(), { store: { introSeen: '1' } });
  try {
    await page.getByTestId('field-email').fill(demo.owner, { timeout: 15_000 });
    await page.getByTestId('field-password').fill(demo.password);
    // Samples the two stages on every frame from the moment home appears.
    // A string, not a function: the test runner's transpiler would wrap named helpers in one the page lacks.
    const seen = page.evaluate(`new Promise((resolve) => {
      let both = 0;
      let partial = false;
      const opacity = (id) => {
        const el = document.querySelector('[data-testid="' + id + '"]')?.parentElement;
        return el ? Number(getComputedStyle(el).opacity) : null;
      };
      const tick = () => {
        const home = opacity('stage-home');
        const login = opacity('stage-login');
        if (home != null && login != null) {
          both += 1;
          if (home > 0 && home < 1) partial = true;
        }
        if (home === 1 && login == null) resolve({ both, partial });
        else requestAnimationFrame(tick);
      };
      tick();
    })`) as Promise<{ both: number; partial: boolean }>;
    await page.getByRole('button', { name: 'Log in' }).click();
    const fade = await seen;
    assert.ok(fade.both >= 3, `both stages showed for ${fade.both} frames`);
    assert.ok(fade.partial, 'home was seen part-way faded in');
    await page.getByTestId('stage-home').waitFor();
  } finally {
    await context.close();
  }
});

test('back from the reset-password page returns to sign-in as it was left', async () => {
  const { context, page } = await openApp(browser(), { store: { introSeen: '1' } });
  try {
    await page.getByTestId('field-email').fill('typed.before@example.com', { timeout: 15_000 });
    await page.getByText('Forgot password?').click();
    const frame = page.frameLocator('[data-testid="web-page"]');
    await frame.getByRole('heading', { name: 'Reset password' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('stage-login').isVisible(), false, 'the page covers sign-in');
    await page.goBack();
    await page.getByTestId('web-page').waitFor({ state: 'detached' });
    await page.getByTestId('stage-login').waitFor();
    assert.equal(await page.getByTestId('field-email').inputValue(), 'typed.before@example.com');
    // The page opens again from the same screen.
    await page.getByText('Forgot password?').click();
    await frame.getByRole('heading', { name: 'Reset password' }).waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('a session the service ends under a pushed screen closes it, shows sign-in, and comes back there', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner);
  try {
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 20_000 });
    await page.getByText('Notification settings', { exact: true }).click();
    const settings = page.getByRole('heading', { name: 'Notification settings' });
    await settings.waitFor();
    // The session ends elsewhere (another device logs it out).
    const out = await fetch(`${apiUrl}/api/v1/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    assert.ok(out.ok);
    // The next request is refused with 401.
    await page.getByRole('switch').nth(1).click();
    await page.getByTestId('stage-login').waitFor({ timeout: 15_000 });
    await settings.waitFor({ state: 'detached' });
    await page.getByTestId('stage-home').waitFor({ state: 'detached' });

    await page.getByTestId('field-email').fill(demo.owner);
    await page.getByTestId('field-password').fill(demo.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await settings.waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/settings/notifications');
  } finally {
    await context.close();
  }
});
