import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './migrations.js';

/**
 * The list takes courier and branch names from a map it keeps per workspace instead of joining
 * them into every page: `names_version` goes up with every change to a workspace's couriers or
 * branches (by triggers, so no writer can forget it), and a kept map of an older version is read
 * again. The courier and branch filters get the list's full order (booking time, then id).
 */
/** The columns of a list entry beside its workspace, status, booking time and id. */
const listPayload = ['awb', 'courier_id', 'branch_id', 'recipient_name', 'origin_city', 'dest_city', 'cost', 'currency', 'expected_at', 'delay_flagged_at'];

export function listNamesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('workspaces')
        .addColumn('names_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      const bump = (row: string) => `UPDATE workspaces SET names_version = names_version + 1 WHERE id = ${row}.workspace_id;`;
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION bump_names_version() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE workspaces SET names_version = names_version + 1
              WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.workspace_id ELSE NEW.workspace_id END;
            RETURN NULL;
          END $$`.execute(db);
      }
      for (const table of ['couriers', 'branches']) {
        if (dialect === 'sqlite') {
          await sql.raw(`CREATE TRIGGER ${table}_names_insert AFTER INSERT ON ${table} BEGIN ${bump('new')} END`).execute(db);
          await sql.raw(`CREATE TRIGGER ${table}_names_update AFTER UPDATE ON ${table} BEGIN ${bump('new')} END`).execute(db);
          await sql.raw(`CREATE TRIGGER ${table}_names_delete AFTER DELETE ON ${table} BEGIN ${bump('old')} END`).execute(db);
        } else {
          await sql
            .raw(`CREATE TRIGGER ${table}_names AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION bump_names_version()`)
            .execute(db);
        }
      }
      // The list's first pages (all, or one status) are read from an index alone, in the list's order.
      await db.schema.dropIndex('shipments_booked').execute();
      await db.schema.dropIndex('shipments_status').execute();
      const payload = listPayload.join(', ');
      if (dialect === 'sqlite') {
        await sql.raw(`CREATE INDEX shipments_booked ON shipments (workspace_id, booked_at, id, status, ${payload})`).execute(db);
        await sql.raw(`CREATE INDEX shipments_status ON shipments (workspace_id, status, booked_at, id, ${payload})`).execute(db);
      } else {
        await sql.raw(`CREATE INDEX shipments_booked ON shipments (workspace_id, booked_at, id) INCLUDE (status, ${payload})`).execute(db);
        await sql.raw(`CREATE INDEX shipments_status ON shipments (workspace_id, status, booked_at, id) INCLUDE (${payload})`).execute(db);
      }
      await db.schema.dropIndex('shipments_courier').execute();
      await db.schema.dropIndex('shipments_branch').execute();
      await db.schema.createIndex('shipments_courier').on('shipments').columns(['workspace_id', 'courier_id', 'booked_at', 'id']).execute();
      await db.schema.createIndex('shipments_branch').on('shipments').columns(['workspace_id', 'branch_id', 'booked_at', 'id']).execute();
      // Beside analysed indexes SQLite takes one without statistics for a very selective one, and
      // would walk it and sort a whole workspace for every page: measure the new ones now.
      if (dialect === 'sqlite') {
        const analysed = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'`.execute(db);
        if (Number(analysed.rows[0]?.n) > 0) await sql`ANALYZE shipments`.execute(db);
      }
    },
  };
}
