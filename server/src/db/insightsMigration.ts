import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * Courier insights, COD follow-up and quiet-parcel alerts: the workspace's own thresholds, the
 * marks that keep each sweep from raising the same alert twice, and the indexes the figures read.
 */
export function insightsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Null columns take the service's defaults, so a workspace without a row behaves the same.
      await db.schema
        .createTable('workspace_settings')
        .addColumn('workspace_id', 'text', (c) => c.primaryKey().references('workspaces.id').onDelete('cascade'))
        .addColumn('cod_alert_threshold', 'bigint')
        .addColumn('stale_after_days', 'integer')
        .execute();

      // The last change of a shipment for which the quiet-parcel alert was raised: a later change
      // leaves the mark behind, so the shipment can go quiet and be raised again.
      await db.schema
        .createTable('stale_alerts')
        .addColumn('shipment_id', 'text', (c) => c.primaryKey().references('shipments.id').onDelete('cascade'))
        .addColumn('quiet_since', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('cod_alerts')
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('courier_id', 'text', (c) => c.notNull().references('couriers.id').onDelete('cascade'))
        .addColumn('week', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cod_alerts_pk', ['workspace_id', 'courier_id', 'week'])
        .execute();

      // The latest change of a workspace, which says whether counted figures still hold.
      await db.schema.createIndex('shipments_changed').on('shipments').columns(['workspace_id', 'updated_at']).execute();
      // Cash collected and not yet remitted, oldest delivery first, with its amount for the totals.
      await db.schema.createIndex('shipments_cod').on('shipments').columns(['workspace_id', 'cod_status', 'delivered_at', 'cod_amount']).execute();
    },
  };
}
