import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiGet, firstOf, apiLogin, seededShipment, demo, openApp, openSignedIn, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

type Item = { id: string; awb: string; courier?: { id?: string; name?: string } };
type List = { items: Item[]; total: number };
type Courier = { id: string; name: string };

/** The palette's accent, which draws the focus ring, as the browser reports it. */
const accents = { light: 'rgb(88, 23, 221)', dark: 'rgb(177, 148, 255)' };

/** What holds keyboard focus, and the ring the user sees on it. */
type Focused = {
  tag: string;
  role: string | null;
  name: string;
  testId: string | null;
  text: string;
  ring: { style: string; width: string; colour: string; offset: string } | null;
  /** Every side of the ring lies within the window and within each parent that clips. */
  ringFits: boolean;
};

function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    // No named helpers in here: the bundler's name-keeping wrapper does not exist in the page.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    // A text field's ring goes round its box.
    const holder = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.parentElement! : el;
    const s = getComputedStyle(holder);
    const width = parseFloat(s.outlineWidth) || 0;
    const shown = s.outlineStyle !== 'none' && width > 0;
    const reach = shown ? Math.max(0, width + (parseFloat(s.outlineOffset) || 0)) : 0;
    const r = holder.getBoundingClientRect();
    const ring = { left: r.left - reach, top: r.top - reach, right: r.right + reach, bottom: r.bottom + reach };
    let fits = ring.left >= 0 && ring.top >= 0 && ring.right <= innerWidth && ring.bottom <= innerHeight;
    for (let p = holder.parentElement; fits && p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      const c = p.getBoundingClientRect();
      const left = c.left + p.clientLeft;
      const top = c.top + p.clientTop;
      if (ps.overflowX !== 'visible' && (ring.left < left - 0.5 || ring.right > left + p.clientWidth + 0.5)) fits = false;
      if (ps.overflowY !== 'visible' && (ring.top < top - 0.5 || ring.bottom > top + p.clientHeight + 0.5)) fits = false;
    }
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      name: (el.getAttribute('aria-label') ?? el.innerText ?? '').trim(),
      testId: el.getAttribute('data-testid'),
      text: el.innerText ?? '',
      ring: shown ? { style: s.outlineStyle, width: s.outlineWidth, colour: s.outlineColor, offset: s.outlineOffset } : null,
      ringFits: fits,
    };
  });
}

const describe = (f: Focused | null) => (f ? `${f.tag}${f.role ? `[${f.role}]` : ''} "${f.name}"` : 'the page');

/**
 * Presses Tab (or Shift+Tab) until the focused element passes `wanted`, at most `limit` times, so a
 * control that cannot be reached fails with the path taken instead of looping.
 */
async function tabTo(page: Page, what: string, wanted: (f: Focused) => boolean, { back = false, limit = 40 } = {}): Promise<Focused> {
  const path: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now && wanted(now)) return now;
    path.push(describe(now));
  }
  throw new Error(`${what} not reached in ${limit} presses of ${back ? 'Shift+Tab' : 'Tab'}; focus went: ${path.join(' → ')}`);
}

/** Waits until focus rests on an element passing `wanted`. */
async function focusSettles(page: Page, what: string, wanted: (f: Focused) => boolean): Promise<Focused> {
  let last: Focused | null = null;
  for (let i = 0; i < 50; i++) {
    last = await focused(page);
    if (last && wanted(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`focus did not reach ${what}; it is on ${describe(last)}`);
}

const named = (name: RegExp) => (f: Focused) => name.test(f.name);

/** The focused control shows the palette's ring, whole. */
function assertRing(f: Focused, accent: string) {
  assert.ok(f.ring, `${describe(f)} shows no focus ring`);
  assert.equal(f.ring.style, 'solid', `${describe(f)}: ring style`);
  assert.equal(f.ring.width, '2px', `${describe(f)}: ring width`);
  assert.equal(f.ring.colour, accent, `${describe(f)}: ring colour`);
  assert.ok(f.ringFits, `${describe(f)}: the ring is cut off by the window or a clipping parent`);
}

/** A courier with some shipments, but not all of them, and that courier's first page. */
async function pickCourier(token: string): Promise<{ courier: Courier; list: List }> {
  const all = await apiGet<List>(token, '/shipments?pageSize=1');
  for (const courier of await apiGet<Courier[]>(token, '/couriers')) {
    const list = await apiGet<List>(token, `/shipments?pageSize=25&courierId=${encodeURIComponent(courier.id)}`);
    if (list.total > 0 && list.total < all.total) return { courier, list };
  }
  throw new Error('the demo workspace has no courier with only some of the shipments');
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: sign in, filter the list by a courier, open a shipment and come back, by keyboard alone`, async () => {
    const accent = accents[scheme];
    const token = await apiLogin(demo.owner);
    const { courier, list: expected } = await pickCourier(token);
    const { context, page } = await openApp(browser(), { store: { introSeen: '1' }, colorScheme: scheme });
    try {
      await page.getByTestId('stage-login').waitFor({ timeout: 15_000 });

      // Sign in through the real sign-in screen.
      const email = await tabTo(page, 'the email field', (f) => f.testId === 'field-email');
      assertRing(email, accent);
      await page.keyboard.type(demo.owner);
      await tabTo(page, 'the password field', (f) => f.testId === 'field-password', { limit: 3 });
      await page.keyboard.type(demo.password);
      const logIn = await tabTo(page, '"Log in"', named(/^Log in$/), { limit: 6 });
      assertRing(logIn, accent);
      await page.keyboard.press('Enter');
      await page.getByTestId('stage-home').waitFor({ timeout: 15_000 });
      // The home stage takes focus from the sign-in screen that went away.
      await focusSettles(page, 'the home screen', (f) => f.tag !== 'body');

      // The list, from the bottom bar.
      const shipmentsTab = await tabTo(page, 'the Shipments tab', (f) => f.role === 'tab' && /^Shipments/.test(f.name));
      assertRing(shipmentsTab, accent);
      await page.keyboard.press('Space');
      await page.getByText(/^\d+ of \d+$/).waitFor({ timeout: 15_000 });

      // Filter by the courier in the sheet; focus stays inside it and comes back to "Filters".
      const filters = await tabTo(page, '"Filters"', named(/^Filters/));
      assertRing(filters, accent);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: /^Apply filters/ }).waitFor();
      const chip = await tabTo(page, `the "${courier.name}" chip`, (f) => f.name.startsWith(courier.name) && f.testId !== 'shipment-card', { limit: 30 });
      assertRing(chip, accent);
      await page.keyboard.press('Space');
      const apply = await tabTo(page, '"Apply filters"', named(/^Apply filters/), { limit: 30 });
      assertRing(apply, accent);
      await screenshot(page, `keyboard-sheet-${scheme}`);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: /^Apply filters/ }).waitFor({ state: 'detached' });
      await focusSettles(page, '"Filters" again', named(/^Filters/));

      // The list holds only that courier's shipments, as the service has them.
      const list = page.getByTestId('shipments-list');
      await page.getByText(`${expected.items.length} of ${expected.total}`).waitFor({ timeout: 15_000 });
      const wanted = new Set(expected.items.map((s) => s.awb));
      const cards = await list.getByTestId('shipment-card').allInnerTexts();
      assert.ok(cards.length > 0, 'the filtered list shows cards');
      for (const card of cards) {
        assert.ok(card.includes(courier.name), `a card of another courier: ${card}`);
        assert.ok([...wanted].some((awb) => card.includes(awb)), `a card the service did not list: ${card}`);
      }

      // Open the first shipment; its detail shows the chosen AWB and holds focus.
      const first = firstOf(expected.items, 'shipments').awb;
      const card = await tabTo(page, `the card of ${first}`, (f) => f.testId === 'shipment-card' && f.text.includes(first));
      assertRing(card, accent);
      await screenshot(page, `keyboard-card-${scheme}`);
      await page.keyboard.press('Enter');
      // The card shows the AWB too: wait for the detail's own header, which loads with its screen.
      await page.getByTestId('hero').getByText(first).waitFor({ timeout: 15_000 });
      // Focus leaves the list for the detail.
      await focusSettles(page, 'the detail screen', (f) => f.tag !== 'body' && f.testId !== 'shipment-card');

      // Back by the title bar's button.
      const back = await tabTo(page, '"Back"', named(/^Back/), { back: true, limit: 10 });
      assertRing(back, accent);
      await page.keyboard.press('Enter');

      // Still filtered, and focus is on the shipment that was opened.
      await page.getByText(`${expected.items.length} of ${expected.total}`).waitFor({ timeout: 15_000 });
      const again = await focusSettles(page, `the card of ${first}`, (f) => f.testId === 'shipment-card' && f.text.includes(first));
      assertRing(again, accent);
      const chipName = new RegExp(`Remove ${courier.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
      assert.equal(await page.getByRole('button', { name: chipName }).count(), 1, 'the courier chip is still there');
    } finally {
      await context.close();
    }
  });
}

test('"Get started" goes with the intro, and focus goes to the sign-in screen', async () => {
  const { context, page } = await openApp(browser());
  try {
    await page.getByTestId('stage-intro').waitFor({ timeout: 15_000 });
    await tabTo(page, '"Next"', named(/^Next$/));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await focusSettles(page, '"Get started"', named(/^Get started$/));
    await page.keyboard.press('Enter');
    await page.getByTestId('stage-login').waitFor({ timeout: 5000 });
    const landed = await focusSettles(page, 'the sign-in screen', (f) => f.tag !== 'body' && !/^Get started$/.test(f.name));
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="stage-login"]')), true, `focus is on ${describe(landed)}`);
    const next = await tabTo(page, 'the first control of sign-in', () => true, { limit: 1 });
    assert.match(next.name, /^Email & password/, 'Tab goes on from the top of the sign-in screen');
  } finally {
    await context.close();
  }
});

test('the dashboard\'s alerts button goes with the dashboard, and focus goes to the alerts tab', async () => {
  const { context, page } = await openSignedIn(browser());
  try {
    await page.getByTestId('stage-home').waitFor({ timeout: 15_000 });
    await tabTo(page, 'the dashboard\'s "Alerts" button', (f) => f.role !== 'tab' && /^Alerts$/.test(f.name));
    await page.keyboard.press('Enter');
    const title = await focusSettles(page, 'the alerts tab', (f) => f.tag !== 'body' && f.role !== 'button');
    assert.equal(title.role, 'heading');
    assert.equal(title.name, 'Alerts');
  } finally {
    await context.close();
  }
});

test('a search sent with Enter narrows the list and leaves focus in the field, so Tab goes on from there', async () => {
  const { context, page, token } = await openSignedIn(browser());
  try {
    const { awb } = await seededShipment<Item>(token);
    await page.getByTestId('stage-home').waitFor({ timeout: 15_000 });
    await tabTo(page, 'the Shipments tab', (f) => f.role === 'tab' && /^Shipments/.test(f.name));
    await page.keyboard.press('Space');
    await page.getByText(/^\d+ of \d+$/).waitFor({ timeout: 15_000 });
    // Back over the whole first page: how many cards are drawn by now depends on the list's render batches.
    await tabTo(page, 'the search field', (f) => f.tag === 'input' && /^Search AWB/.test(f.name), { back: true, limit: 150 });
    await page.keyboard.type(awb);
    await page.keyboard.press('Enter');
    await page.getByText('1 of 1').waitFor({ timeout: 15_000 });
    await focusSettles(page, 'the search field', (f) => f.tag === 'input' && /^Search AWB/.test(f.name));
    assert.deepEqual(await page.getByTestId('shipments-list').getByTestId('shipment-card').allInnerTexts().then((t) => t.map((c) => c.includes(awb))), [true]);
  } finally {
    await context.close();
  }
});
