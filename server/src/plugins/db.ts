import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { connect, migrate } from '../db/connect.js';

/** Opens the database, brings its schema up to date, and closes it when the app closes. */
export const dbPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const conn = await connect(config);
    app.addHook('onClose', async () => {
      await conn.db.destroy();
    });
    await migrate(conn);
    app.decorate('db', conn.db);
    app.decorate('dialect', conn.dialect);
  },
  { name: 'db' },
);
