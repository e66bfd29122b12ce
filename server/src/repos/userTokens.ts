import { sql } from 'kysely';
import { atomically } from '../db/atomic.js';
import type { Dialect } from '../db/migrations.js';
import type { Db } from '../db/schema.js';
import { hashToken, newToken } from '../services/tokens.js';

export type TokenTable = 'password_resets' | 'web_handoffs' | 'web_sessions';

/** Random tokens that stand for a user for a while, stored only as hashes. */
export function userTokensRepo(db: Db, table: TokenTable, dialect: Dialect) {
  return {
    /**
     * A new token that voids every other of the user's, in one step: of two issued at once, only
     * the later one works.
     */
    replace(userId: string, ttlMs: number): Promise<string> {
      return atomically(db, async (trx) => {
        // SQLite runs one write transaction at a time; on PostgreSQL the user's row is the lock.
        if (dialect === 'postgres') await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx);
        await trx.deleteFrom(table).where('user_id', '=', userId).execute();
        return userTokensRepo(trx, table, dialect).issue(userId, ttlMs);
      });
    },


    /** A new token; `sourceHash` names the app session it was handed off from, which ends it when it ends. */
    async issue(userId: string, ttlMs: number, next: string | null = null, sourceHash: string | null = null): Promise<string> {
      const token = newToken();
      const now = Date.now();
      // Spent tokens of the user go as new ones come, so the table stays small without a sweep.
      await db.deleteFrom(table).where('user_id', '=', userId).where('expires_at', '<=', new Date(now).toISOString()).execute();
      await db
        .insertInto(table)
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          next,
          ...(sourceHash ? { source_hash: sourceHash } : {}),
          created_at: new Date(now).toISOString(),
          expires_at: new Date(now + ttlMs).toISOString(),
        })
        .execute();
      return token;
    },

    /** The live token's row, left in place (a session, or a reset link being looked at). */
    find(token: string): Promise<{ user_id: string; next: string | null } | undefined> {
      return db
        .selectFrom(table)
        .select(['user_id', 'next'])
        .where('token_hash', '=', hashToken(token))
        .where('expires_at', '>', new Date().toISOString())
        .executeTakeFirst();
    },

    /** Takes a live token once: of two requests with the same token only one gets the row. */
    take(token: string): Promise<{ user_id: string; next: string | null; source_hash?: string | null } | undefined> {
      return db
        .deleteFrom(table)
        .where('token_hash', '=', hashToken(token))
        .where('expires_at', '>', new Date().toISOString())
        .returning(['user_id', 'next', 'source_hash'])
        .executeTakeFirst();
    },

    async revoke(token: string): Promise<void> {
      await db.deleteFrom(table).where('token_hash', '=', hashToken(token)).execute();
    },

    /** Ends the tokens handed off from the app session whose token hash is `sourceHash`. */
    async revokeFrom(sourceHash: string): Promise<void> {
      await db.deleteFrom(table).where('source_hash', '=', sourceHash).execute();
    },

    async revokeAllOf(userId: string): Promise<void> {
      await db.deleteFrom(table).where('user_id', '=', userId).execute();
    },
  };
}
