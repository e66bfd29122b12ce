import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Reads HTML form posts (`application/x-www-form-urlencoded`) into a map of text fields. */
export function acceptFormPosts(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body.toString())));
  });
}

export type FormBody = Record<string, string | undefined>;

export function formOf(request: FastifyRequest): FormBody {
  const body = request.body;
  return body && typeof body === 'object' ? (body as FormBody) : {};
}

/**
 * Whether a form post comes from a page of this site. Browsers say so in Sec-Fetch-Site; older
 * ones only in Origin, which must then name this host. Clients that send neither are not
 * browsers and carry no cookies of ours by accident.
 */
export function isSameSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
