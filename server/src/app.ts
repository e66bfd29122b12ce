import { createRequire } from 'node:module';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from './errors.js';
import { authPlugin } from './plugins/auth.js';
import { dbPlugin } from './plugins/db.js';
import { appLinksPlugin } from './plugins/appLinks.js';
import { webBuildPlugin } from './plugins/webBuild.js';
import { registerJsonBody, registerPlainText } from './plugins/plainText.js';
import { reposPlugin } from './plugins/repos.js';
import { assistantRoutes } from './routes/assistant.js';
import { authRoutes } from './routes/auth.js';
import { avatarRoutes } from './routes/avatar.js';
import { branchRoutes } from './routes/branches.js';
import { courierRoutes } from './routes/couriers.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { deletionRoutes } from './routes/deletion.js';
import { importRoutes } from './routes/imports.js';
import { insightRoutes } from './routes/insights.js';
import { meRoutes } from './routes/me.js';
import { notificationRoutes } from './routes/notifications.js';
import { exportRoutes } from './routes/shipmentExport.js';
import { registerDocsPage } from './openapi/docsPage.js';
import { documentText, registerOpenApi } from './openapi/document.js';
import { registerReplyCheck, replyCheckTally } from './openapi/replyCheck.js';
import { replies, Ok, OpenApiDocument, ServiceIndex, validatorCompiler } from './routes/schemas.js';
import { readableLogStream, logEachRequest } from './requestLog.js';
import { shipmentRoutes } from './routes/shipments.js';
import { supportRoutes } from './routes/support.js';
import { versionRoutes } from './routes/version.js';
import { webHandoffRoutes } from './routes/webHandoff.js';
import { alertsService } from './services/alerts.js';
import { runDelaySweep } from './services/delaySweep.js';
import { diskStore, type FileStore } from './services/files.js';
import { firebaseVerifier, type FirebaseVerifier } from './services/firebase.js';
import { inProcessJobs, pgBossJobs } from './services/jobs.js';
import { mailerFor, type Mailer } from './services/mailer.js';
import { fcmPush, noPush, type PushSender } from './services/push.js';
import { demoSeedRefusal, seedDemo } from './services/seed.js';
import { uploadsService } from './services/uploadStream.js';
import './types.js';
import { websiteRoutes } from './web/routes.js';
import { importQueue, importWorker } from './imports/worker.js';

const serviceVersion = (createRequire(import.meta.url)('../package.json') as { version: string }).version;

/** Outside services the app talks to; tests put stand-ins in their place. */
export interface Deps {
  firebase?: FirebaseVerifier | null;
  push?: PushSender;
  mailer?: Mailer;
  files?: FileStore;
}

export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const readable = config.logFormat === 'lines';
  const refusal = config.seedDemo ? demoSeedRefusal(config) : undefined;
  if (refusal) throw new Error(refusal);
  const app = Fastify({
    // Readable lines replace the two JSON lines Fastify writes per request.
    ...(readable ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    logger: {
      level: config.logLevel,
      ...(readable ? { stream: readableLogStream() } : {}),
      // Query strings can carry one-time tokens (email confirmation): log the path only.
      serializers: {
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      },
    },
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    clientErrorHandler,
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  app.decorate('config', config);
  registerErrorHandling(app);
  if (readable) logEachRequest(app);
  registerPlainText(app);

  registerJsonBody(app, config.maxBodyDepth);

  // External plugins.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    // Each upload checks its own size as it arrives; this is only the outer bound.
    limits: { fileSize: Math.max(config.maxUploadBytes, config.importMaxBytes), files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });
  await app.register(dbPlugin, { config });
  await app.register(authPlugin);

  // App plugins.
  await app.register(reposPlugin);
  const push = deps.push ?? (config.fcmCredentials ? await fcmPush(config.fcmCredentials, app.log) : noPush);
  app.decorate('alerts', alertsService(app.repos, push, app.log));
  app.decorate('files', deps.files ?? diskStore(path.join(config.dataDir, 'attachments')));
  const uploadLimits = { tempDir: path.join(config.dataDir, 'uploads-tmp'), perWorkspace: config.uploadsPerWorkspace, total: config.uploadsTotal, imageMaxPixels: config.imageMaxPixels };
  app.decorate('uploads', uploadsService(app.files, uploadLimits));
  // Files of uploads whose record never got written (the service stopped between the two).
  const startedAt = new Date();
  app.addHook('onReady', async () => {
    const removed = await app.uploads.removeOrphans((ids) => app.repos.storedFiles.referenced(ids), startedAt);
    if (removed > 0) app.log.info({ removed }, 'removed files of unfinished uploads');
  });
  app.decorate('mailer', deps.mailer ?? mailerFor(config.mail));
  app.addHook('onClose', async () => app.mailer.close?.());
  startJobs(app);
  app.decorate('firebase', deps.firebase !== undefined ? deps.firebase : config.firebase.enabled ? await firebaseVerifier(config) : null);

  // Routes, each collected into the API's document as it is added.
  await registerOpenApi(app, serviceVersion);
  if (config.apiReplyCheck) {
    registerReplyCheck(app);
    // What the checks found so far, for the journeys' runner; outside the API and only while checking.
    app.get('/__checks/replies', { schema: { hide: true } }, async () => replyCheckTally());
  }
  await app.register(
    async (api) => {
      api.get('/', { config: { public: true }, schema: { summary: 'What this service is', response: replies(ServiceIndex) } }, async () => ({
        data: { name: 'Quarvo service', version: serviceVersion, health: '/api/v1/health' },
      }));
      api.get('/health', { config: { public: true }, schema: { summary: 'Whether the service is up', response: replies(Ok) } }, async () => ({ data: { ok: true } }));
      api.get(
        '/openapi.json',
        // The document itself, as tools read it: not in the envelope.
        { config: { public: true }, schema: { summary: 'This document', response: { 200: OpenApiDocument } } },
        async (_request, reply) => reply.type('application/json; charset=utf-8').send(documentText(app)),
      );
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(webHandoffRoutes, { prefix: '/auth' });
      await api.register(meRoutes);
      await api.register(dashboardRoutes);
      await api.register(shipmentRoutes, { prefix: '/shipments' });
      await api.register(courierRoutes, { prefix: '/couriers' });
      await api.register(branchRoutes, { prefix: '/branches' });
      await api.register(notificationRoutes, { prefix: '/notifications' });
      await api.register(avatarRoutes);
      await api.register(versionRoutes);
      await api.register(deletionRoutes, { prefix: '/privacy/deletion' });
      await api.register(supportRoutes, { prefix: '/support' });
      await api.register(assistantRoutes, { prefix: '/ai' });
      await api.register(insightRoutes, { prefix: '/insights' });
      await api.register(exportRoutes, { prefix: '/shipments' });
      await api.register(importRoutes, { prefix: '/imports' });
    },
    { prefix: '/api/v1' },
  );
  if (config.apiDocs) await registerDocsPage(app);
  await app.register(websiteRoutes);
  await app.register(appLinksPlugin);
  if (config.webDir) await app.register(webBuildPlugin, { root: config.webDir });

  if (config.seedDemo) {
    await seedDemo(app.db, app.dialect, config, { shipments: 300, files: app.files });
  }
  startDelaySweep(app);
  return app;
}

/**
 * Background jobs: in PostgreSQL (they survive a restart and any instance takes them), or in this
 * process on SQLite. Imports left waiting or half done by a stop are sent again at start; running
 * one twice is harmless.
 */
function startJobs(app: FastifyInstance): void {
  const { config } = app;
  const jobs =
    app.dialect === 'postgres' && config.databaseUrl
      ? pgBossJobs({ connectionString: config.databaseUrl, schema: config.pgSchema ? `${config.pgSchema}_jobs` : 'pgboss', log: app.log })
      : inProcessJobs(app.log);
  app.decorate('jobs', jobs);
  jobs.work(importQueue, importWorker(app));
  app.addHook('onReady', async () => {
    // One process owns a SQLite file, so an import it left running was cut off by a crash. On
    // PostgreSQL another instance may be running it; a cut-off job there expires and is retried.
    if (app.dialect === 'sqlite') await app.repos.imports.requeueRunning();
    for (const { id } of await app.repos.imports.unfinished()) await jobs.send(importQueue, { importId: id });
  });
  app.addHook('preClose', async () => jobs.stop());
}

/** Runs the delay sweep when the app is ready and then every few minutes, until it closes. */
function startDelaySweep(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = runDelaySweep(app.repos, app.alerts).catch((err: unknown) => {
      app.log.error({ err }, 'delay sweep failed');
    });
    return running;
  };
  app.addHook('onReady', async () => {
    // In the background: a backlog of overdue shipments must not hold up serving.
    void sweep();
    if (app.config.delaySweepMinutes > 0) {
      timer = setInterval(() => void sweep(), app.config.delaySweepMinutes * 60_000);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
