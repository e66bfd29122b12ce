/*
 * Puts the website together on one Fastify instance: the form parser and the fixed pages directly,
 * then fonts, password reset and the web app as plugins.
 */
import type { FastifyInstance } from 'fastify';
import { fontRoutes } from './fonts.js';
import { acceptFormPosts } from './forms.js';
import { sendPage } from './layout.js';
import { infoPages } from './pages.js';
import { passwordResetPages } from './passwordReset.js';
import { webAppPages } from './webApp.js';

/** The service's website: server-rendered pages, outside the API. */
export async function websiteRoutes(app: FastifyInstance): Promise<void> {
  // Set on the parent first, because the plugins registered below inherit its content type
  // parsers.
  acceptFormPosts(app);
  for (const page of infoPages) {
    const body = page.body(app.config);
    app.get(page.path, async (_request, reply) => sendPage(reply, { title: page.title, body }));
  }
  await app.register(fontRoutes);
  await app.register(passwordResetPages);
  await app.register(webAppPages);
}
