import { arg, prepared } from '../db/prepared.js';
import type { Db, User } from '../db/schema.js';
import { hashToken, newToken } from '../services/tokens.js';

export function sessionsRepo(db: Db, ttlDays: number) {
  // Read on every signed-in request.
  const userOf = prepared(() =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', arg(0))
      .where('sessions.expires_at', '>', arg(1)),
  );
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
      return (await db.executeQuery(userOf(hashToken(token), new Date().toISOString()))).rows[0];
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
