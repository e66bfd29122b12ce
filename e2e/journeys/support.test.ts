/*
 * Drives the help desk and the assistant chat in a browser, and checks the screens against what
 * the service's API returns for the same signed-in token. The ticket journey makes its own record
 * and follows it from form to reopened thread, while the others read what the demo account already
 * holds. Each test opens its own context and closes it in a finally block, so a failed assertion
 * leaves none open for the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { apiGet, demo, openSignedIn, screenshot, useBrowser } from '../harness.ts';

/**
 * Holds a function, not a browser: the tests call it when they run, not while the module loads.
 */
const browser = useBrowser();

/**
 * These shapes are erased at run time, so a field missing from an answer turns up as undefined in
 * an assertion, not as a type error.
 */
type Ticket = { id: string; number: number; subject: string; status: string; lastReplyByStaff?: boolean };
type Thread = { ticket: { status: string }; messages: { body: string; fromStaff: boolean; file?: { name: string } | null }[] };
type List = { countsByStatus: Record<string, number> };

// A 1×1 PNG: enough for the picker, the upload's content check and the viewer.
const photo = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Expects the signed-in app with its tab bar showing. The pattern is anchored only at its start,
 * so the button is found even if its accessible name goes on after the title.
 */
async function openHelp(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: /^Help & support/ }).click();
  await page.getByRole('heading', { name: 'Help & support' }).waitFor();
}

/** Answers the confirmation dialog that `ask` opens with its confirm button. */
async function confirm(page: Page, ask: () => Promise<void>, title: string, label: string) {
  await ask();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: label, exact: true }).click();
  // Waiting until the dialog is gone keeps the caller's next click from landing while it still
  // covers the screen.
  await dialog.waitFor({ state: 'detached' });
}

test('a ticket opened from the help hub with a photo is listed, replied to, resolved and reopened', async () => {
  const { context, page, token } = await openSignedIn(browser());
  // The timestamp sets this run's ticket apart from those of earlier runs, since both the list
  // button and the API lookup find it by subject.
  const subject = `Pickup missed ${Date.now()}`;
  try {
    await openHelp(page);
    await page.getByRole('button', { name: /^Open a new ticket/ }).click();
    await page.getByLabel('Subject').fill(subject);
    await page.getByLabel('Message').fill('Nobody came for AWB 123456 this morning.');
    // The wait has to start before the click that fires the event. Awaiting it on this line would
    // hang, as nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach a photo or screenshot' }).click();
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: photo });
    await page.getByText('door.png').waitFor();
    await page.getByRole('button', { name: 'Send ticket' }).click();
    await page.getByRole('dialog', { name: 'Ticket sent' }).waitFor();

    // Sent from the hub, the form just closes.
    await page.getByRole('button', { name: /^My tickets/ }).click();
    await page.getByRole('button', { name: subject }).click();
    // The service assigns the id and number, so they are looked up by subject before the heading
    // can be checked.
    const ticket = (await apiGet<{ tickets: Ticket[] }>(token, '/support')).tickets.find((t) => t.subject === subject);
    assert.ok(ticket, 'the service has the new ticket');
    await page.getByRole('heading', { name: `Ticket #${ticket.number}` }).waitFor();

    await page.getByRole('button', { name: 'Open door.png' }).click();
    await page.getByTestId('viewer-image').waitFor();
    assert.equal(await page.getByText("Couldn't load the image.").count(), 0);
    await page.getByRole('button', { name: 'Back' }).last().click();

    await page.getByRole('textbox', { name: 'Reply' }).fill('Still not picked up at noon.');
    // Without exact, the name would match as a substring and could also hit longer names that
    // contain "Send".
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Still not picked up at noon.').waitFor();
    await screenshot(page, 'support-thread-light');

    // The dialog sits behind a menu here, so both clicks go in as the opening step.
    await confirm(page, async () => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Mark as resolved' }).click();
    }, 'Mark as resolved?', 'Mark resolved');
    await page.getByRole('button', { name: 'Resolved · Reopen ticket' }).waitFor();
    // Read only after the button has changed, so the request doesn't race the app's own update.
    assert.equal((await apiGet<Thread>(token, `/support/${ticket.id}`)).ticket.status, 'resolved');

    await confirm(page, () => page.getByRole('button', { name: 'Resolved · Reopen ticket' }).click(), 'Reopen this ticket?', 'Reopen');
    await page.getByRole('textbox', { name: 'Reply' }).waitFor();
    const thread = await apiGet<Thread>(token, `/support/${ticket.id}`);
    assert.equal(thread.ticket.status, 'open');
    // Messages run oldest first: the opening one carries the photo and the last is the reply, both
    // still there after resolving and reopening.
    assert.equal(thread.messages[0]?.file?.name, 'door.png');
    assert.equal(thread.messages.at(-1)?.body, 'Still not picked up at noon.');
  } finally {
    await context.close();
  }
});

test('a thread with support replies in the dark theme', async () => {
  const { context, page, token } = await openSignedIn(browser(), demo.owner, { colorScheme: 'dark' });
  try {
    const { tickets } = await apiGet<{ tickets: Ticket[] }>(token, '/support');
    // A resolved ticket is passed over even when staff replied last.
    const replied = tickets.find((t) => t.lastReplyByStaff && t.status !== 'resolved');
    assert.ok(replied, 'the demo has a ticket support replied to');
    await openHelp(page);
    await page.getByRole('button', { name: /^My tickets/ }).click();
    await page.getByRole('button', { name: replied.subject }).click();
    // A thread can hold several staff bubbles, and Playwright refuses to wait on a locator that
    // matches more than one element.
    await page.getByTestId('bubble-staff').first().getByText('Quarvo support', { exact: true }).waitFor();
    await screenshot(page, 'support-thread-dark');
  } finally {
    await context.close();
  }
});

// Registers one test per color scheme. The scheme is part of the screenshot name, so the two runs
// don't overwrite each other.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`a suggestion asked of the assistant is answered with the workspace's own figure (${colorScheme})`, async () => {
    const { context, page, token } = await openSignedIn(browser(), demo.owner, { colorScheme });
    try {
      // Only the counts are needed, so the page of shipments is kept to one. A status missing from
      // the counts is taken as 0.
      const delayed = (await apiGet<List>(token, '/shipments?pageSize=1')).countsByStatus.delayed ?? 0;
      await page.getByRole('button', { name: 'Assistant' }).click({ timeout: 20_000 });
      await page.getByRole('heading', { name: 'AI assistant' }).waitFor();
      await page.getByRole('button', { name: 'How many shipments are delayed?' }).click();
      // A bubble that still reads "Typing…" is filtered out, so the wait below lasts until a real
      // answer is there.
      const answer = page.getByTestId('chat-assistant').filter({ hasNotText: 'Typing…' }).first();
      await answer.waitFor();
      // An answer of "1,204" is captured with its comma and compared as 1204. If the wording
      // differs there is no match, and the resulting NaN fails the comparison even when the count
      // is 0.
      const figure = /^Delayed shipments, all time: ([\d,]+)$/.exec(await answer.innerText())?.[1];
      assert.equal(Number(figure?.replace(/,/g, '')), delayed);
      await screenshot(page, `assistant-${colorScheme}`);
    } finally {
      await context.close();
    }
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the composer stops at 4,000 characters, and a question the service refuses is not asked again (${colorScheme})`, async () => {
    const { context, page } = await openSignedIn(browser(), demo.owner, { colorScheme });
    try {
      await page.getByRole('button', { name: 'Assistant' }).click({ timeout: 20_000 });
      const question = page.getByLabel('Question');
      await question.fill('x'.repeat(4100));
      assert.equal((await question.inputValue()).length, 4000);

      // Past the composer's limit (as a paste into an older build could be), the service refuses it.
      await question.evaluate((el) => el.removeAttribute('maxlength'));
      // The sentence is 20 characters with its trailing space, so 210 repeats make 4,200, above
      // the 4,000 limit.
      await question.fill('Where is my parcel? '.repeat(210));
      await page.getByRole('button', { name: 'Send' }).click();
      const dialog = page.getByRole('dialog', { name: 'Assistant unavailable' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Got it' }).click();
      await page.getByText('Not answered').scrollIntoViewIfNeeded();
      await screenshot(page, `assistant-refused-${colorScheme}`);

      // The next question is answered: the refused one did not travel with it.
      await question.fill('How many shipments are delayed?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByTestId('chat-assistant').filter({ hasText: /Delayed shipments, all time: \d+/ }).waitFor();
      // Checked after the answer has arrived, when a second refusal would have left its dialog
      // open.
      assert.equal(await page.getByRole('dialog').count(), 0);
    } finally {
      await context.close();
    }
  });
}
