import type { FastifyInstance } from 'fastify';
import { html } from './html.js';
import { sendPage } from './layout.js';
import { isSameSite } from './forms.js';
import { endWebSession, startWebSession, webUserOf } from './session.js';

const roleWords: Record<string, string> = { owner: 'Owner', admin: 'Admin', member: 'Member', viewer: 'Viewer' };

const signedOut = html`
<p class="notice">You're not signed in to the web app.</p>
<p>Open it from the Quarvo app: <strong>Profile → Open Quarvo on web</strong>. You'll arrive signed in.</p>`;

/** The signed-in web app: the hand-off link that starts a session, and its pages. */
export async function webAppPages(app: FastifyInstance): Promise<void> {
  const { repos } = app;

  app.get('/app/handoff', { config: { rateLimit: { max: app.config.authRateLimit, timeWindow: '1 minute' } } }, async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '').slice(0, 200);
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
    await startWebSession(app, reply, handoff.user_id);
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
<form method="post" action="/app/logout"><button type="submit">Sign out</button></form>`,
    });
  });

  app.post('/app/logout', async (request, reply) => {
    if (!isSameSite(request)) return sendPage(reply, { title: 'Sign out', status: 403, body: html`<p class="error">Sign out from the page itself.</p>` });
    await endWebSession(app, request, reply);
    return sendPage(reply, { title: 'Signed out', body: html`<p class="notice">You're signed out of Quarvo on web.</p>` });
  });
}
