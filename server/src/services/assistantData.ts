import type { Courier, Db } from '../db/schema.js';
import { couriersRepo } from '../repos/couriers.js';
import { queryRunner, type Clock, type QueryResult, type ShipmentQuery } from './assistantQuery.js';
import { lexicon, type Lexicon } from './assistantReader.js';
import { awbKey, workspaceRows, type Rows } from './assistantRows.js';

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


/** Lexicons and AWB maps built from a workspace's rows, kept while the rows and its names stay the same. */
const lexicons = new WeakMap<Rows, { key: string; lexicon: Lexicon }>();
/** The read side of the assistant: every query is bound to the scope's workspace. */
export function assistantData(db: Db, scope: AssistantScope, now = new Date()) {
  const ws = scope.workspaceId;
  let couriers: Promise<Courier[]> | undefined;
  let lex: Promise<Lexicon> | undefined;
  let rows: Promise<Rows> | undefined;
  const clock: Clock = { now, timeZone: scope.timeZone };
  const rowsOf = () => (rows ??= workspaceRows(db, ws, scope.timeZone));
  const runner = queryRunner(rowsOf, clock);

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
        const [cs, branches, r] = await Promise.all([
          this.couriers(),
          db.selectFrom('branches').where('workspace_id', '=', ws).select(['id', 'name', 'code']).execute(),
          rowsOf(),
        ]);
        const key = JSON.stringify([r.version, r.cities.size, r.recipients.size, cs.map((c) => [c.id, c.name, c.code]), branches]);
        const known = lexicons.get(r);
        if (known && known.key === key) return known.lexicon;
        const made = lexicon({ couriers: cs, branches, cities: [...r.cities], recipients: [...r.recipients] });
        lexicons.set(r, { key, lexicon: made });
        return made;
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
      const r = await rowsOf();
      const ids = (r.awbs.get(key) ?? []).map((i) => r.ids[i]!);
      if (ids.length === 0) return undefined;
      const row = await db
        .selectFrom('shipments')
        .leftJoin('couriers', 'couriers.id', 'shipments.courier_id')
        .where('shipments.workspace_id', '=', ws)
        .where('shipments.id', 'in', ids)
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
