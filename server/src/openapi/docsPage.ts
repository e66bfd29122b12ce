// The API document's page for people, served by this service from the viewer's own files: the
// page, its scripts, styles and the document all come from this origin, and its policy says so.
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

export const docsPolicy = [
  "default-src 'self'",
  "base-uri 'self'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "img-src 'self' data:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  // The viewer sets styles on its elements as it draws them.
  "style-src 'self' 'unsafe-inline'",
].join('; ');

// The service's own name in the viewer's bar, in place of the viewer's maker's.
const logo = {
  type: 'image/svg+xml',
  content: Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="150" height="36" viewBox="0 0 150 36"><text x="0" y="26" font-family="sans-serif" font-size="22" font-weight="700" fill="#ffffff">Quarvo API</text></svg>',
  ),
};

export async function registerDocsPage(app: FastifyInstance): Promise<void> {
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    staticCSP: docsPolicy,
    theme: { title: 'Quarvo API' },
    logo,
    // No outside validator badge: the document is linted where it is built.
    uiConfig: { validatorUrl: null, deepLinking: true, docExpansion: 'list', defaultModelsExpandDepth: 0 },
  });
}
