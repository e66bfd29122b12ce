import { sql, type CompiledQuery, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../db/migrations.js';
import { arg, prepared, preparedSql } from '../db/prepared.js';
import { inlineReads, type ReadPool } from '../db/readPool.js';
import { closedStatuses, closedStatusList } from '../db/statuses.js';
import type { Attachment, Database, Db, NewShipment, ShipmentEvent, ShipmentRow } from '../db/schema.js';
import { newId } from '../services/ids.js';

export const statusCodes = ['booked', 'picked_up', 'in_transit', 'out_for_delivery', 'delivered', 'delayed', 'rto', 'cancelled'] as const;
export type StatusCode = (typeof statusCodes)[number];
export { closedStatuses };

export const statusLabels: Record<StatusCode, string> = {
  booked: 'Booked',
  picked_up: 'Picked up',
  in_transit: 'In transit',
  out_for_delivery: 'Out for delivery',
  delivered: 'Delivered',
  delayed: 'Delayed',
  rto: 'RTO',
  cancelled: 'Cancelled',
};

export interface ListFilters {
  status?: string;
  q?: string;
  courierId?: string;
  branchId?: string;
  from?: string;
  to?: string;
}

export interface ShipmentJoined extends ShipmentRow {
  courier_name: string | null;
  courier_code: string | null;
  courier_color: string | null;
  courier_tracking_url: string | null;
  branch_name: string | null;
}

/** The columns a list entry is made of: what a card shows, its courier and branch, and its order. */
const listColumns = [
  'id',
  'awb',
  'status',
  'courier_id',
  'branch_id',
  'recipient_name',
  'origin_city',
  'dest_city',
  'cost',
  'currency',
  'expected_at',
  'booked_at',
  'delay_flagged_at',
] as const satisfies readonly (keyof ShipmentRow)[];

/** Who reads the list: it decides an entry's cost and `canEdit`. */
export interface ListViewer {
  canEdit: boolean;
  seesCosts: boolean;
}

/** A page of the list: its entries as a JSON array, ready for the reply. */
interface ListPage {
  items: string;
  total: number;
  countsByStatus: Record<string, number>;
}

/** A workspace's courier and branch names as list entries carry them (JSON), of one `names_version`. */
interface ListNames {
  version: number;
  couriers: Map<string, string>;
  branches: Map<string, string>;
}

/** A member of a JSON object built in SQL: a SQL value, members of a nested object, or SQL giving JSON text. */
type JsonMember = readonly [key: string, value: string | readonly JsonMember[], kind?: 'json'];

/**
 * SQL that writes one JSON object, members in the given order: SQLite's own JSON functions; on
 * PostgreSQL joined text, since its JSON functions pad every member with spaces.
 */
function jsonObjectSql(dialect: Dialect, members: readonly JsonMember[]): string {
  const valueOf = ([, value, kind]: JsonMember) => {
    if (typeof value !== 'string') return jsonObjectSql(dialect, value);
    if (kind === 'json') return dialect === 'sqlite' ? `json(${value})` : `${value}::text`;
    return dialect === 'sqlite' ? value : `coalesce(to_json(${value})::text, 'null')`;
  };
  if (dialect === 'sqlite') return `json_object(${members.map((m) => `'${m[0]}', ${valueOf(m)}`).join(', ')})`;
  return `(${members.map((m, i) => `'${i === 0 ? '{' : ','}"${m[0]}":' || ${valueOf(m)}`).join(' || ')} || '}')`;
}

/**
 * A list entry of the row `s` in the reply's members and order. `courier` and `branch` carry the
 * ids until `withNames` puts the names in; `costs` and `canEdit` are the SQL of the viewer's flags.
 */
function listItemSql(dialect: Dialect, costs: string, canEdit: string): string {
  return jsonObjectSql(dialect, [
    ['id', 's.id'],
    ['awb', 's.awb'],
    ['status', 's.status'],
    ['courierId', 's.courier_id'],
    ['courier', 's.courier_id'],
    ['branchId', 's.branch_id'],
    ['branch', 's.branch_id'],
    ['recipient', [['name', 's.recipient_name']]],
    ['originCity', 's.origin_city'],
    ['destCity', 's.dest_city'],
    // Freight cost is for roles that may see costs.
    ['cost', `CASE WHEN ${costs} = 1 THEN s.cost END`],
    ['currency', 's.currency'],
    ['expectedAt', 's.expected_at'],
    ['bookedAt', 's.booked_at'],
    ['delayFlaggedAt', 's.delay_flagged_at'],
    ['canEdit', canEdit, 'json'],
  ]);
}

/** A JSON array of the list entries of the rows `s`, newest booking first. */
function listArraySql(dialect: Dialect, item: string, ordered: boolean): string {
  const order = 'ORDER BY s.booked_at DESC, s.id DESC';
  if (dialect === 'postgres') return `'[' || coalesce(string_agg(${item}, ',' ${order}), '') || ']'`;
  // Rows that come from a limited, ordered subquery reach the aggregate in its order already.
  return ordered ? `json_group_array(${item} ${order})` : `json_group_array(${item})`;
}

// Ids are made of URL-safe characters only, so each stands in its JSON string as it is.
const namePlaceholder = /"(courier|branch)":(null|"[^"]*")/g;

/** Puts the courier and branch, as the names give them, in place of their ids. */
function withNames(items: string, names: ListNames): string {
  return items.replace(namePlaceholder, (_match, key: string, quoted: string) => {
    if (quoted === 'null') return `"${key}":null`;
    const id = quoted.slice(1, -1);
    if (key === 'branch') return `"branch":${names.branches.get(id) ?? 'null'}`;
    return `"courier":${names.couriers.get(id) ?? JSON.stringify({ id, name: '', code: '', color: '' })}`;
  });
}

const namesCacheSize = 1000;
/** First pages (unfiltered or by status) kept, each under the list version it was read at. */
const pageCacheSize = 200;
/** Page sizes whose row fetch is kept compiled (the list's own sizes and a little more). */
const preparedPageSizes = 100;

/** Matches at and above which a search walks the newest rows instead of going through the index. */
const broadMatches = 2000;
const matchCacheSize = 500;

export function searchTextOf(s: { awb: string; recipient_name: string; origin_city?: string | null; dest_city?: string | null }): string {
  return [s.awb, s.awb.replace(/\s+/g, ''), s.recipient_name, s.origin_city, s.dest_city]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
}

/** The half-hour slot of a UTC timestamp, as the booking totals are kept. */
function slotOf(iso: string): string {
  return `${iso.slice(0, 14)}${iso.slice(14, 16) < '30' ? '00' : '30'}`;
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

type MatchPlan = 'index' | 'walk';

/** What a shipment shows of its courier and branch. */
const courierAndBranch = [
  'couriers.name as courier_name',
  'couriers.code as courier_code',
  'couriers.color as courier_color',
  'couriers.tracking_url as courier_tracking_url',
  'branches.name as branch_name',
] as const;

/** `reads` runs the heavy reads (search counts and pages) away from the request thread. */
export function shipmentsRepo(db: Db, dialect: Dialect, reads: ReadPool = inlineReads(db)) {
  function joined() {
    return db
      .selectFrom('shipments')
      .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
      .leftJoin('branches', 'branches.id', 'shipments.branch_id')
      .selectAll('shipments')
      .select(courierAndBranch);
  }

  // The first pages of the unfiltered list and of one status are the busiest reads there are: one
  // statement gives the counts and the page's entries as JSON, ready for the reply, read without
  // joins from an index in the list's order (names come from `namesOf`).
  const columns = listColumns.join(', ');
  const countsSql = (p: (i: number) => string) =>
    `SELECT ${dialect === 'sqlite' ? 'json_group_object(status, n)' : 'json_object_agg(status, n)::text'} FROM status_counts WHERE workspace_id = ${p(0)} AND n > 0`;
  // The list version comes from the same statement, so it is the version of what it read.
  const firstPage = (byStatus: boolean) =>
    preparedSql<{ version: number; counts: string | null; items: string | null }>(dialect, (p) => {
      const rows = `SELECT ${columns} FROM shipments WHERE workspace_id = ${p(0)}${byStatus ? ` AND status = ${p(5)}` : ''} ORDER BY booked_at DESC, id DESC LIMIT ${p(1)} OFFSET ${p(2)}`;
      const items = listArraySql(dialect, listItemSql(dialect, p(3), p(4)), false);
      const version = `SELECT list_version FROM workspaces WHERE id = ${p(0)}`;
      return `SELECT (${version}) AS version, (${countsSql(p)}) AS counts, (SELECT ${items} FROM (${rows}) AS s) AS items`;
    });
  const hot = {
    page: firstPage(false),
    statusPage: firstPage(true),
    namesVersion: prepared(() => db.selectFrom('workspaces').select('names_version').where('id', '=', arg(0))),
    couriers: prepared(() => db.selectFrom('couriers').select(['id', 'name', 'code', 'color']).where('workspace_id', '=', arg(0))),
    branches: prepared(() => db.selectFrom('branches').select(['id', 'name']).where('workspace_id', '=', arg(0))),
  };
  const itemsOfIds: ((...args: unknown[]) => CompiledQuery<{ items: string | null }>)[] = [];
  /** The entries of the given shipments of the workspace, in the list's order. */
  function itemsQuery(workspaceId: string, ids: string[], viewer: ListViewer): CompiledQuery<{ items: string | null }> {
    const build = () =>
      preparedSql<{ items: string | null }>(dialect, (p) => {
        const items = listArraySql(dialect, listItemSql(dialect, p(1), p(2)), true);
        return `SELECT ${items} AS items FROM shipments AS s WHERE s.workspace_id = ${p(0)} AND s.id IN (${ids.map((_, i) => p(3 + i)).join(', ')})`;
      });
    const args = [workspaceId, viewer.seesCosts ? 1 : 0, String(viewer.canEdit), ...ids];
    if (ids.length > preparedPageSizes) return build()(...args);
    itemsOfIds[ids.length] ??= build();
    return itemsOfIds[ids.length]!(...args);
  }

  interface KeptPage {
    listVersion: number;
    namesVersion: number;
    page: ListPage;
  }
  const pageCache = new Map<string, KeptPage>();

  /** Pages being read from the database, under the versions their first asker knew. */
  const pagesBeingRead = new Map<string, { listVersion: number; namesVersion: number; page: Promise<ListPage> }>();

  /** Where a page read whole is kept: only unfiltered pages and those of one status are (else ''). */
  function pageKey(workspaceId: string, f: ListFilters, page: number, pageSize: number, viewer: ListViewer): string {
    const narrowed = Boolean(f.q || f.courierId || f.branchId || f.from || f.to);
    return narrowed ? '' : JSON.stringify([workspaceId, f.status ?? '', page, pageSize, viewer.seesCosts ? 1 : 0, String(viewer.canEdit)]);
  }

  /** Reads a page from the database; one read whole is kept for the requests after it. */
  async function readPage(workspaceId: string, f: ListFilters, page: number, pageSize: number, viewer: ListViewer, known?: { namesVersion: number }): Promise<ListPage> {
    const key = pageKey(workspaceId, f, page, pageSize, viewer);
    const flags = [viewer.seesCosts ? 1 : 0, String(viewer.canEdit)];
    const offset = (page - 1) * pageSize;
    let countRows: { status: string; n: number }[];
    let items: string | null | undefined;
    let matches: Matches | undefined;
    let listVersion = NaN;
    if (key) {
      // Unfiltered or by status alone: counts and rows in one statement.
      const query = f.status ? hot.statusPage(workspaceId, pageSize, offset, ...flags, f.status) : hot.page(workspaceId, pageSize, offset, ...flags);
      const row = (await db.executeQuery(query)).rows[0];
      countRows = Object.entries(JSON.parse(row?.counts ?? '{}') as Record<string, number>).map(([status, n]) => ({ status, n }));
      items = row?.items;
      listVersion = Number(row?.version);
    } else {
      matches = await matchesOf(workspaceId, f);
      countRows = matches.counts;
    }
    // Every status is counted, 0 included, so that each status pill shows a figure.
    const countsByStatus: Record<string, number> = Object.fromEntries(statusCodes.map((code) => [code, 0]));
    let all = 0;
    for (const row of countRows) {
      countsByStatus[row.status] = Number(row.n);
      all += Number(row.n);
    }
    countsByStatus.all = all;
    const total = f.status ? (countsByStatus[f.status] ?? 0) : all;
    if (matches && offset < total) {
      // The page's ids first, then only those rows.
      const pageIds = await pageIdsOf(workspaceId, f, matches, page, pageSize);
      if (pageIds.length > 0) items = (await db.executeQuery(itemsQuery(workspaceId, pageIds, viewer))).rows[0]?.items;
    }
    const names = await namesOf(workspaceId, known?.namesVersion);
    const result = { items: items ? withNames(items, names) : '[]', total, countsByStatus };
    if (key && !Number.isNaN(listVersion)) {
      pageCache.delete(key);
      if (pageCache.size >= pageCacheSize) pageCache.delete(pageCache.keys().next().value!);
      pageCache.set(key, { listVersion, namesVersion: names.version, page: result });
    }
    return result;
  }

  const namesCache = new Map<string, ListNames>();
  /**
   * The workspace's names, read again only when its `names_version` moved on. The version is read
   * before the names, so names that changed in between are kept under the older version and read
   * again on the next request.
   */
  async function namesOf(workspaceId: string, knownVersion?: number): Promise<ListNames> {
    const version = knownVersion ?? Number((await db.executeQuery(hot.namesVersion(workspaceId))).rows[0]?.names_version ?? 0);
    const hit = namesCache.get(workspaceId);
    if (hit && hit.version === version) return hit;
    const [couriers, branches] = await Promise.all([db.executeQuery(hot.couriers(workspaceId)), db.executeQuery(hot.branches(workspaceId))]);
    const names: ListNames = {
      version,
      couriers: new Map(couriers.rows.map((c) => [c.id, JSON.stringify({ id: c.id, name: c.name, code: c.code, color: c.color })])),
      branches: new Map(branches.rows.map((b) => [b.id, JSON.stringify({ id: b.id, name: b.name })])),
    };
    namesCache.delete(workspaceId);
    if (namesCache.size >= namesCacheSize) namesCache.delete(namesCache.keys().next().value!);
    namesCache.set(workspaceId, names);
    return names;
  }

  /** Every word of the search must appear in the AWB, the recipient's name or a city, in any order. */
  function matchText(eb: ExpressionBuilder<Database, 'shipments'>, q: string, plan: MatchPlan) {
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    // The trigram index answers words of three characters or more; shorter ones are checked on the rows it gives.
    // A walk checks every word on the rows as it meets them, newest first, and stops at the page.
    const indexed = dialect === 'sqlite' && plan === 'index' ? words.filter((w) => [...w].length >= 3) : [];
    const scanned = words.filter((w) => !indexed.includes(w));
    const parts: Expression<SqlBool>[] = scanned.map((w) =>
      eb('shipments.search_text', 'like', sql<string>`${`%${escapeLike(w)}%`} escape '\\'`),
    );
    if (indexed.length > 0) {
      const query = indexed.map((w) => `"${w.replace(/"/g, '""')}"`).join(' ');
      parts.push(eb(sql.ref('shipments.rowid'), 'in', sql<number>`(select rowid from shipments_fts where shipments_fts match ${query})`));
    }
    return eb.and(parts);
  }

  /**
   * `index`: on SQLite, fetch the rows through the search matches rather than by walking the
   * workspace's index (the unary "+" hides that index from the planner). Right for counting, and for
   * a page when matches are few; when they are many, the newest-first `walk` finds a page sooner.
   */
  function filtersOf(workspaceId: string, f: ListFilters, plan: MatchPlan = 'index') {
    return (eb: ExpressionBuilder<Database, 'shipments'>) => {
      const workspace =
        dialect === 'sqlite' && f.q && plan === 'index' ? sql<string>`+${sql.ref('shipments.workspace_id')}` : sql.ref('shipments.workspace_id');
      const parts: Expression<SqlBool>[] = [eb(workspace, '=', workspaceId)];
      if (f.courierId) parts.push(eb('shipments.courier_id', '=', f.courierId));
      if (f.branchId) parts.push(eb('shipments.branch_id', '=', f.branchId));
      if (f.from) parts.push(eb('shipments.booked_at', '>=', f.from));
      if (f.to) parts.push(eb('shipments.booked_at', '<=', f.to));
      if (f.q) parts.push(matchText(eb, f.q, plan));
      return eb.and(parts);
    };
  }

  // Counting every match of a broad search is the one read that grows with the workspace, so the
  // counts are kept per filter set until the workspace's shipments change; for a narrow one the
  // matching ids too, newest first, so its pages need no second trip through the trigram index.
  // The version comes from the database (newest change, number of shipments), so other instances'
  // writes are seen too; this instance's own writes also bump `localWrites`, for two changes
  // within one millisecond.
  interface Matches {
    version: string;
    counts: { status: string; n: number }[];
    ids?: { id: string; status: string }[];
  }
  const matchCache = new Map<string, Matches>();
  let localWrites = 0;
  const touched = () => {
    localWrites += 1;
  };

  async function versionOf(workspaceId: string): Promise<string> {
    const row = await db
      .selectNoFrom((eb) => [
        eb.selectFrom('shipments').select((e) => e.fn.max('updated_at').as('at')).where('workspace_id', '=', workspaceId).as('at'),
        eb.selectFrom('status_counts').select((e) => e.fn.sum<number>('n').as('n')).where('workspace_id', '=', workspaceId).as('n'),
      ])
      .executeTakeFirst();
    return `${localWrites}|${String(row?.at ?? '')}|${Number(row?.n ?? 0)}`;
  }

  async function matchesOf(workspaceId: string, f: ListFilters): Promise<Matches> {
    const key = JSON.stringify([workspaceId, f.q ?? '', f.courierId ?? '', f.branchId ?? '', f.from ?? '', f.to ?? '']);
    const version = await versionOf(workspaceId);
    const hit = matchCache.get(key);
    if (hit && hit.version === version) {
      // Most recently used last, so the oldest entry is the one dropped.
      matchCache.delete(key);
      matchCache.set(key, hit);
      return hit;
    }
    const countQuery = db
      .selectFrom('shipments')
      .where(filtersOf(workspaceId, f))
      .select(['shipments.status', sql<number>`count(*)`.as('n')])
      .groupBy('shipments.status');
    const counts = (await reads.rows(countQuery.compile())).map((r) => ({ status: r.status, n: Number(r.n) }));
    const entry: Matches = { version, counts };
    if (f.q && counts.reduce((sum, c) => sum + c.n, 0) < broadMatches) {
      const idQuery = db
        .selectFrom('shipments')
        .where(filtersOf(workspaceId, f))
        .select(['shipments.id', 'shipments.status'])
        .orderBy('shipments.booked_at', 'desc')
        .orderBy('shipments.id', 'desc');
      entry.ids = await reads.rows(idQuery.compile());
    }
    matchCache.delete(key);
    matchCache.set(key, entry);
    if (matchCache.size > matchCacheSize) matchCache.delete(matchCache.keys().next().value!);
    return entry;
  }

  /** The page's ids: from the kept matches, or a newest-first walk that stops at the page. */
  async function pageIdsOf(workspaceId: string, f: ListFilters, matches: Matches, page: number, pageSize: number): Promise<string[]> {
    const offset = (page - 1) * pageSize;
    if (matches.ids) {
      const wanted = f.status ? matches.ids.filter((r) => r.status === f.status) : matches.ids;
      return wanted.slice(offset, offset + pageSize).map((r) => r.id);
    }
    let ids = db.selectFrom('shipments').select('shipments.id').where(filtersOf(workspaceId, f, 'walk'));
    if (f.status) ids = ids.where('shipments.status', '=', f.status);
    const query = ids.orderBy('shipments.booked_at', 'desc').orderBy('shipments.id', 'desc').limit(pageSize).offset(offset);
    const rows = f.q ? await reads.rows(query.compile()) : await query.execute();
    return rows.map((r) => r.id);
  }

  return {
    async insert(row: Omit<NewShipment, 'search_text'>): Promise<void> {
      await db
        .insertInto('shipments')
        .values({ ...row, search_text: searchTextOf(row) })
        .execute();
      touched();
    },

    /**
     * The row as it stands for a change: on PostgreSQL it stays locked until the transaction ends,
     * so a concurrent change waits and then reads what this one wrote (SQLite runs one at a time).
     */
    lockForChange(workspaceId: string, id: string): Promise<ShipmentRow | undefined> {
      const query = db.selectFrom('shipments').selectAll().where('workspace_id', '=', workspaceId).where('id', '=', id);
      return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
    },

    /** Writes changes over `current`, read by `lockForChange` in the same transaction. */
    async write(current: ShipmentRow, changes: Partial<ShipmentRow>): Promise<void> {
      const searchText = searchTextOf({ ...current, ...changes });
      // Written only when it changes: each write of it redoes the row's search index entries.
      await db
        .updateTable('shipments')
        .set({ ...changes, ...(searchText === current.search_text ? {} : { search_text: searchText }), updated_at: new Date().toISOString() })
        .where('workspace_id', '=', current.workspace_id)
        .where('id', '=', current.id)
        .execute();
      touched();
    },

    find(workspaceId: string, id: string): Promise<ShipmentJoined | undefined> {
      return joined().where('shipments.workspace_id', '=', workspaceId).where('shipments.id', '=', id).executeTakeFirst();
    },

    async remove(workspaceId: string, id: string): Promise<boolean> {
      const result = await db.deleteFrom('shipments').where('workspace_id', '=', workspaceId).where('id', '=', id).executeTakeFirst();
      touched();
      return Number(result.numDeletedRows) > 0;
    },

    /**
     * One page, newest booking first, as the JSON array of its entries, with the counts per status
     * under every filter but the status. `known` holds the workspace's names and list versions when
     * the caller has read them already; only then may a kept page answer.
     */
    async list(workspaceId: string, f: ListFilters, page: number, pageSize: number, viewer: ListViewer, known?: { namesVersion: number; listVersion: number }): Promise<ListPage> {
      const key = pageKey(workspaceId, f, page, pageSize, viewer);
      if (!key || !known) return readPage(workspaceId, f, page, pageSize, viewer, known);
      const kept = pageCache.get(key);
      if (kept && kept.listVersion === known.listVersion && kept.namesVersion === known.namesVersion) return kept.page;
      // When the list's version moves on, every request then in flight would read the same page
      // again at once: the first one reads it, and those that knew the same versions share it.
      const reading = pagesBeingRead.get(key);
      if (reading && reading.listVersion === known.listVersion && reading.namesVersion === known.namesVersion) return reading.page;
      const read = { ...known, page: readPage(workspaceId, f, page, pageSize, viewer, known) };
      pagesBeingRead.set(key, read);
      try {
        return await read.page;
      } finally {
        if (pagesBeingRead.get(key) === read) pagesBeingRead.delete(key);
      }
    },

    /**
     * The matches of the list's filters after a position, in the list's order (newest booking
     * first): walking them batch by batch keeps any number of rows out of memory.
     */
    exportBatch(workspaceId: string, f: ListFilters, after: { bookedAt: string; id: string } | null, limit: number): Promise<ShipmentJoined[]> {
      // On the reader threads: a broad search walks many rows for each batch.
      let query = joined().where(filtersOf(workspaceId, f, 'walk'));
      if (f.status) query = query.where('shipments.status', '=', f.status);
      // A row-value comparison, which both engines answer from the (workspace, booked_at, id) index.
      if (after) query = query.where(sql<boolean>`(shipments.booked_at, shipments.id) < (${after.bookedAt}, ${after.id})`);
      return reads.scan(query.orderBy('shipments.booked_at', 'desc').orderBy('shipments.id', 'desc').limit(limit).compile());
    },

    events(shipmentId: string): Promise<ShipmentEvent[]> {
      return db
        .selectFrom('shipment_events')
        .selectAll()
        .where('shipment_id', '=', shipmentId)
        .orderBy('occurred_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    /** A timeline event; its id is made here unless the caller names one. */
    async addEvent(event: Omit<ShipmentEvent, 'id'> & { id?: string }): Promise<void> {
      await db
        .insertInto('shipment_events')
        .values({ id: newId(), ...event })
        .execute();
    },

    /** Several timeline events in one statement (an import's batch). */
    async addEvents(events: Omit<ShipmentEvent, 'id'>[]): Promise<void> {
      if (events.length === 0) return;
      await db
        .insertInto('shipment_events')
        .values(events.map((e) => ({ id: newId(), ...e })))
        .execute();
    },

    attachments(shipmentId: string): Promise<Attachment[]> {
      return db.selectFrom('attachments').selectAll().where('shipment_id', '=', shipmentId).orderBy('created_at', 'desc').execute();
    },

    async addAttachment(row: Attachment): Promise<void> {
      await db.insertInto('attachments').values(row).execute();
    },

    findAttachment(workspaceId: string, shipmentId: string, id: string): Promise<Attachment | undefined> {
      return db
        .selectFrom('attachments')
        .selectAll()
        .where('workspace_id', '=', workspaceId)
        .where('shipment_id', '=', shipmentId)
        .where('id', '=', id)
        .executeTakeFirst();
    },

    attachmentIdsOf(workspaceId: string, shipmentId: string): Promise<{ id: string }[]> {
      return db.selectFrom('attachments').select('id').where('workspace_id', '=', workspaceId).where('shipment_id', '=', shipmentId).execute();
    },

    /**
     * Shipment count and freight spend of the bookings from `from` to `to`, both taken to the
     * half hour they fall in (the dashboard's windows start on half hours).
     */
    async bookedBetween(workspaceId: string, from: string, to: string): Promise<{ count: number; spend: number }> {
      const row = await db
        .selectFrom('booking_totals')
        .select([sql<number | null>`sum(n)`.as('n'), sql<number | null>`sum(spend)`.as('spend')])
        .where('workspace_id', '=', workspaceId)
        .where('slot', '>=', slotOf(from))
        .where('slot', '<', slotOf(to))
        .executeTakeFirst();
      return { count: Number(row?.n ?? 0), spend: Number(row?.spend ?? 0) };
    },

    async countByStatus(workspaceId: string, statuses: string[]): Promise<Record<string, number>> {
      const rows = await db
        .selectFrom('status_counts')
        .select(['status', 'n'])
        .where('workspace_id', '=', workspaceId)
        .where('status', 'in', statuses)
        .execute();
      return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
    },

    /** Sets the delay flag unless it is set already; says whether this call set it. */
    async flagDelayed(id: string, at: string): Promise<boolean> {
      const result = await db
        .updateTable('shipments')
        .set({ delay_flagged_at: at })
        .where('id', '=', id)
        .where('delay_flagged_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Open, unflagged shipments of workspaces in one time zone that were expected before `before`. */
    overdue(timeZone: string, before: string, limit: number): Promise<ShipmentRow[]> {
      return db
        .selectFrom('shipments')
        .innerJoin('workspaces', 'workspaces.id', 'shipments.workspace_id')
        .selectAll('shipments')
        .where('workspaces.time_zone', '=', timeZone)
        .where('shipments.delay_flagged_at', 'is', null)
        .where('shipments.expected_at', 'is not', null)
        .where('shipments.expected_at', '<', before)
        // Spelt as the partial index spells it, so the sweep reads only the open, unflagged rows.
        .where(sql<boolean>`shipments.status NOT IN (${sql.raw(closedStatusList)})`)
        .limit(limit)
        .execute();
    },
  };
}
