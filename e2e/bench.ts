// Figures for the browser build: JavaScript size, and in headless Chromium the time from
// navigation to the first frame and to the first stage after the splash (median of runs).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { benchAvatar } from './avatarBench.ts';
import { launchBrowser, phoneViewport } from './harness.ts';
import { buildWeb, freePort, serveStatic } from './stack.ts';

const runs = Number(process.env.BENCH_RUNS ?? 7);

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const webDist = mkdtempSync(path.join(tmpdir(), 'quarvo-bench-'));
await buildWeb(webDist, 'http://127.0.0.1:4000', '127.0.0.1:9099');
let raw = 0;
let gzip = 0;
for (const file of jsFiles(webDist)) {
  const bytes = readFileSync(file);
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}

const port = await freePort();
const server = await serveStatic(webDist, port);
const browser = await launchBrowser();
const firstFrame: number[] = [];
const firstStage: number[] = [];
let avatar: Awaited<ReturnType<typeof benchAvatar>> | undefined;
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Checked on every animation frame, so the reading is within one frame of the change.
    const stage = await page.waitForFunction(() => document.querySelector('[data-testid="stage-intro"]') && performance.now(), null, {
      polling: 'raf',
      timeout: 30_000,
    });
    firstStage.push(Number(await stage.jsonValue()));
    firstFrame.push(
      await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? paint.startTime : NaN;
      }),
    );
    await context.close();
  }
  avatar = await benchAvatar(browser, `http://127.0.0.1:${port}/`, 'http://127.0.0.1:4000', runs);
} finally {
  await browser.close();
  server.close();
  rmSync(webDist, { recursive: true, force: true });
}

console.log('Browser build');
console.log(`  JavaScript: ${kb(raw)} raw, ${kb(gzip)} gzip`);
console.log(`  navigation to first frame: ${median(firstFrame).toFixed(0)} ms (median of ${runs})`);
console.log(`  navigation to first stage after the splash: ${median(firstStage).toFixed(0)} ms (median of ${runs}; includes the 900 ms splash floor)`);
if (avatar) {
  const [square, reference] = [median(avatar.square), median(avatar.reference)];
  console.log(
    `  profile photo 900 × 900 to its upload: ${(square / reference).toFixed(1)}× the bare decode, draw and encode (${square.toFixed(0)} ms against ${reference.toFixed(0)} ms, medians of ${runs})`,
  );
  const [block, referenceBlock] = [median(avatar.squareBlock), median(avatar.referenceBlock)];
  console.log(
    `  longest busy stretch of the page meanwhile: ${block.toFixed(0)} ms against ${referenceBlock.toFixed(0)} ms for the bare work (0 when no task passed 50 ms)`,
  );
}
