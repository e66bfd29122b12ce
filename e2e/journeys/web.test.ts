/*
 * Checks the pages the service itself serves: the public site, the password reset and the
 * signed-in web pages reached from the app. The reset starts inside the app's embedded page,
 * continues through a link picked out of the service's log and ends with a sign-in using the new
 * password. Signed-in pages are reached by trading an API token for a one-time address. The reset
 * link and a one-time address are each opened a second time to show that they no longer work.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { apiGet, apiLogin, apiUrl, demo, openApp, phoneViewport, screenshot, useBrowser } from '../harness.ts';

const browser = useBrowser();

/**
 * Each row pairs a path with the exact text of its h1. A page added here gets the status, heading
 * and width checks.
 */
const pages = [
  ['/contact', 'Contact'],
  ['/privacy-policy', 'Privacy policy'],
  ['/terms', 'Terms of service'],
  ['/refund-policy', 'Refund policy'],
  ['/shipping-policy', 'Shipping policy'],
  ['/about-us', 'About us'],
  ['/privacy-requests', 'Privacy requests'],
  ['/forgot-password', 'Reset password'],
] as const;

/**
 * The link of the newest reset mail to `to`. In development the service prints mail to its
 * console, which the journey runner keeps as service.log in its temporary folder.
 */
async function mailedResetLink(to: string): Promise<string> {
  // Sixty tries with 250 ms pauses give the mail about 15 seconds to appear.
  for (let i = 0; i < 60; i++) {
    // Several runs may have left folders here, so every one is searched. The recipient's address
    // decides which log is the right one.
    for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('quarvo-e2e-'))) {
      const log = path.join(tmpdir(), dir, 'service.log');
      if (!existsSync(log)) continue;
      const text = readFileSync(log, 'utf8');
      // The last match is the newest mail to this address, and -1 means none has been written yet.
      const at = text.lastIndexOf(`[mail] to ${to}:`);
      // The search starts at that mail, so a link printed earlier for someone else is not picked
      // up. If the link itself is not in the log yet, the result is undefined and the loop tries
      // again.
      const link = at >= 0 ? /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(text.slice(at))?.[0] : undefined;
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no reset mail to ${to} in the service log`);
}

/**
 * Opens a blank page with no app state or session. The caller owns the context and must close it.
 * With isMobile the browser honours the page's viewport tag, so widths are measured as a phone
 * would lay them out.
 */
async function phonePage() {
  const context = await browser().newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return { context, page: await context.newPage() };
}

test('"Forgot password?" on the sign-in screen resets the password by the emailed link', async () => {
  // A new account for each run keeps the demo users' passwords unchanged and makes the address
  // unique in the log.
  const email = `reset-${Date.now()}@example.com`;
  const signup = await fetch(`${apiUrl}/api/v1/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Reset Journey', company: 'Reset Traders', email, password: 'old-password-1' }),
  });
  assert.equal(signup.status, 201);

  const { context, page } = await openApp(browser(), { store: { introSeen: '1' } });
  try {
    await page.getByTestId('stage-login').waitFor({ timeout: 15_000 });
    await page.getByText('Forgot password?').click();
    // The reset page sits in an iframe, and locators on the outer page don't look inside one.
    const frame = page.frameLocator('[data-testid="web-page"]');
    await frame.getByRole('heading', { name: 'Reset password' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'web-forgot-in-app-light');
    await frame.getByLabel('Email').fill(email);
    await frame.getByRole('button', { name: 'Send reset link' }).click();
    await frame.getByRole('heading', { name: 'Check your email' }).waitFor({ timeout: 10_000 });
    await frame.getByText(email).waitFor();

    const link = await mailedResetLink(email);
    const reset = await context.newPage();
    await reset.goto(link);
    // Exact is needed because label matching ignores case and accepts substrings: "New password"
    // would also match "Repeat the new password".
    await reset.getByLabel('New password', { exact: true }).fill('new-password-1');
    await reset.getByLabel('Repeat the new password').fill('new-password-1');
    await reset.getByRole('button', { name: 'Save new password' }).click();
    await reset.getByRole('heading', { name: 'Password changed' }).waitFor();
    // The same link again, now that it has been used: the page has to refuse it.
    await reset.goto(link);
    await reset.getByText('This reset link has expired or was already used.').waitFor();
  } finally {
    await context.close();
  }

  // A new context starts without the first one's storage, so getting home depends on the new
  // password and not on leftover state.
  const again = await openApp(browser(), { store: { introSeen: '1' } });
  try {
    await again.page.getByTestId('stage-login').waitFor({ timeout: 15_000 });
    await again.page.getByTestId('field-email').fill(email);
    await again.page.getByTestId('field-password').fill('new-password-1');
    await again.page.getByRole('button', { name: 'Log in' }).click();
    await again.page.getByTestId('stage-home').waitFor({ timeout: 15_000 });
  } finally {
    await again.context.close();
  }
});

test('every page of the site opens at phone size under its heading', async () => {
  const { context, page } = await phonePage();
  try {
    for (const [pagePath, heading] of pages) {
      const res = await page.goto(apiUrl + pagePath);
      assert.equal(res?.status(), 200, pagePath);
      assert.equal(await page.locator('h1').innerText(), heading);
      // Reads on a phone: nothing wider than the screen.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(width <= phoneViewport.width, `${pagePath} is ${width} px wide`);
    }
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const pagePath of ['/contact', '/forgot-password']) {
        await page.goto(apiUrl + pagePath);
        const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        // The computed color comes back in rgb() form, so the comparison doesn't depend on how the
        // stylesheet writes it.
        assert.equal(bg, colorScheme === 'dark' ? 'rgb(21, 21, 28)' : 'rgb(248, 247, 252)', `${pagePath} in ${colorScheme}`);
        // The leading slash becomes a dash: "/contact" in dark gives "web-contact-dark".
        await screenshot(page, `web${pagePath.replace('/', '-')}-${colorScheme}`);
      }
    }
  } finally {
    await context.close();
  }
});

/** A one-time signed-in address of the web app, as the app asks for it. */
async function handoff(token: string, next: string): Promise<string> {
  const res = await fetch(`${apiUrl}/api/v1/auth/web-handoff`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ next }),
  });
  const { data } = (await res.json()) as { data: { url: string } };
  // The slash after the origin matters: without it, an origin ending in port 80 would also accept
  // an address on port 8080.
  assert.ok(data.url.startsWith(`${apiUrl}/`), 'an address at the service origin');
  return data.url;
}

test('the one-time web address signs in once and shows the user and workspace', async () => {
  const data = { url: await handoff(await apiLogin(demo.owner), '/app') };

  const { context, page } = await phonePage();
  try {
    await page.goto(data.url);
    // The browser has ended up on the requested path, not on the one-time address it was given.
    assert.equal(new URL(page.url()).pathname, '/app');
    await page.getByTestId('web-user').getByText('Amrit Kolvane').waitFor();
    await page.getByTestId('web-workspace').getByText('Kolvane Textiles').waitFor();
    await screenshot(page, 'web-app-light');

    // This page shares the first one's cookies, so the refusal shows that the address itself is
    // spent even in a browser that is already signed in.
    const second = await context.newPage();
    const again = await second.goto(data.url);
    assert.equal(again?.status(), 410);
    await second.getByText('This sign-in link has expired or was already used.').waitFor();
  } finally {
    await context.close();
  }
});

test("a ticket's web address lands on its page with the thread of both sides", async () => {
  const token = await apiLogin(demo.owner);
  const { tickets } = await apiGet<{ tickets: { id: string; number: number; subject: string; lastReplyByStaff: boolean }[] }>(token, '/support');
  // A staff reply guarantees a thread with both sides, which the count of at least two messages
  // below relies on.
  const ticket = tickets.find((t) => t.lastReplyByStaff);
  assert.ok(ticket, 'the demo workspace has a ticket with a staff reply');

  const { context, page } = await phonePage();
  try {
    await page.goto(await handoff(token, `/app/support/${ticket.id}`));
    assert.equal(new URL(page.url()).pathname, `/app/support/${ticket.id}`);
    assert.equal(await page.locator('h1').innerText(), `#${ticket.number} ${ticket.subject}`);
    const messages = page.getByTestId('thread').locator('li');
    assert.ok((await messages.count()) >= 2);
    await page.getByTestId('thread').getByText('Quarvo support').first().waitFor();
    // Switches the page that is already open, so the dark styles apply without loading it again. A
    // reload through the one-time address would be refused.
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'web-ticket-dark');
  } finally {
    await context.close();
  }
});
