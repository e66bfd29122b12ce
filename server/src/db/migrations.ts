import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import { hardeningMigration } from './hardeningMigration.js';
import { insightDaysMigration, insightsMigration } from './insightsMigration.js';
import { importsMigration } from './importsMigration.js';
import { listNamesMigration } from './listNamesMigration.js';
import { listVersionAtCommitMigration, listVersionLaterMigration } from './listVersionAtCommitMigration.js';
import { listVersionMigration } from './listVersionMigration.js';
import { sqliteListVersionLaterMigration } from './sqliteListVersionLaterMigration.js';
import { trackingMigration } from './trackingMigration.js';
import { closedStatusList } from './statuses.js';

export type Dialect = 'sqlite' | 'postgres';

// Every table is written once with types both engines accept; only the search index
// differs: FTS5 trigram on SQLite, pg_trgm on PostgreSQL.
function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('workspaces')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('city', 'text')
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('branches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('branches_workspace').on('branches').columns(['workspace_id', 'created_at']).execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('branch_id', 'text', (c) => c.references('branches.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('email_placeholder', 'integer', (c) => c.notNull())
        .addColumn('pending_email', 'text')
        .addColumn('email_token_hash', 'text', (c) => c.unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text')
        .addColumn('notify_prefs', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_workspace').on('users').column('workspace_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('devices')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

      await db.schema
        .createTable('couriers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('tracking_url', 'text', (c) => c.notNull())
        .addColumn('is_preset', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('couriers_workspace').on('couriers').columns(['workspace_id', 'sort']).execute();

      await db.schema
        .createTable('shipments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('awb', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('courier_id', 'text', (c) => c.notNull().references('couriers.id'))
        .addColumn('branch_id', 'text', (c) => c.references('branches.id').onDelete('set null'))
        .addColumn('sender_name', 'text')
        .addColumn('recipient_name', 'text', (c) => c.notNull())
        .addColumn('recipient_phone', 'text')
        .addColumn('recipient_address', 'text')
        .addColumn('origin_city', 'text')
        .addColumn('dest_city', 'text')
        .addColumn('dest_pincode', 'text')
        .addColumn('weight_kg', 'double precision')
        .addColumn('cost', 'bigint')
        .addColumn('cod_amount', 'bigint')
        .addColumn('cod_status', 'text')
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('expected_at', 'text')
        .addColumn('booked_at', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'text')
        .addColumn('delay_flagged_at', 'text')
        .addColumn('reference', 'text')
        .addColumn('notes', 'text')
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Newest-first pages, status pills and counts, courier and branch filters.
      await db.schema.createIndex('shipments_booked').on('shipments').columns(['workspace_id', 'booked_at', 'id']).execute();
      await db.schema
        .createIndex('shipments_status')
        .on('shipments')
        .columns(['workspace_id', 'status', 'booked_at', 'id'])
        .execute();
      await db.schema.createIndex('shipments_courier').on('shipments').columns(['workspace_id', 'courier_id', 'booked_at']).execute();
      await db.schema.createIndex('shipments_branch').on('shipments').columns(['workspace_id', 'branch_id', 'booked_at']).execute();
      // The delay sweep looks only at open shipments that are not flagged yet.
      await db.schema.createIndex('shipments_expected').on('shipments').columns(['delay_flagged_at', 'expected_at']).execute();

      if (dialect === 'sqlite') {
        await sql`CREATE VIRTUAL TABLE shipments_fts USING fts5(search_text, content='shipments', content_rowid='rowid', tokenize='trigram')`.execute(db);
        await sql`CREATE TRIGGER shipments_fts_insert AFTER INSERT ON shipments BEGIN
          INSERT INTO shipments_fts(rowid, search_text) VALUES (new.rowid, new.search_text); END`.execute(db);
        await sql`CREATE TRIGGER shipments_fts_delete AFTER DELETE ON shipments BEGIN
          INSERT INTO shipments_fts(shipments_fts, rowid, search_text) VALUES ('delete', old.rowid, old.search_text); END`.execute(db);
        await sql`CREATE TRIGGER shipments_fts_update AFTER UPDATE OF search_text ON shipments BEGIN
          INSERT INTO shipments_fts(shipments_fts, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
          INSERT INTO shipments_fts(rowid, search_text) VALUES (new.rowid, new.search_text); END`.execute(db);
      } else {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        // The extension may live in another schema than ours; name its operator class in full.
        const { rows } = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
          JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db);
        const opclass = sql.id(rows[0]?.schema ?? 'public', 'gin_trgm_ops');
        await sql`CREATE INDEX shipments_search ON shipments USING gin (search_text ${opclass})`.execute(db);
      }

      await db.schema
        .createTable('shipment_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('shipment_id', 'text', (c) => c.notNull().references('shipments.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('occurred_at', 'text', (c) => c.notNull())
        .addColumn('location', 'text')
        .addColumn('note', 'text')
        .addColumn('actor_name', 'text')
        .execute();
      await db.schema.createIndex('events_shipment').on('shipment_events').columns(['shipment_id', 'occurred_at']).execute();

      await db.schema
        .createTable('attachments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('shipment_id', 'text', (c) => c.notNull().references('shipments.id').onDelete('cascade'))
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attachments_shipment').on('attachments').columns(['shipment_id', 'created_at']).execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text')
        .addColumn('shipment_id', 'text', (c) => c.references('shipments.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text')
        .execute();
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute();
    },
  };
}

// Counting a large workspace's shipments by status on every list request costs a scan of the
// whole workspace; a counter kept by triggers answers the unfiltered counts at once.
function statusCounts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('status_counts')
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('status_counts_pk', ['workspace_id', 'status'])
        .execute();
      await sql`INSERT INTO status_counts (workspace_id, status, n)
        SELECT workspace_id, status, count(*) FROM shipments GROUP BY workspace_id, status`.execute(db);
      if (dialect === 'sqlite') {
        const add = (row: string) =>
          `INSERT INTO status_counts (workspace_id, status, n) VALUES (${row}.workspace_id, ${row}.status, 1)
           ON CONFLICT (workspace_id, status) DO UPDATE SET n = n + 1;`;
        const remove = (row: string) =>
          `UPDATE status_counts SET n = n - 1 WHERE workspace_id = ${row}.workspace_id AND status = ${row}.status;`;
        await sql.raw(`CREATE TRIGGER status_counts_insert AFTER INSERT ON shipments BEGIN ${add('new')} END`).execute(db);
        await sql.raw(`CREATE TRIGGER status_counts_delete AFTER DELETE ON shipments BEGIN ${remove('old')} END`).execute(db);
        await sql
          .raw(`CREATE TRIGGER status_counts_update AFTER UPDATE OF status ON shipments WHEN old.status <> new.status
            BEGIN ${remove('old')} ${add('new')} END`)
          .execute(db);
      } else {
        await sql`CREATE FUNCTION shipments_count_status() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'DELETE' THEN
              INSERT INTO status_counts (workspace_id, status, n) VALUES (NEW.workspace_id, NEW.status, 1)
              ON CONFLICT (workspace_id, status) DO UPDATE SET n = status_counts.n + 1;
            END IF;
            IF TG_OP <> 'INSERT' THEN
              UPDATE status_counts SET n = n - 1 WHERE workspace_id = OLD.workspace_id AND status = OLD.status;
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER status_counts_change AFTER INSERT OR DELETE ON shipments
          FOR EACH ROW EXECUTE FUNCTION shipments_count_status()`.execute(db);
        await sql`CREATE TRIGGER status_counts_update AFTER UPDATE OF status ON shipments
          FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION shipments_count_status()`.execute(db);
      }
      // The month's spend sums costs over the booking range without visiting the rows.
      await db.schema.createIndex('shipments_spend').on('shipments').columns(['workspace_id', 'booked_at', 'cost']).execute();
    },
  };
}

/**
 * Bookings and freight spend per workspace and half hour of booking (UTC), kept by triggers: the
 * dashboard's month figures add up a few hundred slots instead of every shipment of the month.
 * Half hours, because India's offset from UTC is five and a half hours.
 */
function bookingTotals(dialect: Dialect): Migration {
  const slot = (row: string) =>
    `substr(${row}.booked_at, 1, 14) || CASE WHEN substr(${row}.booked_at, 15, 2) < '30' THEN '00' ELSE '30' END`;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('booking_totals')
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('slot', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('spend', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('booking_totals_pk', ['workspace_id', 'slot'])
        .execute();
      await sql
        .raw(`INSERT INTO booking_totals (workspace_id, slot, n, spend)
          SELECT workspace_id, ${slot('shipments')}, count(*), coalesce(sum(cost), 0) FROM shipments
          GROUP BY workspace_id, ${slot('shipments')}`)
        .execute(db);
      const add = (row: string, table: string) =>
        `INSERT INTO booking_totals (workspace_id, slot, n, spend) VALUES (${row}.workspace_id, ${slot(row)}, 1, coalesce(${row}.cost, 0))
         ON CONFLICT (workspace_id, slot) DO UPDATE SET n = ${table}.n + 1, spend = ${table}.spend + coalesce(${row}.cost, 0);`;
      const remove = (row: string) =>
        `UPDATE booking_totals SET n = n - 1, spend = spend - coalesce(${row}.cost, 0)
         WHERE workspace_id = ${row}.workspace_id AND slot = ${slot(row)};`;
      if (dialect === 'sqlite') {
        await sql.raw(`CREATE TRIGGER booking_totals_insert AFTER INSERT ON shipments BEGIN ${add('new', 'booking_totals')} END`).execute(db);
        await sql.raw(`CREATE TRIGGER booking_totals_delete AFTER DELETE ON shipments BEGIN ${remove('old')} END`).execute(db);
        await sql
          .raw(`CREATE TRIGGER booking_totals_update AFTER UPDATE OF booked_at, cost ON shipments
            WHEN old.booked_at IS NOT new.booked_at OR old.cost IS NOT new.cost
            BEGIN ${remove('old')} ${add('new', 'booking_totals')} END`)
          .execute(db);
      } else {
        await sql
          .raw(`CREATE FUNCTION shipments_booking_totals() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP <> 'INSERT' THEN ${remove('OLD')} END IF;
              IF TG_OP <> 'DELETE' THEN ${add('NEW', 'booking_totals')} END IF;
              RETURN NULL;
            END $$`)
          .execute(db);
        await sql`CREATE TRIGGER booking_totals_change AFTER INSERT OR DELETE ON shipments
          FOR EACH ROW EXECUTE FUNCTION shipments_booking_totals()`.execute(db);
        await sql`CREATE TRIGGER booking_totals_update AFTER UPDATE OF booked_at, cost ON shipments
          FOR EACH ROW WHEN (OLD.booked_at IS DISTINCT FROM NEW.booked_at OR OLD.cost IS DISTINCT FROM NEW.cost)
          EXECUTE FUNCTION shipments_booking_totals()`.execute(db);
      }
      await db.schema.dropIndex('shipments_spend').execute();
    },
  };
}

/** Deletion requests, password-reset links, and the website's hand-off links and sessions. */
const web: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('deletion_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('deletion_requests_user').on('deletion_requests').columns(['user_id', 'created_at']).execute();
    // At most one open request per user, however many arrive at once.
    await sql`CREATE UNIQUE INDEX deletion_requests_open ON deletion_requests (user_id)
      WHERE state IN ('received', 'in_review')`.execute(db);

    for (const table of ['password_resets', 'web_handoffs', 'web_sessions']) {
      await db.schema
        .createTable(table)
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('next', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute();
    }
  },
};

/** Support tickets and their threads; ticket numbers count up per workspace. */
const support: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('support_counters')
      .addColumn('workspace_id', 'text', (c) => c.primaryKey().references('workspaces.id').onDelete('cascade'))
      .addColumn('last_number', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('support_tickets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('priority', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('opened_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('opened_by_staff', 'integer', (c) => c.notNull())
      .addColumn('last_reply_at', 'text', (c) => c.notNull())
      .addColumn('last_reply_by_staff', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('support_tickets_number', ['workspace_id', 'number'])
      .execute();
    await db.schema.createIndex('support_tickets_activity').on('support_tickets').columns(['workspace_id', 'last_reply_at']).execute();
    await db.schema
      .createTable('support_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('ticket_id', 'text', (c) => c.notNull().references('support_tickets.id').onDelete('cascade'))
      .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
      .addColumn('from_staff', 'integer', (c) => c.notNull())
      .addColumn('author_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('author_name', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('file_id', 'text')
      .addColumn('file_name', 'text')
      .addColumn('file_mime', 'text')
      .addColumn('file_size', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('support_messages_ticket').on('support_messages').columns(['ticket_id', 'created_at']).execute();
  },
};
// Read paths for large workspaces: the newest change and delay flag of a workspace (the versions of
// the kept search counts and courier figures), and the delay sweep's open, unflagged shipments.
function readPaths(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('shipments_updated').on('shipments').columns(['workspace_id', 'updated_at']).execute();
      // The insights' version also reads the newest delay flag, set by the sweep without a change.
      await db.schema.createIndex('shipments_flagged').on('shipments').columns(['workspace_id', 'delay_flagged_at']).execute();
      await db.schema.dropIndex('shipments_expected').execute();
      await sql
        .raw(`CREATE INDEX shipments_overdue ON shipments (expected_at) WHERE delay_flagged_at IS NULL AND expected_at IS NOT NULL AND status NOT IN (${closedStatusList})`)
        .execute(db);
      // SQLite takes an index without statistics beside analysed ones for a very selective one, and
      // would walk the new index and sort a whole workspace for every page: measure it now.
      if (dialect === 'sqlite') {
        const analysed = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'`.execute(db);
        if (Number(analysed.rows[0]?.n) > 0) await sql`ANALYZE shipments`.execute(db);
      }
    },
  };
}

/**
 * Two opposite status changes at once (one shipment to "delivered", another from it) took the same
 * two counter rows in opposite orders and deadlocked. The PostgreSQL triggers now take the rows of a
 * change in one fixed order: the lower status, or the earlier booking slot, first. SQLite runs one
 * write at a time and needs no change.
 * A pending email change now ends: the time its link stops working.
 */
function reliability(dialect: Dialect): Migration {
  const slot = (row: string) =>
    `substr(${row}.booked_at, 1, 14) || CASE WHEN substr(${row}.booked_at, 15, 2) < '30' THEN '00' ELSE '30' END`;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('email_pending_until', 'text').execute();
      if (dialect !== 'postgres') return;
      await sql`CREATE OR REPLACE FUNCTION shipments_count_status() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' AND OLD.status < NEW.status THEN
            UPDATE status_counts SET n = n - 1 WHERE workspace_id = OLD.workspace_id AND status = OLD.status;
          END IF;
          IF TG_OP <> 'DELETE' THEN
            INSERT INTO status_counts (workspace_id, status, n) VALUES (NEW.workspace_id, NEW.status, 1)
            ON CONFLICT (workspace_id, status) DO UPDATE SET n = status_counts.n + 1;
          END IF;
          IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.status > NEW.status) THEN
            UPDATE status_counts SET n = n - 1 WHERE workspace_id = OLD.workspace_id AND status = OLD.status;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      const add = `INSERT INTO booking_totals (workspace_id, slot, n, spend) VALUES (NEW.workspace_id, ${slot('NEW')}, 1, coalesce(NEW.cost, 0))
        ON CONFLICT (workspace_id, slot) DO UPDATE SET n = booking_totals.n + 1, spend = booking_totals.spend + coalesce(NEW.cost, 0);`;
      const remove = `UPDATE booking_totals SET n = n - 1, spend = spend - coalesce(OLD.cost, 0)
        WHERE workspace_id = OLD.workspace_id AND slot = ${slot('OLD')};`;
      await sql
        .raw(`CREATE OR REPLACE FUNCTION shipments_booking_totals() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.booked_at <= NEW.booked_at) THEN ${remove} END IF;
            IF TG_OP <> 'DELETE' THEN ${add} END IF;
            IF TG_OP = 'UPDATE' AND OLD.booked_at > NEW.booked_at THEN ${remove} END IF;
            RETURN NULL;
          END $$`)
        .execute(db);
    },
  };
}

/**
 * Each webhook request drops its workspace's signatures that left the replay window; by the key
 * alone that read every signature the workspace kept, a few each second for ten minutes.
 */
const signaturesByWorkspace: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('tracking_signatures_workspace_seen').on('tracking_signatures').columns(['workspace_id', 'seen_at']).execute();
  },
};

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_status_counts': statusCounts(dialect),
        '0003_booking_totals': bookingTotals(dialect),
        '0004_support': support,
        '0005_web': web,
        '0006_reliability': reliability(dialect),
        '0007_insights': insightsMigration(),
        '0008_read_paths': readPaths(dialect),
        '0009_insight_days': insightDaysMigration(dialect),
        '0010_list_names': listNamesMigration(dialect),
        '0011_hardening': hardeningMigration(),
        '0012_imports': importsMigration(),
        '0014_tracking': trackingMigration(),
        '0015_list_version': listVersionMigration(dialect),
        '0016_list_version_at_commit': listVersionAtCommitMigration(dialect),
        '0016_tracking_signatures_by_workspace': signaturesByWorkspace,
        '0017_list_version_later': listVersionLaterMigration(dialect),
        '0019_sqlite_list_version_later': sqliteListVersionLaterMigration(dialect),
      };
    },
  };
}
