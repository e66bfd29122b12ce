import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './migrations.js';

/**
 * `list_version` goes up with every change to a workspace's shipments, by triggers, so that no
 * writer (another instance of the service included) can forget it. A signed-in request reads it
 * with its workspace, and a list page kept under the version it was read with stays good until the
 * version moves on. On PostgreSQL once per statement, so a bulk change bumps it once.
 */
export function listVersionMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('workspaces')
        .addColumn('list_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (dialect === 'sqlite') {
        const bump = (row: string) => `UPDATE workspaces SET list_version = list_version + 1 WHERE id = ${row}.workspace_id;`;
        await sql.raw(`CREATE TRIGGER shipments_list_insert AFTER INSERT ON shipments BEGIN ${bump('new')} END`).execute(db);
        await sql
          .raw(`CREATE TRIGGER shipments_list_update AFTER UPDATE ON shipments BEGIN
            UPDATE workspaces SET list_version = list_version + 1 WHERE id IN (old.workspace_id, new.workspace_id); END`)
          .execute(db);
        await sql.raw(`CREATE TRIGGER shipments_list_delete AFTER DELETE ON shipments BEGIN ${bump('old')} END`).execute(db);
        return;
      }
      await sql`CREATE FUNCTION bump_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP IN ('UPDATE', 'DELETE') THEN
            UPDATE workspaces SET list_version = list_version + 1 WHERE id IN (SELECT DISTINCT workspace_id FROM old_rows);
          END IF;
          IF TG_OP IN ('INSERT', 'UPDATE') THEN
            UPDATE workspaces SET list_version = list_version + 1 WHERE id IN (SELECT DISTINCT workspace_id FROM new_rows);
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      // A trigger with transition tables serves one kind of statement.
      await sql`CREATE TRIGGER shipments_list_insert AFTER INSERT ON shipments REFERENCING NEW TABLE AS new_rows
        FOR EACH STATEMENT EXECUTE FUNCTION bump_list_version()`.execute(db);
      await sql`CREATE TRIGGER shipments_list_update AFTER UPDATE ON shipments REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
        FOR EACH STATEMENT EXECUTE FUNCTION bump_list_version()`.execute(db);
      await sql`CREATE TRIGGER shipments_list_delete AFTER DELETE ON shipments REFERENCING OLD TABLE AS old_rows
        FOR EACH STATEMENT EXECUTE FUNCTION bump_list_version()`.execute(db);
    },
  };
}
