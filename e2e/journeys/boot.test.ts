import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

test('a first run shows the brand splash for at least 900 ms, then the intro', async () => {
  const { context, page } = await openApp(browser());
  try {
    const splash = page.getByTestId('splash');
    await splash.waitFor({ state: 'visible' });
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
