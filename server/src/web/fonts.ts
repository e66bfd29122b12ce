/*
 * Serves the weights of one font from the site itself and builds the CSS rules that point to them.
 * The rules and the route both rest on `weights`, so a weight added there gets its rule and its
 * file together.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { raw } from './html.js';

// The app's own font, served from this site so pages never reach out to another host.
const weights = { 400: '400Regular', 700: '700Bold', 800: '800ExtraBold' } as const;
const require = createRequire(import.meta.url);

function fileOf(weight: keyof typeof weights): string {
  const name = weights[weight];
  return require.resolve(`@expo-google-fonts/plus-jakarta-sans/${name}/PlusJakartaSans_${name}.ttf`);
}

export const fontFaces = raw(
  Object.keys(weights)
    .map((w) => `@font-face{font-family:"PlusJakartaSans";font-weight:${w};font-display:swap;src:url(/fonts/${w}.ttf) format("truetype")}`)
    .join('\n'),
);

export async function fontRoutes(app: FastifyInstance): Promise<void> {
  // Holds promises, not bytes, so requests that arrive during the first read wait for the same
  // one.
  const files = new Map<string, Promise<Buffer>>();
  app.get('/fonts/:file', async (request, reply) => {
    const weight = /^(\d{3})\.ttf$/.exec((request.params as { file: string }).file)?.[1];
    // "700.ttf" passes; "500.ttf" fits the pattern but is no key of `weights`, so it ends as not
    // found.
    if (!weight || !(weight in weights)) return reply.callNotFound();
    const key = Number(weight) as keyof typeof weights;
    if (!files.has(weight)) files.set(weight, readFile(fileOf(key)));
    const bytes = await files.get(weight)!;
    return reply.type('font/ttf').header('Cache-Control', 'public, max-age=604800, immutable').send(bytes);
  });
}
