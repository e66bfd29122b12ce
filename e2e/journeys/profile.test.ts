/*
 * Drives the profile tab in a browser and compares what it shows with what the service's API
 * returns. For photos, `drawnJpeg` makes a picture with known colours, `pickPhoto` hands it to the
 * app, and `storedPhoto` fetches and decodes the result, so cropping and turning can be judged
 * from a few pixels. Tests that change the user's photo or name undo it before they end, because
 * the demo users outlive a single browser context.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { apiGet, apiUrl, demo, openSignedIn, screenshot, useBrowser } from '../harness.ts';
import { apiSend, openProfile } from './profileSteps.ts';

const browser = useBrowser();

/**
 * `avatar` is a path that `storedPhoto` appends to `apiUrl`, or null while the user has no photo.
 */
type Me = { user: { name: string; avatar: string | null } };

/** The test runner's compiler names inner functions through a helper the page lacks; a string is passed as it is. */
async function keepNames(page: Page) {
  // The helper is a global of the current document, so a reload drops it. `drawnJpeg` and
  // `storedPhoto` therefore set it again each time, and `??=` leaves one that is already there.
  await page.evaluate('globalThis.__name ??= (f) => f');
}

/**
 * A JPEG drawn in the page: the left half red, the right half blue, with speckles so that it does
 * not compress to nothing. With `orientation`, an EXIF block saying how the stored pixels are turned.
 */
async function drawnJpeg(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
  await keepNames(page);
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, width / 2, height);
      g.fillStyle = '#0000ff';
      g.fillRect(width / 2, 0, width / 2, height);
      // A fixed seed puts the speckles in the same places on every run. For a 900 × 600 picture
      // the first step gives 117649, so x is 649, and the next gives 1977326743, so y is 343: a
      // blue speckle in the right half.
      let seed = 7;
      // The number of speckles follows the area: 13,500 for 900 × 600 and 150,000 for 3000 × 2000.
      for (let i = 0; i < (width * height) / 40; i++) {
        seed = (seed * 16807) % 2147483647;
        const x = seed % width;
        seed = (seed * 16807) % 2147483647;
        const y = seed % height;
        // Speckles keep the hue of their half, with the other channels at 48, so they still count
        // as red or blue under the limits of 90 in `reddish` and `bluish`.
        g.fillStyle = x < width / 2 ? '#ff3030' : '#3030ff';
        g.fillRect(x, y, 2, 2);
      }
      return canvas.toDataURL('image/jpeg', 0.95).replace(/^data:[^,]*,/, '');
    },
    { width, height },
  );
  const jpeg = Buffer.from(base64, 'base64');
  if (orientation == null) return jpeg;
  // APP1 "Exif", a big-endian TIFF header and one IFD entry: Orientation (0x0112), SHORT, 1 value.
  const app1 = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  // A JPEG opens with a two-byte start marker that must stay first, so the EXIF block goes
  // straight after it. The pixels are left as drawn; only the block says they are turned.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Picks `file` through the avatar sheet's gallery row. */
async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByLabel('Change profile photo').click();
  // The wait starts before the click that opens the chooser and is awaited after it. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Choose from gallery').click();
  await (await chooser).setFiles(file);
}

/** What the service stored: size in bytes, pixel size, and the colours near the top and bottom. */
async function storedPhoto(page: Page, token: string) {
  const me = await apiGet<Me>(token, '/me');
  assert.ok(me.user.avatar, 'the service holds a photo');
  const res = await fetch(`${apiUrl}${me.user.avatar}`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/jpeg');
  const bytes = Buffer.from(await res.arrayBuffer());
  await keepNames(page);
  // The page does the decoding, as Node has no image decoder of its own. The base64 text carries
  // the bytes across, since `evaluate` arguments have to be serialisable.
  const decoded = await page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    const w = bitmap.width;
    const h = bitmap.height;
    // Samples lie a tenth of the way in from an edge, on the middle line. For a 256 square, `top`
    // is read at (128, 25), `bottom` at (128, 230) and `left` at (25, 128).
    return { width: w, height: h, top: at(Math.floor(w / 2), Math.floor(h * 0.1)), bottom: at(Math.floor(w / 2), Math.floor(h * 0.9)), left: at(Math.floor(w * 0.1), Math.floor(h / 2)) };
  }, bytes.toString('base64'));
  return { bytes: bytes.length, ...decoded };
}

/**
 * The limits are loose because JPEG compression shifts colours a little. A missing channel counts
 * as 0, so an empty sample is neither reddish nor bluish.
 */
const reddish = ([r = 0, g = 0, b = 0]: number[]) => r > 180 && g < 90 && b < 90;
const bluish = ([r = 0, g = 0, b = 0]: number[]) => b > 180 && r < 90 && g < 90;

test('the profile tab shows the user, the company and the three figures', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    await openProfile(page);
    // The expected figures are read from the service, so the test holds whatever the demo data
    // contains.
    const [branches, couriers, dash] = await Promise.all([
      apiGet<unknown[]>(token, '/branches'),
      apiGet<unknown[]>(token, '/couriers'),
      apiGet<{ shipments: number }>(token, '/dashboard'),
    ]);
    // The `en-IN` format groups digits the Indian way, so 123456 has to appear as 1,23,456.
    for (const [label, value] of [['Branches', String(branches.length)], ['Couriers', String(couriers.length)], ['This month', new Intl.NumberFormat('en-IN').format(dash.shipments)]] as const) {
      // `and` needs one element to match both locators, so the right number under another label
      // does not pass.
      await page.getByTestId(`stat-${label}`).and(page.getByText(value, { exact: true })).waitFor();
    }
    const me = await apiGet<{ user: { name: string; phone: string }; company: { name: string } }>(token, '/me');
    await page.getByTestId('profile-name').getByText(me.user.name).waitFor();
    // Hidden matches are dropped first, because `waitFor` fails when its locator matches more than
    // one element.
    await page.getByText(me.company.name).filter({ visible: true }).waitFor();
    await page.getByText(me.user.phone).waitFor();
    await screenshot(page, 'profile-tab-light');
  } finally {
    await context.close();
  }
});

test('the theme sheet switches the app to dark and back', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    await openProfile(page);
    // Reads the computed text colour of the name. It is read once, without retrying, so callers
    // first wait for the Theme row to show the new choice.
    const background = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="profile-name"]')!).color);
    const lightInk = await background();
    await page.getByLabel(/^Theme, /).click();
    await page.getByRole('dialog').getByText('Theme', { exact: true }).waitFor();
    await page.getByLabel('Dark', { exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByLabel(/^Theme, /).getByText('Dark').waitFor();
    assert.notEqual(await background(), lightInk, 'the name is drawn in the dark ink');
    await screenshot(page, 'profile-tab-dark');
    // The choice outlives a reload.
    await page.reload();
    await openProfile(page);
    await page.getByLabel(/^Theme, /).getByText('Dark').waitFor();
    await page.getByLabel(/^Theme, /).click();
    await page.getByLabel('Light', { exact: true }).click();
    await page.getByLabel(/^Theme, /).getByText('Light').waitFor();
    // Equal only if the test began in the light theme, which `lightInk` assumes.
    assert.equal(await background(), lightInk);
  } finally {
    await context.close();
  }
});

test('a new profile photo shows in the header; removing it brings the initials back', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner);
  try {
    await openProfile(page);
    const initials = page.getByTestId('avatar-initials');
    // The user must start without a photo; a leftover one would keep the initials from showing and
    // stop the test here.
    await initials.waitFor();
    await pickPhoto(page, { name: 'shop.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 900, 600) });
    await page.getByText('Photo updated').waitFor({ timeout: 20_000 });
    await page.getByTestId('avatar-photo').waitFor();
    // The element alone proves little, so this waits for a fully loaded image 256 pixels wide. The
    // selector accepts the test id on the `img` itself or on a parent.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="avatar-photo"] img, img[data-testid="avatar-photo"]');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth === 256;
    });
    const stored = await storedPhoto(page, token);
    assert.deepEqual([stored.width, stored.height], [256, 256], 'the centred 600 square, shrunk to 256');
    assert.ok(stored.bytes <= 80_000, `at most 80,000 bytes, was ${stored.bytes}`);
    // The centred square covers x from 150 to 750 of the 900, and the colours meet at 450. The
    // `left` sample falls near x = 209 of the drawing, well inside the red.
    assert.ok(reddish(stored.left), `the square keeps the red left side: ${stored.left}`);
    await screenshot(page, 'profile-photo');

    await page.getByLabel('Change profile photo').click();
    await page.getByLabel('Remove photo').click();
    await page.getByText('Remove your photo?').waitFor();
    // `exact` matters, since a plain "Remove" would also match "Remove photo".
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByTestId('avatar-photo').waitFor({ state: 'detached' });
    await initials.waitFor();
    assert.equal((await apiGet<Me>(token, '/me')).user.avatar, null);
  } finally {
    await context.close();
  }
});

test('small, turned and unreadable photos', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.admin);
  try {
    await openProfile(page);

    await pickPhoto(page, { name: 'small.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 200, 300) });
    await page.getByText('Photo updated').waitFor({ timeout: 20_000 });
    const small = await storedPhoto(page, token);
    assert.deepEqual([small.width, small.height], [200, 200], 'a small square is not enlarged');

    // Stored 300 × 200 with the red half on the left; orientation 6 turns it a quarter clockwise,
    // so the upright picture is 200 × 300 with red on top.
    await page.getByText('Photo updated').waitFor({ state: 'detached' });
    await pickPhoto(page, { name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 300, 200, 6) });
    // The earlier message was waited out before this pick, so only the new upload can satisfy this
    // line. Otherwise the old message would pass at once and `storedPhoto` might read the previous
    // picture.
    await page.getByText('Photo updated').waitFor({ timeout: 20_000 });
    const turned = await storedPhoto(page, token);
    assert.deepEqual([turned.width, turned.height], [200, 200]);
    // Without the turn, red and blue would lie side by side, and both samples, taken on the same
    // column, would have the same colour. One red and one blue is possible only if the orientation
    // was applied.
    assert.ok(reddish(turned.top) && bluish(turned.bottom), `upright: red on top ${turned.top}, blue below ${turned.bottom}`);

    // A camera-sized photo, turned the same way: decoded down, cropped and shrunk to the upload.
    await page.getByText('Photo updated').waitFor({ state: 'detached' });
    await pickPhoto(page, { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 3000, 2000, 6) });
    await page.getByText('Photo updated').waitFor({ timeout: 20_000 });
    const large = await storedPhoto(page, token);
    // Upright the photo is 2000 × 3000, so the crop is a 2000 square, which is then shrunk to 256.
    assert.deepEqual([large.width, large.height], [256, 256]);
    assert.ok(large.bytes <= 80_000, `at most 80,000 bytes, was ${large.bytes}`);
    assert.ok(reddish(large.top) && bluish(large.bottom), `upright: red on top ${large.top}, blue below ${large.bottom}`);

    await page.getByText('Photo updated').waitFor({ state: 'detached' });
    // The name and type claim a JPEG, so only the content can give the file away.
    await pickPhoto(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture') });
    await page.getByText('Something went wrong').waitFor({ timeout: 20_000 });
    await page.getByText('unreadable image').waitFor();
    await page.getByRole('button', { name: 'Got it' }).click();
    const after = await storedPhoto(page, token);
    // The camera photo was 256 square and the ones before it 200, so the size tells which one is
    // still stored.
    assert.deepEqual([after.width, after.height], [256, 256], 'the earlier photo stays');
  } finally {
    // A failed delete is swallowed so that it neither hides the test's own error nor keeps the
    // context from closing.
    await apiSend(token, 'DELETE', '/me/avatar').catch(() => undefined);
    await context.close();
  }
});

test('a changed name shows in the profile header and in the dashboard greeting', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.member);
  // Read before the form is touched, so that `finally` can put the old name back even when the
  // test fails halfway.
  const before = (await apiGet<Me>(token, '/me')).user.name;
  try {
    await openProfile(page);
    await page.getByLabel('Edit profile', { exact: true }).first().click();
    await page.getByRole('heading', { name: 'Edit profile' }).waitFor();
    await screenshot(page, 'edit-profile-light');
    const name = page.getByLabel('Name', { exact: true });
    await name.fill('Zoya Merchant');
    await page.getByLabel('Save changes').click();
    await page.getByText('Profile saved').waitFor();
    await page.getByText('Quarvo · Powered by Ostrane').waitFor();
    await page.getByTestId('profile-name').getByText('Zoya Merchant').waitFor();
    assert.equal((await apiGet<Me>(token, '/me')).user.name, 'Zoya Merchant');
    await page.getByRole('tab', { name: 'Home' }).click();
    // The greeting uses just the first word of the saved name, and `exact` rules out the full
    // name.
    await page.getByText('Hi Zoya', { exact: true }).waitFor();
  } finally {
    await apiSend(token, 'PATCH', '/me', { name: before });
    await context.close();
  }
});

test('logging out lands on the sign-in screen', async () => {
  const { context, page } = await openSignedIn(browser(), demo.viewer);
  try {
    await openProfile(page);
    await page.getByLabel('Log out', { exact: true }).click();
    await page.getByText('Log out of Quarvo?').waitFor();
    // Looked up inside the dialog, because the profile's own "Log out" control carries the same
    // label.
    await page.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
    await page.getByTestId('stage-login').waitFor({ timeout: 20_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('quarvo.token')), null);
    // A reload makes the app start again from what it has stored, so a session that survived
    // logging out would show here.
    await page.reload();
    await page.getByTestId('stage-login').waitFor({ timeout: 20_000 });
  } finally {
    await context.close();
  }
});
