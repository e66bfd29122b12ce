import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { connect, migrate } from '../db/connect.js';

/** Opens the database, brings its schema up to date, and closes it when the app closes. */
export const dbPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const conn = await connect(config, (err) => app.log.warn({ err: err.message }, 'an idle database connection broke'));
    app.addHook('onClose', async () => {
      await conn.db.destroy();
    });
    await migrate(conn);
    app.decorate('db', conn.db);
    app.decorate('dialect', conn.dialect);
  },
  { name: 'db' },
);
