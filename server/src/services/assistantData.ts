import { sql } from 'kysely';
import type { Dialect } from '../db/migrations.js';
import type { Courier, Db } from '../db/schema.js';
import { couriersRepo } from '../repos/couriers.js';
import { queryRunner, type Clock, type QueryResult, type ShipmentQuery } from './assistantQuery.js';
import { lexicon, type Lexicon } from './assistantReader.js';

/** Whom the assistant answers: everything it reads is limited to this workspace and role. */
export interface AssistantScope {
  workspaceId: string;
  workspaceName: string;
  timeZone: string;
  seesCosts: boolean;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** "3 Dec 2026" in the workspace's zone. */
export function shortDate(iso: string, timeZone: string): string {
  let f = dateFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone });
    dateFormats.set(timeZone, f);
  }
  return f.format(new Date(iso));
}

export const awbKey = (text: string) => text.replace(/[\s-]+/g, '').toUpperCase();

interface Names {
  stamp: string;
  cities: Set<string>;
  recipients: Set<string>;
}

/**
 * Cities and recipients of each workspace, kept between questions: reading them afresh from every
 * shipment is the slowest part of an answer. Rows changed since the last read add their names; a
 * name whose last shipment went stays known and simply counts nothing.
 */
const namesByWorkspace = new Map<string, Names>();
const namesKept = 500;

/** The read side of the assistant: every query is bound to the scope's workspace. */
export function assistantData(db: Db, dialect: Dialect, scope: AssistantScope, now = new Date()) {
  const ws = scope.workspaceId;
  let couriers: Promise<Courier[]> | undefined;
  let lex: Promise<Lexicon> | undefined;
  const clock: Clock = { now, timeZone: scope.timeZone };

  async function names(): Promise<Names> {
    const latest = await db.selectFrom('shipments').where('workspace_id', '=', ws).select(sql<string | null>`max(updated_at)`.as('m')).executeTakeFirst();
    const stamp = latest?.m ?? '';
    const known = namesByWorkspace.get(ws);
    if (known && known.stamp === stamp) return known;
    let q = db.selectFrom('shipments').where('workspace_id', '=', ws);
    if (known) q = q.where('updated_at', '>=', known.stamp);
    const rows = await q.select(['origin_city', 'dest_city', 'recipient_name']).distinct().execute();
    const fresh: Names = known ?? { stamp, cities: new Set(), recipients: new Set() };
    fresh.stamp = stamp;
    for (const r of rows) {
      if (r.origin_city?.trim()) fresh.cities.add(r.origin_city);
      if (r.dest_city?.trim()) fresh.cities.add(r.dest_city);
      if (r.recipient_name.trim()) fresh.recipients.add(r.recipient_name);
    }
    namesByWorkspace.delete(ws);
    namesByWorkspace.set(ws, fresh);
    if (namesByWorkspace.size > namesKept) namesByWorkspace.delete(namesByWorkspace.keys().next().value!);
    return fresh;
  }

  const runner = queryRunner(db, dialect, ws, clock);

  return {
    scope,
    now,
    clock,

    couriers(): Promise<Courier[]> {
      couriers ??= couriersRepo(db).list(ws, false);
      return couriers;
    },

    /** The workspace's names, indexed for reading questions. */
    lexicon(): Promise<Lexicon> {
      lex ??= (async () => {
        const [cs, branches, known] = await Promise.all([
          this.couriers(),
          db.selectFrom('branches').where('workspace_id', '=', ws).select(['id', 'name', 'code']).execute(),
          names(),
        ]);
        return lexicon({ couriers: cs, branches, cities: [...known.cities], recipients: [...known.recipients] });
      })();
      return lex;
    },

    /** Runs a query that the reader or a model put together. */
    async run(q: ShipmentQuery): Promise<QueryResult> {
      return runner.run(q, (await this.lexicon()).resolved, scope.seesCosts);
    },

    /** One shipment by its AWB, however it was spaced, with its latest event. */
    async findByAwb(awb: string) {
      const key = awbKey(awb);
      if (!key) return undefined;
      const row = await db
        .selectFrom('shipments')
        .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .where('shipments.workspace_id', '=', ws)
        .where(sql<string>`upper(replace(replace(shipments.awb, ' ', ''), '-', ''))`, '=', key)
        .selectAll('shipments')
        .select('couriers.name as courier_name')
        .orderBy('shipments.booked_at', 'desc')
        .executeTakeFirst();
      if (!row) return undefined;
      const event = await db
        .selectFrom('shipment_events')
        .select(['status', 'occurred_at', 'location', 'note'])
        .where('shipment_id', '=', row.id)
        .orderBy('occurred_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return { row, event };
    },

  };
}

export type AssistantData = ReturnType<typeof assistantData>;
