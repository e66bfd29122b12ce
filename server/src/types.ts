/*
 * Adds to Fastify's own types the settings, database handles, repositories and services that
 * handlers reach through the app instance, plus the auth context on a request. It holds types only
 * and sets nothing at run time.
 */
import type { Config } from './config.js';
import type { Dialect } from './db/migrations.js';
import type { ReadPool } from './db/readPool.js';
import type { Db } from './db/schema.js';
import type { AuthContext } from './plugins/auth.js';
import type { Repos } from './plugins/repos.js';
import type { Alerts } from './services/alerts.js';
import type { FirebaseVerifier } from './services/firebase.js';
import type { Mailer } from './services/mailer.js';
import type { FileStore } from './services/files.js';
import type { Jobs } from './services/jobs.js';
import type { Uploads } from './services/uploadStream.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    dialect: Dialect;
    reads: ReadPool;
    repos: Repos;
    alerts: Alerts;
    files: FileStore;
    uploads: Uploads;
    jobs: Jobs;
    mailer: Mailer;
    /**
     * Null is a possible value, so callers must check it before use.
     */
    firebase: FirebaseVerifier | null;
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}
