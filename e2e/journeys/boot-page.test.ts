/*
 * Checks the first moments of a page load: the splash in the plain HTML, the app's own splash that
 * replaces it, and the fonts behind the first stage. Both tests measure the logo with the same
 * in-page expression and compare it with the same box, so a shift between the two splashes fails.
 * They create bare contexts, without a stored token or a seen intro.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { phoneViewport, screenshot, useBrowser, webUrl } from '../harness.ts';

const browser = useBrowser();
/**
 * Written the way getComputedStyle reports a colour, since it is compared as text.
 */
const brandPurple = 'rgb(88, 23, 221)';
// The logo at 125 px in the middle of the phone-sized page, its picture arrived.
const centredLogo = { x: (phoneViewport.width - 125) / 2, y: (phoneViewport.height - 125) / 2, width: 125, height: 125, loaded: true };

/** The logo's box on screen and whether its picture has arrived. */
const logoBox = `(() => {
  const img = document.querySelector('#root img');
  const r = img.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height, loaded: img.complete && img.naturalWidth > 0 };
})()`;

test('without any script the page itself shows the brand splash, logo centred', async () => {
  const context = await browser().newContext({ viewport: phoneViewport, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    // The load event waits for the page's images, so the logo's picture has arrived by the time it
    // is measured.
    await page.goto(webUrl, { waitUntil: 'load' });
    assert.equal(await page.locator('#splash').evaluate((el) => getComputedStyle(el).backgroundColor), brandPurple);
    // On the 390 by 844 page the 125 px logo must sit at x 132.5 and y 359.5; the comparison
    // allows no rounding.
    assert.deepEqual(await page.evaluate(logoBox), centredLogo);
    await screenshot(page, 'boot-page-splash');
  } finally {
    await context.close();
  }
});

test("the app's splash takes over in place, and the first stage shows in the app font from the page's files", async () => {
  const context = await browser().newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const fontFiles: string[] = [];
    // Attached before the page is opened, so that the earliest font requests are counted too.
    page.on('request', (req) => {
      const file = new URL(req.url()).pathname;
      if (/\.(ttf|otf|woff2?)$/.test(file)) fontFiles.push(file);
    });
    await page.goto(webUrl);
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    assert.deepEqual(await page.evaluate(logoBox), centredLogo);
    assert.equal(await page.getByTestId('splash').evaluate((el) => getComputedStyle(el).backgroundColor), brandPurple);

    await page.getByTestId('stage-intro').waitFor({ state: 'visible', timeout: 15_000 });
    const faces = await page.evaluate(async () => {
      // Waits for pending font loads to finish; read sooner, a face could still report "loading".
      await document.fonts.ready;
      const seen: string[] = [];
      document.fonts.forEach((f) => {
        if (f.family.startsWith('PlusJakartaSans')) seen.push(`${f.family} ${f.status}`);
      });
      // Sorted so that the order in which the faces were registered does not matter; the expected
      // names below are in alphabetical order.
      return seen.sort();
    });
    assert.deepEqual(faces, ['Bold', 'ExtraBold', 'Medium', 'Regular', 'SemiBold'].map((w) => `PlusJakartaSans-${w} loaded`));
    // Every font file is one of the page's WOFF2 set: the app font's five weights, and the icon
    // fonts cut down to the app's glyphs.
    assert.ok(fontFiles.every((f) => /^\/fonts\/[\w-]+\.[0-9a-f]{16}\.woff2$/.test(f)), fontFiles.join(', '));
    // The check above would also pass with no font requested at all. Exactly five requests shows
    // that the app font did come from these files, with no weight fetched twice.
    assert.equal(fontFiles.filter((f) => f.startsWith('/fonts/PlusJakartaSans-')).length, 5, fontFiles.join(', '));
  } finally {
    await context.close();
  }
});
