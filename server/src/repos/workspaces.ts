import type { Db, Workspace } from '../db/schema.js';
import { newId } from '../services/ids.js';

export function workspacesRepo(db: Db) {
  return {
    async create(name: string, city: string | null): Promise<Workspace> {
      const row: Workspace = {
        id: newId(),
        name,
        city,
        time_zone: 'Asia/Kolkata',
        currency: 'INR',
        created_at: new Date().toISOString(),
      };
      await db.insertInto('workspaces').values(row).execute();
      return row;
    },

    async timeZones(): Promise<string[]> {
      const rows = await db.selectFrom('workspaces').select('time_zone').distinct().execute();
      return rows.map((r) => r.time_zone);
    },

    find(id: string): Promise<Workspace | undefined> {
      return db.selectFrom('workspaces').selectAll().where('id', '=', id).executeTakeFirst();
    },
  };
}
