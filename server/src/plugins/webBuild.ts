// The app's exported browser build, served from the same origin as the API when configured, so a
// deployment has one origin for the app, the API and the site's pages.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
// The app's own table of addresses: plain data, no React.
import { routePatterns } from '../../../mobile/src/app/routes.js';

export async function webBuildPlugin(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`WEB_DIR holds no exported browser build (no ${index})`);
  // One route per file of the build, found at start; only files inside the folder, no dot files.
  await app.register(fastifyStatic, { root, wildcard: false, index: 'index.html', dotfiles: 'ignore' });
  // Exactly the app's addresses get its page (a reload, a pasted link); every other path stays
  // free for the site's pages and keeps the JSON 404.
  for (const pattern of routePatterns) {
    if (pattern === '/') continue;
    app.get(pattern, (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  }
}
