/*
 * Gives a signed-in app user a short-lived address that opens the web app. The handler settles the
 * page to open, has `repos.webHandoffs` issue a token tied to the user, that page and a hash of
 * the app's token, and returns the address with its expiry.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../errors.js';
import { authOf } from '../plugins/auth.js';
import { hashToken } from '../services/tokens.js';
import { replies } from './schemas.js';

/**
 * Sets both the token's lifetime, passed on as 60,000 milliseconds, and the expiry in the reply.
 * The route's description states the 60 seconds separately and must be changed with it.
 */
const handoffSeconds = 60;

const HandoffBody = Type.Object({ next: Type.Optional(Type.String({ maxLength: 500 })) }, { additionalProperties: false });

/**
 * The path part of `next` when it names a page of this site; undefined for anything that could
 * lead elsewhere ("//host", "/\host", a scheme, control characters).
 */
function sitePath(next: string, publicUrl: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (!next.startsWith('/') || next.startsWith('//') || /[\\\u0000-\u0020\u007f]/.test(next)) return undefined;
  // Stays outside the `try`, so a malformed `publicUrl` surfaces as an error instead of being
  // blamed on `next`.
  const base = new URL(publicUrl);
  let url: URL;
  try {
    url = new URL(next, base);
  } catch {
    return undefined;
  }
  // The fragment is dropped: `/app?x=1#top` gives `/app?x=1`.
  return url.origin === base.origin ? url.pathname + url.search : undefined;
}

export const webHandoffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, config } = app;
  app.post(
    '/web-handoff',
    {
      onRequest: app.authenticate,
      config: { rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' } },
      schema: {
        summary: 'A one-time address that opens the web app signed in',
        description: 'The address works once, for 60 seconds. A `next` that is not a page of this site is refused with 400 `invalid_next`.',
        body: HandoffBody,
        response: replies(Type.Object({ url: Type.String(), expiresAt: Type.String() })),
      },
    },
    async (request) => {
      const { user, token: appToken } = authOf(request);
      // Only a missing `next` falls back to `/app`; an empty string goes to `sitePath` and is
      // refused.
      const next = sitePath(request.body?.next ?? '/app', config.publicUrl);
      if (!next) throw badRequest('The page to open must be a page of this site, such as "/app".', 'invalid_next');
      // The page is handed over with the token, so the returned address carries the token alone.
      const token = await repos.webHandoffs.issue(user.id, handoffSeconds * 1000, next, hashToken(appToken));
      return {
        data: {
          url: `${config.publicUrl}/app/handoff?token=${encodeURIComponent(token)}`,
          expiresAt: new Date(Date.now() + handoffSeconds * 1000).toISOString(),
        },
      };
    },
  );
};
