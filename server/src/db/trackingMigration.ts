import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Statuses that arrive from couriers: each workspace's webhook address and secret, a tracking
 * switch per courier, the courier events as received (once each), and when each open parcel is
 * asked about next. `status_at` is when a shipment's status was last set or confirmed, so that a
 * late courier scan never overrides a newer one, nor a person's change made after it.
 */
export function trackingMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('couriers').addColumn('tracking_enabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('shipments').addColumn('status_at', 'text').execute();
      await db.schema
        .createTable('tracking_endpoints')
        .addColumn('workspace_id', 'text', (c) => c.primaryKey().references('workspaces.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        // Sealed with the service's tracking key: the signature check needs the secret itself.
        .addColumn('secret', 'text')
        .addColumn('secret_rotated_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Signatures seen within the replay window; older ones are dropped as new ones arrive.
      await db.schema
        .createTable('tracking_signatures')
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('signature', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('tracking_signatures_pk', ['workspace_id', 'signature'])
        .execute();
      await db.schema.createIndex('tracking_signatures_seen').on('tracking_signatures').column('seen_at').execute();
      await db.schema
        .createTable('tracking_events')
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('shipment_id', 'text', (c) => c.notNull().references('shipments.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('location', 'text')
        .addColumn('occurred_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('applied_at', 'text')
        .addPrimaryKeyConstraint('tracking_events_pk', ['workspace_id', 'provider', 'event_id'])
        .execute();
      await db.schema.createIndex('tracking_events_shipment').on('tracking_events').columns(['shipment_id', 'occurred_at']).execute();
      await sql`CREATE INDEX tracking_events_pending ON tracking_events (shipment_id) WHERE applied_at IS NULL`.execute(db);
      await db.schema
        .createTable('tracking_polls')
        .addColumn('shipment_id', 'text', (c) => c.primaryKey().references('shipments.id').onDelete('cascade'))
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('next_poll_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('unknown_since', 'text')
        .addColumn('gave_up_at', 'text')
        .addColumn('last_event_at', 'text')
        // Set while a poll of it is on its way; a crash leaves it set, and the next start clears it.
        .addColumn('claimed_at', 'text')
        .execute();
      await db.schema.createIndex('tracking_polls_due').on('tracking_polls').columns(['next_poll_at']).execute();
      await sql`CREATE INDEX tracking_polls_claimed ON tracking_polls (claimed_at) WHERE claimed_at IS NOT NULL`.execute(db);
      // The key that seals the secrets, on PostgreSQL only when no TRACKING_KEY is set.
      await db.schema
        .createTable('tracking_keys')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
