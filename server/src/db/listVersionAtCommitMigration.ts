import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './migrations.js';

/**
 * On PostgreSQL the list version went up as each statement ended, so every transaction that
 * changed a shipment held its workspace's row until it committed, and all writers of a workspace
 * (courier events above all) queued behind one another. Bumped as the transaction commits instead,
 * once per workspace: the row is held for the commit alone, and a reader still sees the version
 * and the rows change together. A change of `status_at` alone (a courier confirming the status)
 * shows nowhere in the list and leaves the version as it is.
 *
 * SQLite has one writer at a time and a kept page is read again only after a commit, so its
 * per-row triggers stay.
 */
export function listVersionAtCommitMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'sqlite') return;
      await sql`DROP TRIGGER shipments_list_insert ON shipments`.execute(db);
      await sql`DROP TRIGGER shipments_list_update ON shipments`.execute(db);
      await sql`DROP TRIGGER shipments_list_delete ON shipments`.execute(db);
      await sql`DROP FUNCTION bump_list_version()`.execute(db);
      await bumpAtCommit(false).execute(db);
      await sql`CREATE CONSTRAINT TRIGGER shipments_list_version AFTER INSERT OR UPDATE OR DELETE ON shipments
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_list_version_at_commit()`.execute(db);
    },
  };
}

/**
 * The function that bumps the list version as a transaction commits. With `later`, a connection
 * that set `quarvo.list_version_later` bumps none: it moves the version on itself, a few times a
 * second at most, however many commits it makes (the tracking thread).
 */
function bumpAtCommit(later: boolean) {
  const skip = later ? sql.raw(`
          IF current_setting('quarvo.list_version_later', true) = 'on' THEN
            RETURN NULL;
          END IF;`) : sql``;
  return sql`CREATE OR REPLACE FUNCTION bump_list_version_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      bumped text := coalesce(current_setting('quarvo.list_bumped', true), '');
      ids text[];
      ws text;
    BEGIN${skip}
      IF TG_OP = 'UPDATE' AND (to_jsonb(OLD) - 'status_at') = (to_jsonb(NEW) - 'status_at') THEN
        RETURN NULL;
      END IF;
      ids := CASE TG_OP WHEN 'INSERT' THEN ARRAY[NEW.workspace_id] WHEN 'DELETE' THEN ARRAY[OLD.workspace_id]
        ELSE ARRAY[OLD.workspace_id, NEW.workspace_id] END;
      FOREACH ws IN ARRAY ids LOOP
        IF position(',' || ws || ',' IN bumped) = 0 THEN
          UPDATE workspaces SET list_version = list_version + 1 WHERE id = ws;
          bumped := bumped || ',' || ws || ',';
          PERFORM set_config('quarvo.list_bumped', bumped, true);
        END IF;
      END LOOP;
      RETURN NULL;
    END $$`;
}

/**
 * Courier events applied on the tracking thread moved the list's version on at every commit, a
 * few dozen times a second, and each move had every list request of the moment read its page
 * again. That thread's connections now leave the version alone and move it themselves, at most a
 * few times a second: a courier's change shows in the list a moment later, a person's at once.
 */
export function listVersionLaterMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'sqlite') return;
      await bumpAtCommit(true).execute(db);
    },
  };
}
