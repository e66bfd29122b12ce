import type SQLite from 'better-sqlite3';
import { sql, type Kysely, type Migration } from 'kysely';
import { zonedYearMonth } from '../services/time.js';
import type { Dialect } from './migrations.js';
import { closedStatusList } from './statuses.js';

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

const zonedDays = new Map<string, string>();
const utcPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** The calendar day ("2025-10-14") an instant falls on in a zone. */
export function zonedDayOf(iso: string, timeZone: string): string {
  const { year, month, day } = zonedYearMonth(timeZone, new Date(iso));
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * SQLite has no time zones: the insight triggers ask the service for an instant's calendar day in
 * the workspace's zone. Every connection that writes shipments must have it.
 */
export function registerZonedDay(sqlite: SQLite.Database): void {
  sqlite.function('zoned_day', { deterministic: true }, (iso: unknown, timeZone: unknown) => {
    if (typeof iso !== 'string' || typeof timeZone !== 'string') return null;
    // Timestamps repeat within a day only rarely; the zone's day of each UTC hour does.
    const key = `${timeZone}|${iso.slice(0, 13)}`;
    const cached = zonedDays.get(key);
    if (cached !== undefined) return cached;
    const dayOf = zonedDayOf(iso, timeZone);
    // Only an hour that lies in one day of the zone stands for all its instants (India's days
    // begin at half past a UTC hour).
    const hour = iso.slice(0, 13);
    if (utcPattern.test(iso) && zonedDayOf(`${hour}:00:00.000Z`, timeZone) === zonedDayOf(`${hour}:59:59.999Z`, timeZone)) {
      if (zonedDays.size > 100_000) zonedDays.clear();
      zonedDays.set(key, dayOf);
    }
    return dayOf;
  });
}

/** The counters a shipment adds to its day, as SQL over the row `r` whose zone is `tz`. */
function contributions(dialect: Dialect, r: string, tz: string): [string, string][] {
  const day = (col: string) =>
    dialect === 'postgres' ? `to_char((${r}.${col})::timestamptz at time zone ${tz}, 'YYYY-MM-DD')` : `zoned_day(${r}.${col}, ${tz})`;
  const when = (cond: string) => `CASE WHEN ${cond} THEN 1 ELSE 0 END`;
  const timed = `${r}.status = 'delivered' AND ${r}.delivered_at IS NOT NULL`;
  const promised = `${timed} AND ${r}.expected_at IS NOT NULL`;
  return [
    ['n', '1'],
    ['delivered', when(`${r}.status = 'delivered'`)],
    ['timed', when(timed)],
    ['promised', when(promised)],
    ['on_time', when(`${promised} AND ${day('delivered_at')} <= ${day('expected_at')}`)],
    ['rto', when(`${r}.status = 'rto'`)],
    ['delayed', when(`${r}.status = 'delayed' OR ${r}.delay_flagged_at IS NOT NULL`)],
    ['cod_count', when(`${r}.cod_status = 'Collected' AND ${r}.cod_amount IS NOT NULL`)],
    ['cod_amount', `CASE WHEN ${r}.cod_status = 'Collected' THEN coalesce(${r}.cod_amount, 0) ELSE 0 END`],
  ];
}

export const insightCounters = ['n', 'delivered', 'timed', 'promised', 'on_time', 'rto', 'delayed', 'cod_count', 'cod_amount'] as const;
const keyColumns = ['workspace_id', 'day', 'branch_id', 'by_kind', 'by_key'] as const;
/** The two foldings the figures are read in: per courier and per destination city. */
const kinds = [
  ['city', (r: string) => `coalesce(${r}.dest_city, '')`],
  ['courier', (r: string) => `${r}.courier_id`],
] as const;
type Kind = (typeof kinds)[number];
/** The columns a shipment's counters and its delivery time follow; other edits leave both alone. */
const followed = ['workspace_id', 'status', 'booked_at', 'branch_id', 'courier_id', 'dest_city', 'delivered_at', 'expected_at', 'delay_flagged_at', 'cod_status', 'cod_amount'];

function bookedDay(dialect: Dialect, r: string, tz: string): string {
  return dialect === 'postgres' ? `to_char((${r}.booked_at)::timestamptz at time zone ${tz}, 'YYYY-MM-DD')` : `zoned_day(${r}.booked_at, ${tz})`;
}

function daysBetween(dialect: Dialect, r: string): string {
  return dialect === 'postgres'
    ? `extract(epoch from ((${r}.delivered_at)::timestamptz - (${r}.booked_at)::timestamptz)) / 86400.0`
    : `julianday(${r}.delivered_at) - julianday(${r}.booked_at)`;
}

/**
 * Adds the counters of the row `r` to its day. The zone is the variable `tz` where the trigger has
 * read it already (PostgreSQL), else the workspace's, read in the statement.
 */
function addRow(dialect: Dialect, r: string, [kind, keyOf]: Kind, tz?: string): string {
  const zone = tz ?? 'w.time_zone';
  const c = contributions(dialect, r, zone);
  const cols = [...keyColumns, ...c.map(([name]) => name)].join(', ');
  const values = [`${r}.workspace_id`, bookedDay(dialect, r, zone), `coalesce(${r}.branch_id, '')`, `'${kind}'`, keyOf(r), ...c.map(([, v]) => v)];
  const sums = c.map(([name]) => `${name} = insight_days.${name} + excluded.${name}`).join(', ');
  return `INSERT INTO insight_days (${cols}) SELECT ${values.join(', ')} ${tz ? '' : `FROM workspaces w WHERE w.id = ${r}.workspace_id`}
    ON CONFLICT (${keyColumns.join(', ')}) DO UPDATE SET ${sums};`;
}

function removeRow(dialect: Dialect, r: string, [kind, keyOf]: Kind, tz?: string): string {
  const zoned = (expr: string) => (tz ? `(${expr})` : `(SELECT ${expr} FROM workspaces w WHERE w.id = ${r}.workspace_id)`);
  const c = contributions(dialect, r, tz ?? 'w.time_zone');
  const less = c.map(([name, v]) => `${name} = ${name} - ${zoned(v)}`).join(', ');
  return `UPDATE insight_days SET ${less}
    WHERE workspace_id = ${r}.workspace_id AND day = ${zoned(bookedDay(dialect, r, tz ?? 'w.time_zone'))}
      AND branch_id = coalesce(${r}.branch_id, '') AND by_kind = '${kind}' AND by_key = ${keyOf(r)};`;
}

function addSpan(dialect: Dialect, r: string): string {
  return `INSERT INTO insight_spans (shipment_id, workspace_id, booked_at, branch_id, courier_id, dest_city, days)
    SELECT ${r}.id, ${r}.workspace_id, ${r}.booked_at, coalesce(${r}.branch_id, ''), ${r}.courier_id, coalesce(${r}.dest_city, ''), ${daysBetween(dialect, r)}
    WHERE ${r}.status = 'delivered' AND ${r}.delivered_at IS NOT NULL;`;
}

/**
 * Courier insights from per-day counters instead of every shipment of the period: each workspace's
 * shipments counted per calendar day of booking (in its zone), branch, courier and destination, kept
 * by triggers so that every write, single or bulk, keeps them exact; and each delivered shipment's
 * days from booking to delivery, indexed in order for the medians.
 */
export function insightDaysMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let table = db.schema
        .createTable('insight_days')
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'text', (c) => c.notNull())
        .addColumn('by_kind', 'text', (c) => c.notNull())
        .addColumn('by_key', 'text', (c) => c.notNull());
      for (const name of insightCounters) table = table.addColumn(name, 'bigint', (c) => c.notNull());
      table = table.addPrimaryKeyConstraint('insight_days_pk', keyColumns);
      // Kept in key order on SQLite, so a period's days are read in one sweep without a lookup per row.
      await (dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table).execute();

      await db.schema
        .createTable('insight_spans')
        .addColumn('shipment_id', 'text', (c) => c.primaryKey())
        .addColumn('workspace_id', 'text', (c) => c.notNull().references('workspaces.id').onDelete('cascade'))
        .addColumn('booked_at', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'text', (c) => c.notNull())
        .addColumn('courier_id', 'text', (c) => c.notNull())
        .addColumn('dest_city', 'text', (c) => c.notNull())
        .addColumn('days', 'double precision', (c) => c.notNull())
        .execute();
      // A median is read by skipping to the middle of a courier's (or city's) deliveries in order.
      for (const group of ['courier_id', 'dest_city']) {
        await db.schema
          .createIndex(`insight_spans_${group}`)
          .on('insight_spans')
          .columns(['workspace_id', group, 'days', 'booked_at', 'branch_id'])
          .execute();
      }
      // Open shipments past their expected day turn late with time alone, so they are counted when read.
      await sql
        .raw(`CREATE INDEX shipments_open_promised ON shipments (workspace_id, expected_at, booked_at, branch_id, courier_id, dest_city, status) WHERE expected_at IS NOT NULL AND status NOT IN (${closedStatusList})`)
        .execute(db);

      const c = contributions(dialect, 's', 'w.time_zone');
      for (const [kind, keyOf] of kinds) {
        const key = [`s.workspace_id`, bookedDay(dialect, 's', 'w.time_zone'), `coalesce(s.branch_id, '')`, `'${kind}'`, keyOf('s')];
        await sql
          .raw(`INSERT INTO insight_days (${[...keyColumns, ...c.map(([n]) => n)].join(', ')})
            SELECT ${key.join(', ')}, ${c.map(([, v]) => `sum(${v})`).join(', ')}
            FROM shipments s JOIN workspaces w ON w.id = s.workspace_id
            GROUP BY ${key.filter((k) => !k.startsWith("'")).join(', ')}`)
          .execute(db);
      }
      await sql
        .raw(`INSERT INTO insight_spans (shipment_id, workspace_id, booked_at, branch_id, courier_id, dest_city, days)
          SELECT s.id, s.workspace_id, s.booked_at, coalesce(s.branch_id, ''), s.courier_id, coalesce(s.dest_city, ''), ${daysBetween(dialect, 's')}
          FROM shipments s WHERE s.status = 'delivered' AND s.delivered_at IS NOT NULL`)
        .execute(db);

      const dropSpan = (r: string) => `DELETE FROM insight_spans WHERE shipment_id = ${r}.id;`;
      if (dialect === 'sqlite') {
        const each = (make: (kind: Kind) => string) => kinds.map(make).join(' ');
        const add = each((k) => addRow(dialect, 'new', k));
        const remove = each((k) => removeRow(dialect, 'old', k));
        await sql.raw(`CREATE TRIGGER insight_days_insert AFTER INSERT ON shipments BEGIN ${add} ${addSpan(dialect, 'new')} END`).execute(db);
        await sql.raw(`CREATE TRIGGER insight_days_delete AFTER DELETE ON shipments BEGIN ${remove} ${dropSpan('old')} END`).execute(db);
        await sql
          .raw(`CREATE TRIGGER insight_days_update AFTER UPDATE OF ${followed.join(', ')} ON shipments
            BEGIN ${remove} ${add} ${dropSpan('old')} ${addSpan(dialect, 'new')} END`)
          .execute(db);
        return;
      }
      // Two changes that meet take the counter rows they share in one fixed order (cities before
      // couriers, the lower key first), as the other counters' triggers do, so they never wait on
      // each other in a circle.
      const key = (r: string, tz: string, keyOf: Kind[1]) => `ROW(${r}.workspace_id, ${bookedDay(dialect, r, tz)}, coalesce(${r}.branch_id, ''), ${keyOf(r)})`;
      const steps = kinds.map((k) => {
        const [before, after] = [key('OLD', 'old_tz', k[1]), key('NEW', 'new_tz', k[1])];
        return `
            IF TG_OP = 'UPDATE' AND ${before} < ${after} THEN ${removeRow(dialect, 'OLD', k, 'old_tz')} END IF;
            IF TG_OP <> 'DELETE' THEN ${addRow(dialect, 'NEW', k, 'new_tz')} END IF;
            IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND ${before} >= ${after}) THEN ${removeRow(dialect, 'OLD', k, 'old_tz')} END IF;`;
      });
      await sql
        .raw(`CREATE FUNCTION shipments_insight_days() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE
            old_tz text;
            new_tz text;
          BEGIN
            IF TG_OP <> 'INSERT' THEN SELECT time_zone INTO old_tz FROM workspaces WHERE id = OLD.workspace_id; END IF;
            IF TG_OP <> 'DELETE' THEN SELECT time_zone INTO new_tz FROM workspaces WHERE id = NEW.workspace_id; END IF;
            ${steps.join('\n')}
            IF TG_OP <> 'INSERT' THEN ${dropSpan('OLD')} END IF;
            IF TG_OP <> 'DELETE' THEN ${addSpan(dialect, 'NEW')} END IF;
            RETURN NULL;
          END $$`)
        .execute(db);
      const changed = `(${followed.map((col) => `OLD.${col}`).join(', ')}) IS DISTINCT FROM (${followed.map((col) => `NEW.${col}`).join(', ')})`;
      await sql`CREATE TRIGGER insight_days_change AFTER INSERT OR DELETE ON shipments FOR EACH ROW EXECUTE FUNCTION shipments_insight_days()`.execute(db);
      await sql
        .raw(`CREATE TRIGGER insight_days_update AFTER UPDATE OF ${followed.join(', ')} ON shipments FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION shipments_insight_days()`)
        .execute(db);
    },
  };
}
