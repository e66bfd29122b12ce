/*
 * Adds and reads workspace rows through one database handle. The query behind find is set up
 * together with the repo and takes the id as its argument on each call, while the other methods
 * build theirs when called.
 */
import { arg, prepared } from '../db/prepared.js';
import type { Db, Workspace } from '../db/schema.js';
import { newId } from '../services/ids.js';

export function workspacesRepo(db: Db) {
  // Read on every signed-in request.
  const byId = prepared(() => db.selectFrom('workspaces').selectAll().where('id', '=', arg(0)));
  return {
    async create(name: string, city: string | null): Promise<Workspace> {
      const row: Workspace = {
        id: newId(),
        name,
        city,
        time_zone: 'Asia/Kolkata',
        currency: 'INR',
        created_at: new Date().toISOString(),
        names_version: 0,
        list_version: 0,
      };
      await db.insertInto('workspaces').values(row).execute();
      return row;
    },

    async timeZones(): Promise<string[]> {
      // Workspaces that share a zone give one entry, and an empty table gives an empty list.
      const rows = await db.selectFrom('workspaces').select('time_zone').distinct().execute();
      return rows.map((r) => r.time_zone);
    },

    async find(id: string): Promise<Workspace | undefined> {
      return (await db.executeQuery(byId(id))).rows[0];
    },
  };
}
