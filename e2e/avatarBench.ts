// The profile photo's re-encoding in the browser build, timed through the app itself: a photo as the
// picker gives it (900 × 900, and a camera's 4000 × 3000) picked in the avatar sheet until its upload
// leaves the page. The service is stood in for by canned replies, so only the app's own work is
// timed. The reference is the least a browser must do for the same photo (decode, crop the centred
// square, draw it at 256 × 256, encode one JPEG), timed in the same page. Beside each, the longest
// task of the page's main thread meanwhile (0 when no task passed 50 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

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

/** A speckled width × height JPEG drawn in the page, so that it does not compress to nothing. */
async function photo(page: Page, width: number, height: number): Promise<string> {
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#c0392b');
      gradient.addColorStop(1, '#2c3e50');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w, h);
      let seed = 11;
      for (let i = 0; i < (w * h) / 40; i++) {
        seed = (seed * 16807) % 2147483647;
        g.fillStyle = `hsl(${seed % 360}, 60%, 55%)`;
        g.fillRect(seed % w, (seed >> 8) % h, 3, 3);
      }
      return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
    },
    [width, height] as [number, number],
  );
}

interface AvatarTimes {
  size: string;
  app: number[];
  reference: number[];
  appBlock: number[];
  referenceBlock: number[];
}

const avatarSizes: [number, number][] = [
  [900, 900],
  [4000, 3000],
];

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
    const apiPath = new URL(request.url()).pathname.replace(/^\/api\/v1/, '');
    if (apiPath === '/me/avatar' && request.method() === 'POST') uploaded?.();
    const data = apiPath === '/me/avatar' ? { avatar: null } : (cannedData[apiPath] ?? null);
    return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify({ data }) });
  });
  const page = await context.newPage();
  const results: AvatarTimes[] = [];
  const folder = mkdtempSync(path.join(tmpdir(), 'quarvo-avatar-'));
  const longest = () => page.evaluate('[window.__longest, (window.__longest = 0)][0]') as Promise<number>;
  try {
    await page.goto(appUrl);
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 30_000 });
    for (const [width, height] of avatarSizes) {
      const times: AvatarTimes = { size: `${width} × ${height}`, app: [], reference: [], appBlock: [], referenceBlock: [] };
      results.push(times);
      const jpeg = await photo(page, width, height);
      // Picked from a file on disk: a file given as bytes would be rebuilt by the test driver's
      // script on the page's own thread, a long task that is none of the app's.
      const file = path.join(folder, `photo-${width}x${height}.jpg`);
      writeFileSync(file, Buffer.from(jpeg, 'base64'));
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
        times.app.push(performance.now() - start);
        times.appBlock.push(await longest());
        await page.getByText('Photo updated').waitFor({ state: 'detached', timeout: 10_000 });

        const before = performance.now();
        await page.evaluate(async (b64) => {
          const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
          const image = new Image();
          image.src = URL.createObjectURL(blob);
          await image.decode();
          const side = Math.min(image.naturalWidth, image.naturalHeight);
          const canvas = document.createElement('canvas');
          canvas.width = 256;
          canvas.height = 256;
          const [x, y] = [Math.floor((image.naturalWidth - side) / 2), Math.floor((image.naturalHeight - side) / 2)];
          canvas.getContext('2d')!.drawImage(image, x, y, side, side, 0, 0, 256, 256);
          await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
          URL.revokeObjectURL(image.src);
        }, jpeg);
        times.reference.push(performance.now() - before);
        times.referenceBlock.push(await longest());
      }
    }
  } finally {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return results;
}
