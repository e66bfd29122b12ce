import { sql, type Kysely, type Migration } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Dialect } from './migrations.js';

/**
 * On SQLite the list version moved on with every shipment written, by per-row triggers, and so with
 * every commit of the tracking thread: a few dozen times a second, each time having the service
 * read its kept first pages again. The triggers now ask the connection first: the tracking
 * thread's connection says no and moves the version itself a few times a second at most, as on
 * PostgreSQL. A courier's change shows in the list a moment later, a person's at once.
 */
export function sqliteListVersionLaterMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      const bump = (ids: string) => `UPDATE workspaces SET list_version = list_version + 1 WHERE id IN (${ids});`;
      const triggers = [
        ['shipments_list_insert', 'INSERT', bump('new.workspace_id')],
        ['shipments_list_update', 'UPDATE', bump('old.workspace_id, new.workspace_id')],
        ['shipments_list_delete', 'DELETE', bump('old.workspace_id')],
      ] as const;
      for (const [name, on, body] of triggers) {
        await sql.raw(`DROP TRIGGER ${name}`).execute(db);
        await sql.raw(`CREATE TRIGGER ${name} AFTER ${on} ON shipments WHEN list_version_now() BEGIN ${body} END`).execute(db);
      }
    },
  };
}

/**
 * Whether this connection's writes move the list version on at once (`now`), or leave it to the
 * caller. Every connection that writes shipments must have it.
 */
export function registerListVersionNow(sqlite: SQLite.Database, now: boolean): void {
  sqlite.function('list_version_now', { deterministic: true }, () => (now ? 1 : 0));
}
