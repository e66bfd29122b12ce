/*
 * Draws a QR code for a tracking number and checks that the app reads it into the AWB field, once
 * from live video and once from a chosen photo. Both routes start from the same grey picture,
 * wrapped either as a Y4M clip or as a bitmap. The clip is written to disk while the module loads,
 * because its path goes into the browser's launch flags. Each test opens its own signed-in context
 * and closes it in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import zxing from '@zxing/library';
import { type Page } from 'playwright-core';

import { openSignedIn, screenshot, useBrowser } from '../harness.ts';

// A CommonJS package: its names come from its default export.
const { BarcodeFormat, EncodeHintType, QRCodeWriter } = zxing;

const width = 320;
const height = 240;

/** A courier label's code on white, one grey byte a pixel, centred in the picture. */
function label(text: string): Uint8Array {
  const side = 200;
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, side, side, new Map([[EncodeHintType.MARGIN, 2]]));
  // Starts all white, so only the dark modules need writing. With a side of 200 the code begins at
  // column 60 and row 20, and its top left pixel is byte 20 * 320 + 60 = 6460.
  const grey = new Uint8Array(width * height).fill(255);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) if (matrix.get(x, y)) grey[(top + y) * width + left + x] = 0;
  return grey;
}

/** The label as a video the fake camera plays: one grey frame, colourless. */
function cameraVideo(grey: Uint8Array): Buffer {
  // In 4:2:0 video each colour plane has half the width and half the height: 160 * 120 * 2 = 38400
  // bytes for the two. The value 128 is neutral, so the frame stays grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\nFRAME\n`), grey, chroma]);
}

/** The label as a photo: an uncompressed 24-bit bitmap. */
function photo(grey: Uint8Array): Buffer {
  // Bitmap rows are padded to a multiple of four bytes. At 320 pixels a row is 960 bytes and needs
  // no padding, but another width might.
  const row = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + row * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    // Rows run from the bottom up.
    const offset = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x++) file.fill(grey[y * width + x]!, offset + x * 3, offset + x * 3 + 3);
  }
  return file;
}

const cameraAwb = 'QXCAM5021778';
const photoAwb = 'QXPIC2814556';
const dir = path.join(process.env.TMPDIR ?? tmpdir(), 'quarvo-scan');
mkdirSync(dir, { recursive: true });
const video = path.join(dir, 'label.y4m');
writeFileSync(video, cameraVideo(label(cameraAwb)));

// The fake camera shows the label and the camera prompt is answered yes.
const browser = useBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);

async function openScanner(page: Page) {
  await page.getByTestId('add-button').click({ timeout: 20_000 });
  await page.getByLabel('AWB / tracking number').waitFor();
  const scripts: string[] = [];
  // Listens before the click, so that scripts fetched by opening the scanner are caught. The array
  // goes on filling after it is returned.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('.js')) scripts.push(path.basename(r.url()));
  });
  await page.getByRole('button', { name: 'Scan AWB' }).click();
  await page.getByRole('heading', { name: 'Scan AWB' }).waitFor();
  return scripts;
}

test('the scan button reads the label the camera sees into the AWB field', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    const before = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    const scripts = await openScanner(page);
    await page.getByRole('heading', { name: 'Scan AWB' }).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await page.getByLabel('AWB / tracking number').inputValue(), cameraAwb);
    // Without a detector of its own the browser reads with the bundled decoder, which comes with the scan only.
    assert.ok(!before.some((u) => /zxing/i.test(u)), `the first screens load no decoder: ${before.join(', ')}`);
    if (!(await page.evaluate(() => 'BarcodeDetector' in window))) assert.ok(scripts.some((u) => /zxing/i.test(u)), `the decoder loads with the scan: ${scripts.join(', ')}`);
    await screenshot(page, 'form-after-scan');
  } finally {
    await context.close();
  }
});

test('with the camera refused, a photo of the label fills the AWB field', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    // An init script runs at the next page load, so the reload below is what puts the refusing
    // camera in place.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.reload();
    await openScanner(page);
    await page.getByText("The camera couldn't be started.", { exact: false }).waitFor();
    await screenshot(page, 'scanner-no-camera');
    // The wait is set up before the click; otherwise the chooser could open before anything
    // listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan a photo' }).click();
    await (await chooser).setFiles({ name: 'label.bmp', mimeType: 'image/bmp', buffer: photo(label(photoAwb)) });
    await page.getByRole('heading', { name: 'Scan AWB' }).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await page.getByLabel('AWB / tracking number').inputValue(), photoAwb);
  } finally {
    await context.close();
  }
});
