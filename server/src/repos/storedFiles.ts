import type { Db } from '../db/schema.js';

/** Which stored file ids a record names; a stored file no record names is an orphan. */
export function storedFilesRepo(db: Db) {
  return {
    async referenced(ids: string[]): Promise<Set<string>> {
      if (ids.length === 0) return new Set();
      const rows = await db.selectFrom('attachments').select('id').where('id', 'in', ids).execute();
      return new Set(rows.map((r) => r.id));
    },
  };
}
