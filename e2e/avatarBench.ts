// The profile photo's re-encoding in the browser build, timed through the app itself: a 900 × 900
// photo picked in the avatar sheet until its upload leaves the page. The service is stood in for by
// canned replies, so only the app's own work is timed. The reference is the least a browser must do
// for the same photo (decode, draw at 256 × 256, encode one JPEG), timed in the same page.
import type { Browser, Page, Route } from 'playwright-core';

import { phoneViewport, storePrefix } from './harness.ts';

const cannedData: Record<string, unknown> = {
  '/me': { user: { name: 'Bench User', avatar: null }, company: { name: 'Bench Co' }, permissions: [] },
  '/notifications': { unread: 0, items: [] },
  '/dashboard': { shipments: 0, inTransit: 0, delayed: 0, rto: 0, spend: null },
  '/shipments': { items: [], total: 0, countsByStatus: {} },
  '/branches': [],
  '/couriers': [],
};

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
};

/** A speckled 900 × 900 JPEG drawn in the page, so that it does not compress to nothing. */
async function photo(page: Page): Promise<string> {
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 900;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 900, 900);
    gradient.addColorStop(0, '#c0392b');
    gradient.addColorStop(1, '#2c3e50');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 900, 900);
    let seed = 11;
    for (let i = 0; i < 20_000; i++) {
      seed = (seed * 16807) % 2147483647;
      g.fillStyle = `hsl(${seed % 360}, 60%, 55%)`;
      g.fillRect(seed % 900, (seed >> 8) % 900, 3, 3);
    }
    return canvas.toDataURL('image/jpeg', 0.92).replace(/^data:[^,]*,/, '');
  });
}

export async function benchAvatar(browser: Browser, appUrl: string, serviceOrigin: string, runs: number) {
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.addInitScript(
    ({ prefix }) => {
      localStorage.setItem(`${prefix}token`, 'bench-token');
      localStorage.setItem(`${prefix}introSeen`, '1');
      // The longest stretch the page's main thread was busy, read and reset around each timed step.
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    },
    { prefix: storePrefix },
  );
  let uploaded: (() => void) | undefined;
  await context.route(`${serviceOrigin}/**`, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const path = new URL(request.url()).pathname.replace(/^\/api\/v1/, '');
    if (path === '/me/avatar' && request.method() === 'POST') uploaded?.();
    const data = path === '/me/avatar' ? { avatar: null } : (cannedData[path] ?? null);
    return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify({ data }) });
  });
  const page = await context.newPage();
  const square: number[] = [];
  const reference: number[] = [];
  const squareBlock: number[] = [];
  const referenceBlock: number[] = [];
  const longest = () => page.evaluate('[window.__longest, (window.__longest = 0)][0]') as Promise<number>;
  try {
    await page.goto(appUrl);
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 30_000 });
    const jpeg = await photo(page);
    const file = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') };
    for (let i = 0; i < runs; i++) {
      await page.getByLabel('Change profile photo').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Choose from gallery').click();
      const picked = await chooser;
      const sent = new Promise<void>((resolve) => (uploaded = resolve));
      await longest();
      const start = performance.now();
      await picked.setFiles(file);
      await sent;
      square.push(performance.now() - start);
      squareBlock.push(await longest());
      await page.getByText('Photo updated').waitFor({ state: 'detached', timeout: 10_000 });

      const before = performance.now();
      await page.evaluate(async (b64) => {
        const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
        const image = new Image();
        image.src = URL.createObjectURL(blob);
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 256;
        canvas.height = 256;
        canvas.getContext('2d')!.drawImage(image, 150, 150, 600, 600, 0, 0, 256, 256);
        await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
        URL.revokeObjectURL(image.src);
      }, jpeg);
      reference.push(performance.now() - before);
      referenceBlock.push(await longest());
    }
  } finally {
    await context.close();
  }
  return { square, reference, squareBlock, referenceBlock };
}
