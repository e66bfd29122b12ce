import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type BrowserContext } from 'playwright-core';

import { openApp, screenshot, useBrowser, webUrl } from '../harness.ts';

const browser = useBrowser();

// A page of the service's site, with a link that stays on the site and one that leaves it.
const sitePage = (step: string) => `<!doctype html><html lang="en"><title>Reset</title><body style="font: 16px sans-serif">
<h1>Reset your password (${step})</h1>
<a href="/forgot-password?step=2">Next step</a>
<a href="https://example.com/terms">Terms elsewhere</a></body>`;

async function serveSite(context: BrowserContext): Promise<void> {
  await context.route(`${webUrl}/forgot-password*`, (route) => {
    const step = new URL(route.request().url()).searchParams.get('step') ?? '1';
    return route.fulfill({ contentType: 'text/html', body: sitePage(`step ${step}`) });
  });
  await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Elsewhere</title>' }));
}

test("a page of the app's own site shows in the app and follows its rules", async () => {
  const { context, page } = await openApp(browser(), { store: { introSeen: '1' } });
  try {
    await serveSite(context);
    await page.getByRole('button', { name: 'Forgot password?' }).click({ timeout: 15_000 });
    const frame = page.frameLocator('[data-testid="web-page"]');
    await frame.getByRole('heading', { name: 'Reset your password (step 1)' }).waitFor();

    // A link on the site is followed inside the frame.
    await frame.getByRole('link', { name: 'Next step' }).click();
    await frame.getByRole('heading', { name: 'Reset your password (step 2)' }).waitFor();
    await screenshot(page, 'webpage-frame-light');

    // "Open in browser" opens the page shown now, not the first one.
    const opened = context.waitForEvent('page');
    await page.getByLabel('Open in browser').click();
    const tab = await opened;
    await tab.waitForLoadState();
    assert.equal(tab.url(), `${webUrl}/forgot-password?step=2`);
    await tab.close();

    // A link off the site opens outside the app and the frame stays where it was.
    const outside = context.waitForEvent('page');
    await frame.getByRole('link', { name: 'Terms elsewhere' }).click();
    const elsewhere = await outside;
    await elsewhere.waitForLoadState();
    assert.equal(elsewhere.url(), 'https://example.com/terms');
    await elsewhere.close();
    await frame.getByRole('heading', { name: 'Reset your password (step 2)' }).waitFor();

    // Back goes through the page's own history first, then closes the page. The browser's back
    // button steps the joint history; a step inside the frame is no navigation of the app's page,
    // which Playwright's goBack would wait for.
    const back = () => page.evaluate(() => history.back());
    await back();
    await frame.getByRole('heading', { name: 'Reset your password (step 1)' }).waitFor();
    await back();
    await page.locator('[data-testid="web-page"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
  } finally {
    await context.close();
  }
});
