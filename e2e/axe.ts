// Accessibility audit of every screen a journey shows, in both colour schemes. A screen is
// audited just before the journey first acts on it and once more when its browser context
// closes; each (screen, scheme) is audited once per journey file, so a long journey costs
// little more than a short one.
import { createRequire } from 'node:module';

import type { BrowserContext, Frame, Keyboard, Locator, Page } from 'playwright-core';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

type Scheme = 'light' | 'dark';

/**
 * Contrast failures the palette itself produces, by colour pair as axe reports them (foreground
 * on background). Only these pass: any other pair, such as a colour composed wrongly, fails.
 */
const paletteContrast: readonly { pair: `${string} on ${string}`; what: string }[] = [
  { pair: '#7b7792 on #ffffff', what: 'muted text on a card (light)' },
  { pair: '#7b7792 on #f8f7fc', what: 'muted text on the page (light)' },
  { pair: '#7b7792 on #f6f1ff', what: 'muted text on the tint (light)' },
  { pair: '#a9a6bc on #ffffff', what: 'a field hint on the field (light)' },
  { pair: '#7b7792 on #efeff2', what: 'the "Booked" chip (light)' },
  { pair: '#2563eb on #e5ecfd', what: 'the "Picked up" and "In transit" chips (light)' },
  { pair: '#b45309 on #faefe1', what: 'the "Delayed" chip (light)' },
  { pair: '#16a34a on #e3f4e9', what: 'the "Delivered" chip (light)' },
  { pair: '#2563eb on #e0e9fc', what: 'the "Open" ticket chip (light)' },
  { pair: '#d97706 on #faecdc', what: 'the "Waiting on you" ticket chip (light)' },
  { pair: '#16a34a on #def2e6', what: 'the "Resolved" ticket chip (light)' },
  { pair: '#d97706 on #ffffff', what: 'an amber figure on a card (light)' },
  { pair: '#e4540f on #fff2ea', what: 'the add-shipment action (light)' },
  { pair: '#e4540f on #ffeae0', what: 'the "Default" branch tag (light)' },
  { pair: '#e4540f on #3d2828', what: 'the "Default" branch tag (dark)' },
  // Switched off, so dimmed: an inactive part of the screen, which needs no contrast.
  { pair: '#acaabb on #fcfcfe', what: "a switched-off courier's muted text (light)" },
  { pair: '#6a687c on #1b1a24', what: "a switched-off courier's muted text (dark)" },
  // A read alert is drawn dimmed, so its muted time falls below the mark.
  { pair: '#9894aa on #fdfdfe', what: "a read alert's time (light)" },
  { pair: '#7f7c93 on #1c1b26', what: "a read alert's time (dark)" },
  { pair: '#ffffff on #fc6c23', what: 'a count on the orange badge' },
  { pair: '#dc2626 on #1e1d29', what: 'red text on a card (dark)' },
  { pair: '#dc2626 on #15151c', what: 'red text on the page (dark)' },
];

const allowedPairs = new Set(paletteContrast.map((c) => c.pair));

/** What the audits found, waiting to fail the journey that showed it. */
const findings: string[] = [];

/** Audits already done in this journey file, by screen and scheme. */
const audited = new Set<string>();

export function takeAccessibilityFindings(): string[] {
  return findings.splice(0);
}

function isAllowedContrast(node: NodeResult): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
  return !!data?.fgColor && !!data.bgColor && allowedPairs.has(`${data.fgColor} on ${data.bgColor}`);
}

function describe(violation: Result, node: NodeResult): string {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  const contrast = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
  const html = node.html.length > 240 ? `${node.html.slice(0, 240)}…` : node.html;
  return `  ${violation.id} [${violation.impact}]${contrast} at ${node.target.join(' ')}\n    ${html}\n    ${node.failureSummary?.split('\n').join(' ') ?? ''}`;
}

/** Serious and critical violations in `results`, less the palette's own contrast pairs. */
function violationsOf(results: AxeResults): string[] {
  const out: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && isAllowedContrast(node)) continue;
      out.push(describe(violation, node));
    }
  }
  return out;
}

// The in-page parts are plain source text: the test runner's transform wraps named functions in a
// helper that does not exist in the page.

/**
 * Resolves once the document has not changed for a moment (transitions done), or after 2 s. The
 * moment is counted in painted frames as well as in time: the app's glides step once a frame, so a
 * page too busy to paint can be mid-fade after a quiet quarter second.
 */
const settleSource = `new Promise((resolve) => {
  let changed = performance.now();
  let frames = 0;
  let done = false;
  const observer = new MutationObserver(() => { changed = performance.now(); frames = 0; });
  const finish = () => { done = true; observer.disconnect(); clearTimeout(cap); resolve(); };
  const cap = setTimeout(finish, 2000);
  const tick = () => {
    if (done) return;
    frames += 1;
    if (frames >= 3 && performance.now() - changed >= 250) finish();
    else requestAnimationFrame(tick);
  };
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  requestAnimationFrame(tick);
})`;

/** Names the screen a frame shows: its path, its first visible headings and any open dialog. */
const screenKeySource = `(() => {
  const texts = (selector) => Array.from(document.querySelectorAll(selector))
    .filter((e) => e.checkVisibility ? e.checkVisibility() : true)
    .map((e) => (e.getAttribute('aria-label') || e.textContent || '').trim().replace(/\\d+/g, '#').slice(0, 40))
    .filter(Boolean);
  const headings = texts('[role="heading"], h1, h2, h3').slice(0, 3);
  const dialogs = texts('[aria-modal="true"], [role="dialog"], [role="alertdialog"]').map((d) => 'dialog ' + d);
  return [location.pathname, ...headings, ...dialogs].join(' | ');
})()`;

const runAxeSource = `axe.run(document, {
  iframes: false,
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
})`;

function settle(frame: Frame): Promise<void> {
  return frame.evaluate(settleSource);
}

function screenKey(frame: Frame): Promise<string> {
  return frame.evaluate(screenKeySource);
}

async function runAxe(frame: Frame): Promise<AxeResults> {
  // Evaluated rather than added as a script tag: the service's own pages forbid inline scripts.
  if (!(await frame.evaluate("'axe' in window"))) await frame.evaluate(axeSource);
  return frame.evaluate(runAxeSource);
}

/** Errors of a page that went away or navigated mid-audit: nothing to report then. */
function isGone(error: unknown): boolean {
  return /closed|destroyed|detached|navigat/i.test(error instanceof Error ? error.message : String(error));
}

class PageAudit {
  scheme: Scheme;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly page: Page, scheme: Scheme) {
    this.scheme = scheme;
  }

  /** Audits whatever the page shows that has not been audited yet, in both schemes. */
  check(): Promise<void> {
    this.running = this.running.then(() => this.checkNow()).catch((error: unknown) => {
      if (!isGone(error)) findings.push(`The accessibility audit itself failed: ${String(error)}`);
    });
    return this.running;
  }

  private async checkNow(): Promise<void> {
    if (this.page.isClosed()) return;
    const frames = this.page.frames().filter((f) => /^https?:/.test(f.url()));
    if (frames.length === 0) return;
    const keys = await Promise.all(frames.map((f) => screenKey(f).then((key) => `${f === this.page.mainFrame() ? '' : 'frame '}${key}`)));
    const pending = (scheme: Scheme) => frames.filter((_, i) => !audited.has(`${keys[i]} @ ${scheme}`));
    const shown = this.scheme;
    const other: Scheme = shown === 'light' ? 'dark' : 'light';
    if (pending(shown).length === 0 && pending(other).length === 0) return;
    await settle(this.page.mainFrame());
    await this.auditFrames(frames, keys, shown);
    if (pending(other).length === 0) return;
    await this.page.emulateMedia({ colorScheme: other });
    try {
      await settle(this.page.mainFrame());
      await this.auditFrames(frames, keys, other);
    } finally {
      await this.page.emulateMedia({ colorScheme: shown });
      await settle(this.page.mainFrame());
    }
  }

  private async auditFrames(frames: Frame[], keys: string[], scheme: Scheme): Promise<void> {
    for (const [i, frame] of frames.entries()) {
      const key = `${keys[i]} @ ${scheme}`;
      if (audited.has(key)) continue;
      audited.add(key);
      const problems = violationsOf(await runAxe(frame));
      if (problems.length > 0) findings.push(`Accessibility violations on "${keys[i]}" (${scheme}):\n${problems.join('\n')}`);
    }
  }
}

const audits = new WeakMap<Page, PageAudit>();

const locatorActions = ['click', 'dblclick', 'tap', 'fill', 'press', 'pressSequentially', 'check', 'uncheck', 'setChecked', 'selectOption', 'setInputFiles', 'focus'] as const;
const keyboardActions = ['press', 'type', 'insertText', 'down'] as const;
let locatorsWatched = false;

/** Makes every locator action audit its page first; done once, on the shared prototype. */
function watchLocators(page: Page): void {
  if (locatorsWatched) return;
  locatorsWatched = true;
  const proto = Object.getPrototypeOf(page.locator('html')) as Record<string, unknown>;
  for (const name of locatorActions) {
    const original = proto[name] as (this: Locator, ...args: unknown[]) => Promise<unknown>;
    proto[name] = async function (this: Locator, ...args: unknown[]) {
      await audits.get(this.page())?.check();
      return original.apply(this, args);
    };
  }
}

function watchKeyboard(page: Page, audit: PageAudit): void {
  const keyboard = page.keyboard as unknown as Record<string, unknown>;
  for (const name of keyboardActions) {
    const original = (keyboard[name] as (...args: unknown[]) => Promise<void>).bind(page.keyboard as Keyboard);
    keyboard[name] = async (...args: unknown[]) => {
      await audit.check();
      return original(...args);
    };
  }
}

/** Audits every page the context opens; `scheme` is the context's starting colour scheme. */
export function auditContext(context: BrowserContext, scheme: Scheme): void {
  const watch = (page: Page) => {
    const audit = new PageAudit(page, scheme);
    audits.set(page, audit);
    watchLocators(page);
    watchKeyboard(page, audit);
    const emulateMedia = page.emulateMedia.bind(page);
    page.emulateMedia = async (options) => {
      if (options?.colorScheme === 'light' || options?.colorScheme === 'dark') audit.scheme = options.colorScheme;
      return emulateMedia(options);
    };
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  const close = context.close.bind(context);
  context.close = async (options) => {
    for (const page of context.pages()) await audits.get(page)?.check();
    return close(options);
  };
}
