// The app's exported browser build, served from the same origin as the API when configured, so a
// deployment has one origin for the app, the API and the site's pages.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function webBuildPlugin(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`WEB_DIR holds no exported browser build (no ${index})`);
  // One route per file of the build, found at start; only files inside the folder, no dot files.
  // The app keeps no addresses of its own, so every other path stays free for the site's pages.
  await app.register(fastifyStatic, { root, wildcard: false, index: 'index.html', dotfiles: 'ignore' });
}
