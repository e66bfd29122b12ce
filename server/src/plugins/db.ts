/*
 * Publishes `db`, `dialect` and `reads` on the app. Being wrapped by fastify-plugin, these
 * decorations are visible outside the plugin's own scope, which the repositories rely on.
 */
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { walCheckpointer } from '../db/checkpointer.js';
import { connect, migrate } from '../db/connect.js';
import { inlineReads, sqliteReadPool } from '../db/readPool.js';

/** Opens the database, brings its schema up to date, and closes it when the app closes. */
export const dbPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const conn = await connect(config, (err) => app.log.warn({ err: err.message }, 'an idle database connection broke'));
    const reads = conn.file && config.readWorkers > 0 ? sqliteReadPool(conn.file, config.readWorkers) : inlineReads(conn.db);
    let checkpointer: { close(): Promise<void> } | undefined;
    // Registered before migrating, so closing the app after a failed migration still releases the
    // connection. The connection goes last because the read pool and the checkpointer may still
    // use it.
    app.addHook('onClose', async () => {
      await reads.close();
      await checkpointer?.close();
      await conn.db.destroy();
    });
    await migrate(conn);
    if (conn.file) checkpointer = await walCheckpointer(conn.db, conn.file, app.log);
    app.decorate('db', conn.db);
    app.decorate('dialect', conn.dialect);
    app.decorate('reads', reads);
  },
  { name: 'db' },
);
