/*
 * Lets a user who forgot a password choose a new one through an emailed link. One pair of handlers
 * shows the email form and mails a link with a token; the other opens that link and accepts the
 * new password, with the token carried along in a hidden field. The token's state lives in
 * `repos.passwordResets`: `find` checks it without using it up, and `take` claims it just before
 * the password is changed. Both posts are rate limited and must come from this site.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { User } from '../db/schema.js';
import { emailPattern } from '../services/accounts.js';
import { noMailer } from '../services/mailer.js';
import { hashPassword } from '../services/passwords.js';
import { minPasswordLength } from '../routes/auth.js';
import { html, type SafeHtml } from './html.js';
import { sendPage } from './layout.js';
import { formOf, isSameSite } from './forms.js';

/**
 * Kept in minutes because the email and the page quote it; for the repository, 30 * 60,000 gives
 * 1,800,000 milliseconds.
 */
const resetLinkMinutes = 30;
/**
 * The form's `maxlength` binds only browsers, so the post handler checks this again.
 */
const maxPasswordLength = 200;

const title = 'Reset password';

/**
 * Without arguments this is the empty form; after a rejected post it gets the typed email back, so
 * the user can correct it.
 */
function requestForm(email = '', error?: string): SafeHtml {
  return html`
<p>Enter the email of your Quarvo account. We'll send you a link to choose a new password.</p>
<form method="post" action="/forgot-password">
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" inputmode="email" required maxlength="254" value="${email}" placeholder="you@company.in">
<button type="submit">Send reset link</button>
</form>`;
}

/**
 * The passwords are not written back into the form, so after an error both have to be typed again.
 */
function newPasswordForm(token: string, error?: string): SafeHtml {
  return html`
<p>Choose a new password of at least ${minPasswordLength} characters.</p>
<form method="post" action="/reset-password">
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${minPasswordLength}" maxlength="${maxPasswordLength}">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${minPasswordLength}" maxlength="${maxPasswordLength}">
<button type="submit">Save new password</button>
</form>`;
}

/**
 * One answer for a token that is missing, unknown or no longer valid.
 */
const linkGone = html`
<p class="notice">This reset link has expired or was already used.</p>
<p><a href="/forgot-password">Ask for a new link</a></p>`;

const cannotMail = html`<p class="error" role="alert">This server cannot send email yet, so it cannot send a reset link. Ask your workspace owner or the server's administrator for help.</p>`;

const notSameSite = html`<p class="error">This form must be sent from this site. Open the page again and retry.</p>`;

/** "/forgot-password" and the emailed "/reset-password" link. */
export async function passwordResetPages(app: FastifyInstance): Promise<void> {
  const { repos, config } = app;
  const limited = { rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' } };
  const off = (reply: FastifyReply) =>
    sendPage(reply, { title, status: 404, body: html`<p>Password recovery is turned off on this server. Ask your workspace owner for help.</p>` });

  // The quota is taken before the token is replaced. When it is used up, the method stops early
  // and the last link sent keeps working; the other way round, the user would lose that link and
  // get no new one.
  async function mailLink(user: User): Promise<void> {
    // Counted per account as well as per caller: one inbox gets a few links an hour at most.
    if (!(await repos.sendCounts.take('password_reset', [`user:${user.id}`], config.resetMailsPerHour))) return;
    // Only the newest link works.
    const token = await repos.passwordResets.replace(user.id, resetLinkMinutes * 60_000);
    const url = `${config.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
    await app.mailer.send({
      to: user.email,
      subject: 'Reset your Quarvo password',
      text:
        `Open this link to choose a new password for your Quarvo account:\n${url}\n\n` +
        `It works once, for ${resetLinkMinutes} minutes. If you didn't ask for it, ignore this email: your password stays as it is.`,
    });
  }

  app.get('/forgot-password', async (_request, reply) => {
    if (!config.passwordRecovery) return off(reply);
    return sendPage(reply, { title, body: requestForm() });
  });

  app.post('/forgot-password', { config: limited }, async (request, reply) => {
    if (!config.passwordRecovery) return off(reply);
    if (!isSameSite(request)) return sendPage(reply, { title, status: 403, body: notSameSite });
    // Spaces and capitals are removed before the pattern test and the lookup, so both see the same
    // form of the address. The cut at 254 matches the field's `maxlength`.
    const email = (formOf(request).email ?? '').trim().toLowerCase().slice(0, 254);
    if (!emailPattern.test(email)) return sendPage(reply, { title, status: 400, body: requestForm(email, 'Enter a valid email.') });
    // Said to everyone alike, so it tells nothing about the address; better than a link that never comes.
    if (app.mailer === noMailer) return sendPage(reply, { title, status: 503, body: cannotMail });
    const user = await repos.users.findByEmail(email);
    // An account whose email is only a placeholder is treated like no account: nothing is mailed
    // and the reply stays the same. The `catch` is needed because nobody awaits the promise, and
    // Node can end the process on an unhandled rejection.
    if (user && !user.email_placeholder) {
      // Not awaited: the answer, and how long it takes, must not tell whether the account exists.
      mailLink(user).catch((err: unknown) => request.log.error({ err: { message: (err as Error).message } }, 'reset mail failed'));
    }
    return sendPage(reply, {
      title: 'Check your email',
      body: html`
<p>If an account uses <strong>${email}</strong>, we've sent it a link to choose a new password. The link works for ${resetLinkMinutes} minutes.</p>
<p class="muted">No email? Check the spam folder, or <a href="/forgot-password">try another address</a>.</p>`,
    });
  });

  app.get('/reset-password', async (request, reply) => {
    // A query value can be missing or repeated; `String` turns either into text, so `slice` can't
    // fail.
    const token = String((request.query as Record<string, unknown>).token ?? '').slice(0, 200);
    // Only looks the token up, so opening or reloading the link doesn't spend it.
    if (!token || !(await repos.passwordResets.find(token))) return sendPage(reply, { title, status: 410, body: linkGone });
    return sendPage(reply, { title, body: newPasswordForm(token) });
  });

  app.post('/reset-password', { config: limited }, async (request, reply) => {
    if (!isSameSite(request)) return sendPage(reply, { title, status: 403, body: notSameSite });
    const form = formOf(request);
    const token = (form.token ?? '').slice(0, 200);
    if (!token || !(await repos.passwordResets.find(token))) return sendPage(reply, { title, status: 410, body: linkGone });
    const password = form.password ?? '';
    // Length is tested first, so two equal but short passwords get the length message. A missing
    // `confirm` field counts as a mismatch, and `undefined` means the password is accepted.
    const problem =
      password.length < minPasswordLength || password.length > maxPasswordLength
        ? `Use a password of ${minPasswordLength} to ${maxPasswordLength} characters.`
        : password !== form.confirm
          ? "The two passwords don't match."
          : undefined;
    if (problem) return sendPage(reply, { title, status: 400, body: newPasswordForm(token, problem) });

    // Hashing comes before the token is taken, so a failure here doesn't cost the user the link.
    const passwordHash = await hashPassword(password);
    // Taken only now, so a typo above leaves the link usable; of two posts at once only one gets it.
    const taken = await repos.passwordResets.take(token);
    // The token passed `find` above, but it may have expired or been taken by another post while
    // the hash was computed.
    if (!taken) return sendPage(reply, { title, status: 410, body: linkGone });
    // The new hash is stored before sessions are ended; in the reverse order, the old password
    // could still open a new session in between.
    await repos.users.update(taken.user_id, { password_hash: passwordHash });
    // Whoever knew the old password is signed out everywhere, and older links stop working.
    await Promise.all([
      repos.sessions.revokeAllOf(taken.user_id),
      repos.webSessions.revokeAllOf(taken.user_id),
      repos.passwordResets.revokeAllOf(taken.user_id),
    ]);
    return sendPage(reply, {
      title: 'Password changed',
      body: html`<p class="notice">Your password has been changed. Log in to the Quarvo app with your new password.</p>`,
    });
  });
}
