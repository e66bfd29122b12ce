import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Spreadsheet imports and their refused rows; the workspace's own couriers get a phone number.
 * At most one import of a workspace runs at a time, whatever the number of workers: the unique
 * index refuses a second "running" row.
 */
export function importsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('couriers').addColumn('phone', 'text').execute();
      // Two couriers of a workspace never share a name or a short code, however many are added at once.
      await sql`CREATE UNIQUE INDEX couriers_name ON couriers (workspace_id, lower(name))`.execute(db);
      await sql`CREATE UNIQUE INDEX couriers_code ON couriers (workspace_id, lower(code))`.execute(db);
      await db.schema
        .createTable('imports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('actor_name', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('format', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('headers', 'text', (c) => c.notNull())
        .addColumn('mapping', 'text', (c) => c.notNull())
        .addColumn('update_existing', 'integer', (c) => c.notNull())
        .addColumn('create_couriers', 'text', (c) => c.notNull())
        .addColumn('total_rows', 'integer', (c) => c.notNull())
        .addColumn('done_rows', 'integer', (c) => c.notNull())
        .addColumn('created', 'integer', (c) => c.notNull())
        .addColumn('updated', 'integer', (c) => c.notNull())
        .addColumn('skipped', 'integer', (c) => c.notNull())
        .addColumn('refused', 'integer', (c) => c.notNull())
        .addColumn('error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('heartbeat_at', 'text')
        .addColumn('finished_at', 'text')
        .execute();
      await db.schema.createIndex('imports_workspace').on('imports').columns(['workspace_id', 'created_at']).execute();
      await sql`CREATE UNIQUE INDEX imports_running ON imports (workspace_id) WHERE state = 'running'`.execute(db);
      await db.schema
        .createTable('import_refusals')
        .addColumn('import_id', 'text', (c) => c.notNull().references('imports.id').onDelete('cascade'))
        .addColumn('line', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('cells', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('import_refusals_pk', ['import_id', 'line'])
        .execute();
      // Finding a parcel by courier and AWB as a person writes it: case and spaces do not count.
      await sql`CREATE INDEX shipments_awb_key ON shipments (workspace_id, (lower(replace(awb, ' ', ''))))`.execute(db);
    },
  };
}
