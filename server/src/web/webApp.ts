/*
 * Serves a small browser view of a user's workspace: an account card, the support tickets, one
 * ticket's thread and its attachments. A one-time token is traded at `/app/handoff` for a session
 * cookie, and the pages that show data then resolve that cookie through `webUserOf` on each
 * request, answering 401 without a user. Tickets and files are looked up with the workspace id of
 * the signed-in user, never with one from the address. Signing out revokes the session and clears
 * the cookie.
 */
import type { FastifyInstance } from 'fastify';
import type { SupportMessage, SupportTicket, Workspace } from '../db/schema.js';
import { labelOf, ticketCategories, ticketPriorities, ticketStatuses } from '../repos/support.js';
import { sendStoredFile } from '../services/uploads.js';
import { html } from './html.js';
import { sendPage } from './layout.js';
import { isSameSite } from './forms.js';
import { endWebSession, startWebSession, webUserOf } from './session.js';

/**
 * A role without an entry here is shown as stored.
 */
const roleWords: Record<string, string> = { owner: 'Owner', admin: 'Admin', member: 'Member', viewer: 'Viewer' };

const signedOut = html`
<p class="notice">You're not signed in to the web app.</p>
<p>Open it from the Quarvo app: <strong>Profile → Open Quarvo on web</strong>. You'll arrive signed in.</p>`;

/**
 * Building a formatter costs far more than using it, so one per time zone is kept and shared by
 * all requests.
 */
const whenFormats = new Map<string, Intl.DateTimeFormat>();

/** "5 Mar 2030, 14:05" in the workspace's time zone. */
function when(at: string, timeZone: string): string {
  let f = whenFormats.get(timeZone);
  if (!f) {
    // `h23` shows five past midnight as 00:05, not 24:05. A time stored as 08:35 UTC reads 14:05
    // in Asia/Kolkata. An unknown zone name makes the constructor throw, so nothing is cached for
    // it.
    f = new Intl.DateTimeFormat('en-GB', { timeZone, day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    whenFormats.set(timeZone, f);
  }
  return f.format(new Date(at));
}

/**
 * The ids are encoded so that a slash or question mark in one can't change the path. `threadPage`
 * calls this only for messages with a file, so the empty fallback just satisfies the type.
 */
const fileHref = (m: SupportMessage) => `/app/support/${encodeURIComponent(m.ticket_id)}/files/${encodeURIComponent(m.file_id ?? '')}`;

function ticketRows(tickets: SupportTicket[]) {
  if (tickets.length === 0) return html`<p class="muted">No support tickets yet.</p>`;
  return html`<ul class="thread">${tickets.map(
    (t) => html`<li><a href="/app/support/${encodeURIComponent(t.id)}">#${t.number} ${t.subject}</a><br><span class="muted">${labelOf(ticketStatuses, t.status)}</span></li>`,
  )}</ul>`;
}

/**
 * Messages appear in the order given. Their text is escaped, and its line breaks survive because
 * the stylesheet sets `pre-wrap` on `.body`; the `staff` class gives support replies their tint.
 */
function threadPage(ticket: SupportTicket, messages: SupportMessage[], workspace: Workspace) {
  return html`
<p><strong>${labelOf(ticketStatuses, ticket.status)}</strong> · ${labelOf(ticketCategories, ticket.category)} · ${labelOf(ticketPriorities, ticket.priority)} priority</p>
<ul class="thread" data-testid="thread">${messages.map(
    (m) => html`<li class="${m.from_staff ? 'staff' : ''}">
<div class="who">${m.author_name} · ${when(m.created_at, workspace.time_zone)}</div>
<div class="body">${m.body}</div>
${m.file_id ? html`<p><a href="${fileHref(m)}">${m.file_name ?? 'Attachment'}</a></p>` : ''}
</li>`,
  )}</ul>
<p><a href="/app">All tickets</a></p>
<p class="muted">Reply from the Quarvo app: Profile → Help &amp; support → My tickets.</p>`;
}

/** The signed-in web app: the hand-off link that starts a session, and its pages. */
export async function webAppPages(app: FastifyInstance): Promise<void> {
  const { repos } = app;

  app.get('/app/handoff', { config: { rateLimit: { max: app.config.authRateLimit, timeWindow: '1 minute' } } }, async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '').slice(0, 200);
    // `take` uses the token up, so loading the same link again ends in the 410 page. An empty
    // token skips the lookup.
    const handoff = token ? await repos.webHandoffs.take(token) : undefined;
    if (!handoff) {
      return sendPage(reply, {
        title: 'Sign-in link expired',
        status: 410,
        body: html`
<p class="notice">This sign-in link has expired or was already used.</p>
<p>Open the web app again from the Quarvo app: <strong>Profile → Open Quarvo on web</strong>.</p>`,
      });
    }
    // Must run before the redirect, since the session cookie travels in that reply's headers.
    await startWebSession(app, request, reply, handoff.user_id, handoff.source_hash ?? null);
    // The redirect also moves the browser off the address that carries the spent token.
    return reply.redirect(handoff.next ?? '/app', 303);
  });

  app.get('/app', async (request, reply) => {
    const who = await webUserOf(app, request);
    if (!who) return sendPage(reply, { title: 'Quarvo on web', status: 401, body: signedOut });
    const { user, workspace } = who;
    return sendPage(reply, {
      title: 'Quarvo on web',
      body: html`
<div class="card">
<p class="muted">Signed in as</p>
<h2 data-testid="web-user">${user.name}</h2>
<p>${user.email_placeholder ? user.phone : user.email} · ${roleWords[user.role] ?? user.role}</p>
<p class="muted">Workspace</p>
<h2 data-testid="web-workspace">${workspace.name}</h2>
${workspace.city ? html`<p>${workspace.city}</p>` : ''}
</div>
<h2>Support tickets</h2>
${ticketRows(await repos.support.list(workspace.id))}
<form method="post" action="/app/logout"><button type="submit">Sign out</button></form>`,
    });
  });

  app.get('/app/support/:id', async (request, reply) => {
    const who = await webUserOf(app, request);
    if (!who) return sendPage(reply, { title: 'Quarvo on web', status: 401, body: signedOut });
    const id = String((request.params as { id: string }).id).slice(0, 64);
    // Ticket id and workspace are looked up together, so a ticket of another workspace gets the
    // same 404 as one that doesn't exist.
    const thread = await repos.support.thread(who.workspace.id, id);
    if (!thread) {
      return sendPage(reply, { title: 'Ticket not found', status: 404, body: html`<p>This ticket is not in your workspace.</p><p><a href="/app">All tickets</a></p>` });
    }
    const { ticket, messages } = thread;
    return sendPage(reply, { title: `#${ticket.number} ${ticket.subject}`, body: threadPage(ticket, messages, who.workspace) });
  });

  app.get('/app/support/:id/files/:fileId', async (request, reply) => {
    const who = await webUserOf(app, request);
    const { id, fileId } = request.params as { id: string; fileId: string };
    const message = who && (await repos.support.findFile(who.workspace.id, id.slice(0, 64), fileId.slice(0, 64)));
    const opened = message?.file_id ? await app.files.open(message.file_id) : undefined;
    // Without a session the answer is 401; for a signed-in user, an unknown file and one that
    // can't be opened both give 404.
    if (!message || !opened) return sendPage(reply, { title: 'File not found', status: who ? 404 : 401, body: who ? html`<p>This file is not available.</p>` : signedOut });
    // A file with no recorded type goes out as generic binary data, and one with no name as
    // "attachment".
    return sendStoredFile(reply, { mime: message.file_mime ?? 'application/octet-stream', name: message.file_name ?? 'attachment', opened });
  });

  app.post('/app/logout', async (request, reply) => {
    // Signing out changes state, so it is a post and is refused when sent from another site's
    // page.
    if (!isSameSite(request)) return sendPage(reply, { title: 'Sign out', status: 403, body: html`<p class="error">Sign out from the page itself.</p>` });
    // Works without a cookie too: there is nothing to revoke then, and the browser is still told
    // to drop it.
    await endWebSession(app, request, reply);
    return sendPage(reply, { title: 'Signed out', body: html`<p class="notice">You're signed out of Quarvo on web.</p>` });
  });
}
