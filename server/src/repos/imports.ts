import { sql } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import type { Db, ImportRow } from '../db/schema.js';

export interface ImportProgress {
  done: number;
  created: number;
  updated: number;
  skipped: number;
  refused: number;
}

export interface Refusal {
  line: number;
  reason: string;
  cells: string;
}

/** A running import whose worker has been silent this long is taken as stopped, and may be taken over. */
const heartbeatMs = 2 * 60_000;

export function importsRepo(db: Db) {
  return {
    async add(row: ImportRow): Promise<void> {
      await db.insertInto('imports').values(row).execute();
    },

    find(workspaceId: string, id: string): Promise<ImportRow | undefined> {
      return db.selectFrom('imports').selectAll().where('workspace_id', '=', workspaceId).where('id', '=', id).executeTakeFirst();
    },

    byId(id: string): Promise<ImportRow | undefined> {
      return db.selectFrom('imports').selectAll().where('id', '=', id).executeTakeFirst();
    },

    recent(workspaceId: string, limit: number): Promise<ImportRow[]> {
      return db
        .selectFrom('imports')
        .selectAll()
        .where('workspace_id', '=', workspaceId)
        .where('state', '<>', 'ready')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    async setOptions(workspaceId: string, id: string, changes: Partial<Pick<ImportRow, 'headers' | 'mapping' | 'update_existing' | 'create_couriers' | 'total_rows'>>) {
      await db.updateTable('imports').set(changes).where('workspace_id', '=', workspaceId).where('id', '=', id).execute();
    },

    /** Moves a previewed import to the queue; false when it was queued already. */
    async queue(workspaceId: string, id: string, changes: Partial<ImportRow>): Promise<boolean> {
      const result = await db
        .updateTable('imports')
        .set({ ...changes, state: 'queued' })
        .where('workspace_id', '=', workspaceId)
        .where('id', '=', id)
        .where('state', '=', 'ready')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Takes a queued import (or one whose worker went silent) to run it. False while another import
     * of the same workspace runs: that one's worker takes this one next.
     */
    async claim(id: string, now: Date): Promise<boolean> {
      const stale = new Date(now.getTime() - heartbeatMs).toISOString();
      try {
        const result = await db
          .updateTable('imports')
          .set({ state: 'running', heartbeat_at: now.toISOString() })
          .where('id', '=', id)
          .where((eb) => eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('heartbeat_at', '<', stale)])]))
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },

    /** The workspace's oldest queued import, to run after the one that just ended. */
    async nextQueued(workspaceId: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('imports')
        .select('id')
        .where('workspace_id', '=', workspaceId)
        .where('state', '=', 'queued')
        .orderBy('created_at')
        .orderBy('id')
        .executeTakeFirst();
      return row?.id;
    },

    async requeueRunning(): Promise<void> {
      await db.updateTable('imports').set({ state: 'queued', heartbeat_at: null }).where('state', '=', 'running').execute();
    },

    /** Imports left waiting or running by a stop, to send to the workers again. */
    unfinished(): Promise<{ id: string }[]> {
      return db.selectFrom('imports').select('id').where('state', 'in', ['queued', 'running']).execute();
    },

    /** Counts a finished batch, in the batch's own transaction, so a restart resumes after it. */
    async advance(id: string, by: ImportProgress, now: Date): Promise<void> {
      await db
        .updateTable('imports')
        .set({
          done_rows: sql`done_rows + ${by.done}`,
          created: sql`created + ${by.created}`,
          updated: sql`updated + ${by.updated}`,
          skipped: sql`skipped + ${by.skipped}`,
          refused: sql`refused + ${by.refused}`,
          heartbeat_at: now.toISOString(),
        })
        .where('id', '=', id)
        .execute();
    },

    async addRefusals(importId: string, rows: Refusal[]): Promise<void> {
      if (rows.length === 0) return;
      await db
        .insertInto('import_refusals')
        .values(rows.map((r) => ({ import_id: importId, ...r })))
        .onConflict((oc) => oc.columns(['import_id', 'line']).doNothing())
        .execute();
    },

    refusals(importId: string, afterLine: number, limit: number): Promise<Refusal[]> {
      return db
        .selectFrom('import_refusals')
        .select(['line', 'reason', 'cells'])
        .where('import_id', '=', importId)
        .where('line', '>', afterLine)
        .orderBy('line')
        .limit(limit)
        .execute();
    },

    async finish(id: string, state: 'done' | 'failed' | 'queued', error: string | null, now: Date): Promise<void> {
      await db
        .updateTable('imports')
        .set({ state, error, finished_at: state === 'queued' ? null : now.toISOString(), heartbeat_at: null })
        .where('id', '=', id)
        .execute();
    },

    /** Shipments of the workspace whose AWB, without case and spaces, is one of `keys`. */
    matching(workspaceId: string, keys: string[]): Promise<{ id: string; courier_id: string; awb_key: string }[]> {
      if (keys.length === 0) return Promise.resolve([]);
      // Spelt as the index spells it, so both engines answer from it.
      const key = sql<string>`lower(replace(awb, ' ', ''))`;
      return db
        .selectFrom('shipments')
        .select(['id', 'courier_id', key.as('awb_key')])
        .where('workspace_id', '=', workspaceId)
        .where(key, 'in', keys)
        .execute();
    },
  };
}
