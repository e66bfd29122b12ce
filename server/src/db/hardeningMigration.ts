import type { Kysely, Migration } from 'kysely';

/**
 * Sends counted per person and per address (email changes, reset mails) in the database, so every
 * service process on one database shares the same count. Web hand-offs and the web sessions they
 * start remember the app session they came from, so that signing out of the app ends them too.
 */
export function hardeningMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('send_counts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('send_counts_subject').on('send_counts').columns(['scope', 'subject', 'at']).execute();
      for (const table of ['password_resets', 'web_handoffs', 'web_sessions']) {
        await db.schema.alterTable(table).addColumn('source_hash', 'text').execute();
        await db.schema.createIndex(`${table}_source`).on(table).column('source_hash').execute();
      }
    },
  };
}
