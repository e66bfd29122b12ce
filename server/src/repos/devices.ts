/*
 * Records which push tokens belong to which user, so that notifications can be addressed by user
 * id.
 */
import type { Db } from '../db/schema.js';

export function devicesRepo(db: Db) {
  return {
    /** One row per push token; a token that moves to another account follows the newest sign-in. */
    async register(userId: string, token: string, platform: string): Promise<void> {
      // On a known token only the user and platform change; `created_at` keeps its first value.
      await db
        .insertInto('devices')
        .values({ token, user_id: userId, platform, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform }))
        .execute();
    },

    async unregister(userId: string, token: string): Promise<void> {
      // Matching the user too means a former owner cannot remove a token that has moved to another
      // account.
      await db.deleteFrom('devices').where('token', '=', token).where('user_id', '=', userId).execute();
    },

    async tokensOf(userIds: string[]): Promise<string[]> {
      // An empty `in ()` list is a syntax error in PostgreSQL, so no query is sent.
      if (userIds.length === 0) return [];
      const rows = await db.selectFrom('devices').select('token').where('user_id', 'in', userIds).execute();
      return rows.map((r) => r.token);
    },

    async forget(tokens: string[]): Promise<void> {
      if (tokens.length > 0) await db.deleteFrom('devices').where('token', 'in', tokens).execute();
    },
  };
}
