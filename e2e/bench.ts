// The browser build beside a blank Expo app of the same SDK and React, both exported in this run
// and served by the same compressing server, on both first stages (the intro of a first visit, and
// sign-in): JavaScript fetched before the first stage (brotli as sent, and gzip of the same files),
// time to first paint and to the first stage fully shown, the real time and ours less its 900 ms
// splash floor and 350 ms cross-fade, unthrottled and with the CPU slowed 4×; three Lighthouse mobile
// runs of each path with their median and the element that was the largest paint; the profile
// photo at 900 × 900 and 4000 × 3000 with the longest main-thread task. Figures are medians of
// interleaved runs. `BENCH_ONLY` (a comma list of boot, slow, avatar, lighthouse) runs only those
// parts: boot is the unthrottled loads, slow the loads at 4× CPU.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser } from 'playwright-core';

import { benchAvatar } from './avatarBench.ts';
import { chromiumPath, launchBrowser, phoneViewport, storePrefix } from './harness.ts';
import { buildWeb, freePort, repoRoot, run, serveStatic } from './stack.ts';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const only = process.env.BENCH_ONLY?.split(',').map((part) => part.trim());
const wanted = (part: 'boot' | 'slow' | 'avatar' | 'lighthouse') => !only || only.includes(part);
const splashFloorMs = 900;
const crossFadeMs = 350;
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
  jsFiles: string[];
  fonts: number;
  /** The browser's own largest-contentful-paint record when the stage was shown: element and time. */
  lcp: string;
  /** When the app's own splash first rendered (the floor starts then), and when the stage was first laid out. */
  splashAt: number;
  mountedAt: number;
}

/**
 * One cold load in a fresh context; the stage counts as shown once the element with `stageId` is
 * on screen and fully opaque (its cross-fade done). `introSeen` false: a first visit.
 */
async function load(browser: Browser, url: string, stageId: string, cpuSlowdown: number, introSeen = true): Promise<Reading> {
  const context = await browser.newContext({ viewport: phoneViewport });
  if (introSeen) await context.addInitScript((prefix) => localStorage.setItem(`${prefix}introSeen`, '1'), storePrefix);
  await context.addInitScript((id) => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    // Laid out counts, whatever its opacity: a stage may be built ahead while hidden.
    new MutationObserver(() => {
      for (const key of ['splash', id]) {
        if (w.__seen[key] === undefined && document.querySelector(`[data-testid="${key}"]`)?.checkVisibility()) w.__seen[key] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  }, stageId);
  await context.addInitScript(() => {
    const w = window as unknown as { __lcp: string };
    w.__lcp = 'none';
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
        const el = entry.element;
        const id = el?.getAttribute('data-testid');
        const what = el ? `<${el.tagName.toLowerCase()}${id ? ` data-testid="${id}"` : ''}> "${(el.textContent ?? '').trim().slice(0, 40)}"` : 'a removed element';
        w.__lcp = `${what} at ${entry.startTime.toFixed(0)} ms`;
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  try {
    await page.goto(url);
    // Checked on every animation frame, so the reading is within one frame of the change.
    const stage = await page.waitForFunction(
      (id) => {
        let node: Element | null = document.querySelector(`[data-testid="${id}"]`);
        if (!node) return false;
        let opacity = 1;
        for (; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
        return opacity > 0.999 && performance.now();
      },
      stageId,
      { polling: 'raf', timeout: 60_000 },
    );
    const stageAt = Number(await stage.jsonValue());
    // A page whose stage is its first paint may record the paint entry a frame after it.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 5000 })
      .catch(() => undefined);
    return await page.evaluate(([at, id]) => {
      // No named helpers in here: the test runner's transpiler would wrap them in a function the page lacks.
      const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
      let js = 0;
      let fonts = 0;
      const jsFiles: string[] = [];
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.responseEnd > at) continue;
        const file = new URL(e.name).pathname;
        if (/\.js$/.test(file)) {
          js += e.transferSize;
          jsFiles.push(file);
        } else if (/\.(ttf|woff2?|otf)$/.test(file)) fonts += e.transferSize;
      }
      const w = window as unknown as { __lcp: string; __seen: Record<string, number> };
      return { paint: paint ? paint.startTime : NaN, stage: at, js, jsFiles, fonts, lcp: w.__lcp, splashAt: w.__seen.splash ?? NaN, mountedAt: w.__seen[id] ?? NaN };
    }, [stageAt, stageId] as const);
  } finally {
    await context.close();
  }
}

interface LighthouseRun {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  lcpElement: string;
}

/** The largest paint's element as Lighthouse names it: its label and its start tag. */
function lcpElementOf(audit: unknown): string {
  type Node = { nodeLabel?: string; snippet?: string };
  const found = audit as { details?: { items?: { items?: { node?: Node }[] }[] }; errorMessage?: string } | undefined;
  const node = found?.details?.items?.[0]?.items?.[0]?.node;
  if (!node) return found?.errorMessage ? `not named (${found.errorMessage.slice(0, 90)})` : 'none';
  return `${node.nodeLabel ?? ''} ${node.snippet ?? ''}`.trim().replace(/\s+/g, ' ').slice(0, 110);
}

function lighthouse(url: string, outFile: string): Promise<LighthouseRun> {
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
        lcpElement: lcpElementOf(report.audits['largest-contentful-paint-element']),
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
/** The gzip bytes of the same files, as the same server would send them to a browser without brotli. */
const gzipped = new Map<string, number>();
function gzipBytes(dir: string, files: string[]): number {
  let sum = 0;
  for (const file of files) {
    const key = `${dir}${file}`;
    if (!gzipped.has(key)) gzipped.set(key, gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length);
    sum += gzipped.get(key)!;
  }
  return sum;
}

const paths = [
  { name: 'first visit (intro)', stageId: 'stage-intro', introSeen: false },
  { name: 'sign-in', stageId: 'stage-login', introSeen: true },
] as const;

const browser = await launchBrowser();
try {
  for (const slowdown of [1, 4].filter((n) => wanted(n === 1 ? 'boot' : 'slow'))) {
    for (const entry of paths) {
      const ours: Reading[] = [];
      const blank: Reading[] = [];
      for (let i = 0; i < runs; i++) {
        // Interleaved, so a busy moment of the machine falls on both.
        ours.push(await load(browser, `http://127.0.0.1:${appPort}/`, entry.stageId, slowdown, entry.introSeen));
        blank.push(await load(browser, `http://127.0.0.1:${blankPort}/`, 'stage-blank', slowdown));
      }
      const m = (rs: Reading[], k: 'paint' | 'stage' | 'js' | 'fonts') => median(rs.map((r) => r[k]));
      const gz = (rs: Reading[], dir: string) => median(rs.map((r) => gzipBytes(dir, r.jsFiles)));
      out(`\nBrowser build, ${entry.name}, ${slowdown === 1 ? 'unthrottled' : `CPU slowed ${slowdown}×`} (median of ${runs} interleaved loads)`);
      out(`  ${''.padEnd(52)}${'Quarvo'.padStart(10)}${'blank app'.padStart(12)}${'ratio'.padStart(8)}   target`);
      const line = (name: string, a: number, b: number, fmt: (n: number) => string, target: string) =>
        out(`  ${name.padEnd(52)}${fmt(a).padStart(10)}${fmt(b).padStart(12)}${(a / b).toFixed(2).padStart(8)}   ${target}`);
      const ms = (n: number) => `${n.toFixed(0)} ms`;
      if (slowdown === 1) {
        line('JavaScript before the first stage (brotli, as sent)', m(ours, 'js'), m(blank, 'js'), kb, '≤ 1.6');
        line('JavaScript before the first stage (gzip)', gz(ours, appDir), gz(blank, blankDir), kb, '≤ 1.6');
        out(`  ${'fonts before the first stage (wire)'.padEnd(52)}${kb(m(ours, 'fonts')).padStart(10)}${kb(m(blank, 'fonts')).padStart(12)}`);
      }
      line('first paint', m(ours, 'paint'), m(blank, 'paint'), ms, '≤ 1.3');
      line('first stage fully shown, real time', m(ours, 'stage'), m(blank, 'stage'), ms, '');
      line('the same less the floor and the cross-fade (1250 ms)', m(ours, 'stage') - splashFloorMs - crossFadeMs, m(blank, 'stage'), ms, '≤ 1.5');
      // Where our time goes: up to the first render (the floor's start), from the floor's end to the
      // stage laid out (its fade starting), and from there to the end of its fade.
      // Medians of each load's own parts; the first render is seen once its task is over.
      const part = (f: (r: Reading) => number) => ms(median(ours.map(f)));
      out(
        `  of which: app's first render ${part((r) => r.splashAt)}, floor's end to the stage laid out ${part((r) => r.mountedAt - r.splashAt - splashFloorMs)}, then to fully shown ${part((r) => r.stage - r.mountedAt - crossFadeMs)} past the fade`,
      );
      if (slowdown === 1) out(`  largest paint by the stage (the browser's record, middle load): ${[...ours].sort((a, b) => a.stage - b.stage)[Math.floor(runs / 2)]!.lcp}`);
    }
  }
  const avatar = wanted('avatar') ? await benchAvatar(browser, `http://127.0.0.1:${appPort}/`, 'http://127.0.0.1:4000', runs) : [];
  if (avatar.length) out(`\nProfile photo to its upload, against the bare decode, crop, draw and encode (medians of ${runs}; target ≤ 2×, no main-thread task over 50 ms)`);
  for (const a of avatar) {
    const [app, reference] = [median(a.app), median(a.reference)];
    out(
      `  ${a.size.padEnd(12)} ${(app / reference).toFixed(2)}× (${app.toFixed(0)} ms against ${reference.toFixed(0)} ms); longest main-thread task ${Math.max(...a.appBlock).toFixed(0)} ms (bare work: ${Math.max(...a.referenceBlock).toFixed(0)} ms; 0 = none over 50 ms)`,
    );
  }
} finally {
  await browser.close();
}

try {
  const lighthouseRuns = wanted('lighthouse') ? 3 : 0;
  const targets = [
    { name: 'first visit (intro)', port: appPort, target: '≥ 92' },
    { name: 'sign-in', port: signInPort, target: '≥ 97' },
    { name: 'blank app', port: blankPort, target: '' },
  ];
  if (lighthouseRuns) out(`\nLighthouse 12, mobile preset, performance: ${lighthouseRuns} runs of each path, the median run by score`);
  for (const t of lighthouseRuns ? targets : []) {
    const reports: LighthouseRun[] = [];
    for (let i = 0; i < lighthouseRuns; i++) reports.push(await lighthouse(`http://127.0.0.1:${t.port}/`, path.join(work, `lighthouse-${t.port}-${i}.json`)));
    const sorted = [...reports].sort((a, b) => a.score - b.score);
    const mid = sorted[Math.floor(sorted.length / 2)]!;
    out(`  ${t.name}: score ${mid.score} (runs ${reports.map((r) => r.score).join(', ')})${t.target ? `; target ${t.target}` : ''}`);
    out(`    FCP ${mid.fcp.toFixed(0)} ms, LCP ${mid.lcp.toFixed(0)} ms, TBT ${mid.tbt.toFixed(0)} ms; LCP element: ${mid.lcpElement}`);
  }
} finally {
  for (const s of servers) s.close();
  rmSync(work, { recursive: true, force: true });
}
