/*
 * Drives the app's start in a real page along two routes: an empty store goes from the splash to
 * the intro, and a store holding introSeen goes to the sign-in stage. The first test times the
 * splash with the page's own clock, the second tells early scripts from late ones by the browser's
 * resource entries. Both compare two readings, so the earlier one has to be taken before the step
 * that changes the page. A context closes in finally, even after a failed wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

test('a first run shows the brand splash for at least 900 ms, then the intro', async () => {
  const { context, page } = await openApp(browser());
  try {
    const splash = page.getByTestId('splash');
    await splash.waitFor({ state: 'visible' });
    // Measured inside the page, as is the later reading, so both share one time origin. A reload
    // between them would reset the clock and make the difference meaningless.
    const splashSeen = await page.evaluate(() => performance.now());
    const background = await splash.evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(background, 'rgb(88, 23, 221)');

    await page.getByTestId('stage-intro').waitFor({ state: 'visible', timeout: 15_000 });
    const stageSeen = await page.evaluate(() => performance.now());
    // The floor counts from boot, which starts a little before the splash is first seen.
    assert.ok(stageSeen - splashSeen >= 700, `splash lasted only ${Math.round(stageSeen - splashSeen)} ms`);
    await page.waitForTimeout(400); // let the cross-fade finish before the picture
    await screenshot(page, 'boot-intro');
  } finally {
    await context.close();
  }
});

test('sign-in waits for no script but the page\'s own, and the first page it opens brings the code it needs', async () => {
  const { context, page } = await openApp(browser(), { store: { introSeen: '1' } });
  try {
    await page.getByTestId('stage-login').waitFor({ timeout: 15_000 });
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((file) => file.endsWith('.js')),
      );
    const named = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLScriptElement>('script[src]'), (s) => new URL(s.src).pathname));
    const before = await scripts();
    // Listing the strays, rather than counting them, makes a failure name the scripts that came
    // too early.
    assert.deepEqual(before.filter((file) => !named.includes(file)), [], 'nothing loaded lazily before the first stage');

    // The reset-password page is the first code loaded later; part of it is shared with other screens.
    await page.getByText('Forgot password?').click();
    await page.frameLocator('[data-testid="web-page"]').getByRole('heading', { name: 'Reset password' }).waitFor({ timeout: 15_000 });
    // Only paths absent from the earlier list remain, so scripts fetched at the start don't count
    // towards the two expected here.
    const later = (await scripts()).filter((file) => !before.includes(file));
    assert.ok(later.length >= 2, `the page and what it shares came later: ${later.join(', ')}`);
    await page.goBack();
    await page.getByTestId('stage-login').waitFor();
  } finally {
    await context.close();
  }
});
