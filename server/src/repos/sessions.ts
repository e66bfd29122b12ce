import type { Db, User } from '../db/schema.js';
import { hashToken, newToken } from '../services/tokens.js';

export function sessionsRepo(db: Db, ttlDays: number) {
  return {
    async create(userId: string): Promise<string> {
      const token = newToken();
      const now = new Date();
      await db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + ttlDays * 86_400_000).toISOString(),
        })
        .execute();
      return token;
    },

    /** The user a live token belongs to. */
    async userFor(token: string): Promise<User | undefined> {
      return db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', hashToken(token))
        .where('sessions.expires_at', '>', new Date().toISOString())
        .executeTakeFirst();
    },

    /** Deletes the sessions that ended before `now`; gives how many. */
    async removeExpired(now: string): Promise<number> {
      const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async revoke(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    /** Signs the user out everywhere (after a password reset). */
    async revokeAllOf(userId: string): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
  };
}
