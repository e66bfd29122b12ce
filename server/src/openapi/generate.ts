import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { memoryStore } from '../services/files.js';
import { documentText } from './document.js';

/**
 * The document the routes produce, from a service built on an empty in-memory database with the
 * default settings, so that nothing of this machine (ports, folders, secrets) gets into it.
 */
export async function openApiText(): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quarvo-openapi-'));
  const config = { ...loadConfig({}), dataDir, sqliteFile: ':memory:', logLevel: 'silent', delaySweepMinutes: 0 };
  const app = await buildApp(config, { files: memoryStore(), firebase: null, mailer: { send: async () => undefined } });
  try {
    await app.ready();
    return documentText(app);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
