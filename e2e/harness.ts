// What every journey uses: the browser, a phone-sized page on the app, and the service's API.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { auditContext, takeAccessibilityFindings } from './axe.ts';
import { demo, repoRoot } from './stack.ts';

export { demo };

export const webUrl = process.env.E2E_WEB_URL ?? 'http://127.0.0.1:8081';
export const apiUrl = process.env.E2E_API_URL ?? 'http://127.0.0.1:4000';
export const emulatorHost = process.env.E2E_AUTH_EMULATOR ?? '127.0.0.1:9099';
export const phoneViewport = { width: 390, height: 844 };
const artifacts = path.join(repoRoot, 'e2e', 'artifacts');

/** Chromium from CHROMIUM_PATH or PATH: journeys never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // This machine has no outside network; these keep Chromium from trying.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...extraArgs],
  });
  // The development build's hot-reload client reloads the page when a lazily loaded file arrives
  // after its socket failed; there is no bundler here, so every context gets a socket that opens
  // and stays silent.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.routeWebSocket(/\/(hot|message)(\?.*)?$/, () => {});
    return context;
  };
  return browser;
}

// Console errors and warnings of every page a journey opened, and what the page threw.
const consoleProblems: string[] = [];

// Noise that is not the app's: refused requests a journey provokes on purpose, and the development
// build's reload channel, which the static server does not offer.
const ignoredConsole = [
  /^Failed to load resource:/,
  /^WebSocket connection to '.*\/(hot|message)' failed/,
  // Chromium's performance hint about the image manipulator's canvas reads (the library's code, not ours).
  /^Canvas2D: Multiple readback operations using getImageData/,
];

function watchConsole(page: Page): void {
  page.on('console', (message) => {
    const type = message.type();
    if (type !== 'error' && type !== 'warning') return;
    const text = message.text();
    if (!ignoredConsole.some((pattern) => pattern.test(text))) consoleProblems.push(`${type}: ${text}`);
  });
  page.on('pageerror', (error) => consoleProblems.push(`uncaught: ${error.message}`));
}

interface ReplyTally {
  checked: number;
  failures: string[];
}

/** What the service's reply check has found so far; none when the service runs without it. */
async function replyTally(): Promise<ReplyTally | undefined> {
  const res = await fetch(`${apiUrl}/__checks/replies`);
  return res.ok ? ((await res.json()) as ReplyTally) : undefined;
}

let mismatchesSeen = 0;

/** The reply check's findings since the last journey's end, so each is laid at its journey's door. */
async function newReplyMismatches(): Promise<string[]> {
  const failures = (await replyTally())?.failures ?? [];
  const found = failures.slice(mismatchesSeen);
  mismatchesSeen = failures.length;
  return found;
}

/**
 * One browser per journey file, closed when the file is done. A journey fails on any console
 * error or warning, and on any serious accessibility violation of a screen it showed.
 */
export function useBrowser(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser(extraArgs);
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      // Without scripts there is nothing to audit with.
      if (options?.javaScriptEnabled !== false) auditContext(context, options?.colorScheme === 'dark' ? 'dark' : 'light');
      return context;
    };
  });
  afterEach(async () => {
    const problems = consoleProblems.splice(0);
    const failures = takeAccessibilityFindings();
    if (problems.length > 0) failures.unshift(`The app wrote to the console:\n${problems.join('\n')}`);
    const undocumented = await newReplyMismatches();
    if (undocumented.length > 0) failures.unshift(`The service sent replies that do not match its API document:\n${undocumented.join('\n')}`);
    if (failures.length > 0) throw new Error(failures.join('\n'));
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('browser not started');
    return browser;
  };
}

// The browser build keeps its secure store in localStorage under this prefix.
export const storePrefix = 'quarvo.';

export interface OpenOptions {
  /** Secure-store keys to hold before the app starts, for example { introSeen: '1', token }. */
  store?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  /** The app's address to open, as a reload or a pasted link would; the root by default. */
  path?: string;
}

export async function openApp(browser: Browser, opts: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.colorScheme ?? 'light',
  });
  if (opts.store) {
    await context.addInitScript(
      ({ prefix, entries }) => {
        // Pages without storage of their own (about:blank after leaving the app) are left alone.
        if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
        // Only on the first document: a reload must see what the app itself stored since.
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, v);
      },
      { prefix: storePrefix, entries: opts.store },
    );
  }
  const page = await context.newPage();
  watchConsole(page);
  await page.goto(webUrl + (opts.path ?? ''));
  return { context, page };
}

/** Signs in through the API and returns the token, for journeys that start signed in. */
export async function apiLogin(email: string, password = demo.password): Promise<string> {
  const res = await fetch(`${apiUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { data?: { token?: string } };
  if (!res.ok || !body.data?.token) throw new Error(`demo login failed for ${email}: ${res.status}`);
  return body.data.token;
}

export async function apiGet<T>(token: string, pathAndQuery: string): Promise<T> {
  const res = await fetch(`${apiUrl}/api/v1${pathAndQuery}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { data: T };
  if (!res.ok) throw new Error(`GET ${pathAndQuery} failed: ${res.status}`);
  return body.data;
}

/**
 * The app as it is drawn. The screen reader's live region lies outside it and keeps the text of the
 * last snack bar, so a snack's words are looked for in here.
 */
export function drawn(page: Page): Locator {
  return page.locator('#root');
}

/** The first of a list the demo data is known to fill; an empty one fails the journey here, by name. */
export function firstOf<T>(list: readonly T[], what: string): T {
  const [first] = list;
  if (first === undefined) throw new Error(`expected at least one of ${what}`);
  return first;
}

/**
 * The newest shipment the seed booked, two days back or more. Journeys run side by side in one workspace and
 * some add and delete parcels booked now, so the list's newest entry may be gone by the time a journey uses it.
 */
export async function seededShipment<T>(token: string): Promise<T> {
  const before = new Date(Date.now() - 2 * 86_400_000).toISOString();
  const { items } = await apiGet<{ items: T[] }>(token, `/shipments?pageSize=1&to=${encodeURIComponent(before)}`);
  return firstOf(items, 'seeded shipments');
}

/** Opens the app already signed in as the given demo user, past the intro. */
export async function openSignedIn(browser: Browser, email = demo.owner, opts: Omit<OpenOptions, 'store'> = {}) {
  const token = await apiLogin(email);
  const opened = await openApp(browser, { ...opts, store: { introSeen: '1', token } });
  return { ...opened, token };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The palette colours a journey checks the screen against, as the browser reports them. */
export const palette = {
  light: { bg: 'rgb(248, 247, 252)', card: 'rgb(255, 255, 255)', ink: 'rgb(22, 18, 43)' },
  dark: { bg: 'rgb(21, 21, 28)', card: 'rgb(30, 29, 41)', ink: 'rgb(242, 240, 250)' },
};

/**
 * The colours the user sees: the screen's background behind `screenTestId`, the first
 * `cardTestId`'s background, and the colour of the text in that card that reads `inkText`.
 */
export function shownColours(page: Page, { screen, card, inkText }: { screen: string; card: string; inkText: string }) {
  return page.evaluate(
    ({ screenId, cardId, text }) => {
      // No named helpers in here: the bundler's name-keeping wrapper does not exist in the page.
      let bg = '';
      for (let e = document.querySelector(`[data-testid="${screenId}"]`); e && bg === ''; e = e.parentElement) {
        const shown = getComputedStyle(e).backgroundColor;
        if (shown !== 'rgba(0, 0, 0, 0)' && shown !== 'transparent') bg = shown;
      }
      const box = document.querySelector(`[data-testid="${cardId}"]`);
      const line = Array.from(box?.querySelectorAll('[dir="auto"]') ?? []).find((e) => e.textContent === text);
      return {
        bg,
        card: box ? getComputedStyle(box).backgroundColor : '',
        ink: line ? getComputedStyle(line).color : '',
      };
    },
    { screenId: screen, cardId: card, text: inkText },
  );
}
