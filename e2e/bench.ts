// The browser build beside a blank Expo app of the same SDK and React, both exported in this run
// and served by the same compressing server: bytes fetched before the first stage, time to first
// paint and to the first stage (ours less its 900 ms splash floor), unthrottled and with the CPU
// slowed 4×, and a Lighthouse mobile run of the sign-in page. Figures are medians of interleaved runs.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { benchAvatar } from './avatarBench.ts';
import { chromiumPath, launchBrowser, phoneViewport, storePrefix } from './harness.ts';
import { buildWeb, freePort, repoRoot, run, serveStatic } from './stack.ts';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const splashFloorMs = 900;
const out = (text: string) => process.stdout.write(`${text}\n`);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** A blank app of the same Expo SDK: one screen with one line of text. */
function writeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank-reference', private: true, main: 'index.js' }));
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text, View } from 'react-native';",
      "function App() { return createElement(View, { testID: 'stage-blank' }, createElement(Text, null, 'Blank')); }",
      'registerRootComponent(App);',
    ].join('\n'),
  );
}

async function buildBlank(outDir: string): Promise<void> {
  const dir = path.join(repoRoot, 'e2e', '.cache', 'blank-app');
  writeBlankApp(dir);
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }, dir);
}

interface Reading {
  paint: number;
  stage: number;
  js: number;
  fonts: number;
}

/** One cold load in a fresh context; the stage is the first element with `stageId` on screen. */
async function load(browser: Browser, url: string, stageId: string, cpuSlowdown: number): Promise<Reading> {
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.addInitScript((prefix) => localStorage.setItem(`${prefix}introSeen`, '1'), storePrefix);
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  try {
    await page.goto(url);
    // Checked on every animation frame, so the reading is within one frame of the change.
    const stage = await page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`) && performance.now(), stageId, {
      polling: 'raf',
      timeout: 60_000,
    });
    const stageAt = Number(await stage.jsonValue());
    // A page whose stage is its first paint may record the paint entry a frame after it.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 5000 })
      .catch(() => undefined);
    return await page.evaluate((at) => {
      // No named helpers in here: the test runner's transpiler would wrap them in a function the page lacks.
      const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
      let js = 0;
      let fonts = 0;
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.responseEnd > at) continue;
        const file = new URL(e.name).pathname;
        if (/\.js$/.test(file)) js += e.transferSize;
        else if (/\.(ttf|woff2?|otf)$/.test(file)) fonts += e.transferSize;
      }
      return { paint: paint ? paint.startTime : NaN, stage: at, js, fonts };
    }, stageAt);
  } finally {
    await context.close();
  }
}

function lighthouse(url: string, outFile: string): Promise<{ score: number; lcp: number; tbt: number; fcp: number }> {
  const bin = path.join(repoRoot, 'node_modules', '.bin', 'lighthouse');
  const args = [
    url,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${outFile}`,
    '--quiet',
    `--chrome-flags=--headless=new --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
  ];
  return new Promise((resolve, reject) => {
    execFile(bin, args, { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 }, (err) => {
      if (err) return reject(err);
      const report = JSON.parse(readFileSync(outFile, 'utf8')) as {
        categories: { performance: { score: number } };
        audits: Record<string, { numericValue: number }>;
      };
      resolve({
        score: Math.round(report.categories.performance.score * 100),
        lcp: report.audits['largest-contentful-paint']!.numericValue,
        tbt: report.audits['total-blocking-time']!.numericValue,
        fcp: report.audits['first-contentful-paint']!.numericValue,
      });
    });
  });
}

const work = mkdtempSync(path.join(tmpdir(), 'quarvo-bench-'));
const appDir = path.join(work, 'app');
const blankDir = path.join(work, 'blank');
await buildWeb(appDir, 'http://127.0.0.1:4000', '127.0.0.1:9099');
await buildBlank(blankDir);
// Lighthouse starts its own browser with fresh storage: this copy of the page holds the one
// stored key that makes the sign-in screen the first stage instead of the intro.
const signInDir = path.join(work, 'signin');
await run('cp', ['-r', appDir, signInDir], process.env);
const index = path.join(signInDir, 'index.html');
writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head><script>localStorage.setItem('${storePrefix}introSeen','1')</script>`));

const [appPort, blankPort, signInPort] = await Promise.all([freePort(), freePort(), freePort()]);
const servers = await Promise.all([serveStatic(appDir, appPort), serveStatic(blankDir, blankPort), serveStatic(signInDir, signInPort)]);
const browser = await launchBrowser();
try {
  for (const slowdown of [1, 4]) {
    const ours: Reading[] = [];
    const blank: Reading[] = [];
    for (let i = 0; i < runs; i++) {
      // Interleaved, so a busy moment of the machine falls on both.
      ours.push(await load(browser, `http://127.0.0.1:${appPort}/`, 'stage-login', slowdown));
      blank.push(await load(browser, `http://127.0.0.1:${blankPort}/`, 'stage-blank', slowdown));
    }
    const m = (rs: Reading[], k: keyof Reading) => median(rs.map((r) => r[k]));
    const oursStage = m(ours, 'stage') - splashFloorMs;
    out(`\nBrowser build, ${slowdown === 1 ? 'unthrottled' : `CPU slowed ${slowdown}×`} (median of ${runs} interleaved loads)`);
    out(`  ${''.padEnd(44)}${'Quarvo'.padStart(10)}${'blank app'.padStart(12)}${'ratio'.padStart(8)}   target`);
    const line = (name: string, a: number, b: number, fmt: (n: number) => string, target: string) =>
      out(`  ${name.padEnd(44)}${fmt(a).padStart(10)}${fmt(b).padStart(12)}${(a / b).toFixed(2).padStart(8)}   ${target}`);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    if (slowdown === 1) {
      line('JavaScript before the first stage (wire)', m(ours, 'js'), m(blank, 'js'), kb, '≤ 1.6');
      out(`  ${'fonts before the first stage (wire)'.padEnd(44)}${kb(m(ours, 'fonts')).padStart(10)}${kb(m(blank, 'fonts')).padStart(12)}`);
    }
    line('first paint', m(ours, 'paint'), m(blank, 'paint'), ms, '≤ 1.3');
    line('first stage less the floor / blank first paint', oursStage, m(blank, 'paint'), ms, '≤ 1.5');
  }
  const avatar = await benchAvatar(browser, `http://127.0.0.1:${appPort}/`, 'http://127.0.0.1:4000', runs);
  const [square, reference] = [median(avatar.square), median(avatar.reference)];
  out(`\nProfile photo 900 × 900 to its upload: ${(square / reference).toFixed(1)}× the bare decode, draw and encode (${square.toFixed(0)} ms against ${reference.toFixed(0)} ms, medians of ${runs})`);
  const [block, referenceBlock] = [median(avatar.squareBlock), median(avatar.referenceBlock)];
  out(`  longest busy stretch of the page meanwhile: ${block.toFixed(0)} ms against ${referenceBlock.toFixed(0)} ms for the bare work (0 when no task passed 50 ms)`);
} finally {
  await browser.close();
}

try {
  const report = await lighthouse(`http://127.0.0.1:${signInPort}/`, path.join(work, 'lighthouse.json'));
  const blankReport = await lighthouse(`http://127.0.0.1:${blankPort}/`, path.join(work, 'lighthouse-blank.json'));
  out('\nLighthouse 12, mobile preset, performance (sign-in page; the blank app beside it)');
  out(`  score ${report.score} (blank ${blankReport.score}; target ≥ 95)`);
  out(`  FCP ${report.fcp.toFixed(0)} ms, LCP ${report.lcp.toFixed(0)} ms, TBT ${report.tbt.toFixed(0)} ms (blank: ${blankReport.fcp.toFixed(0)}, ${blankReport.lcp.toFixed(0)}, ${blankReport.tbt.toFixed(0)} ms)`);
} finally {
  for (const s of servers) s.close();
  rmSync(work, { recursive: true, force: true });
}
