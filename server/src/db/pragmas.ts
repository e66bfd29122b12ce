import type SQLite from 'better-sqlite3';

/**
 * Page cache and memory map sized for a workspace of a few hundred thousand shipments, so the
 * busy indexes stay in memory instead of being read through the file system on every query.
 */
export const tuningPragmas = ['cache_size = -65536', 'mmap_size = 268435456', 'temp_store = MEMORY'];

export function tunePragmas(db: SQLite.Database): void {
  for (const p of tuningPragmas) db.pragma(p);
}
