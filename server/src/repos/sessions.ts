import type { Dialect } from '../db/migrations.js';
import { arg, prepared, preparedSql } from '../db/prepared.js';
import type { Db, User, Workspace } from '../db/schema.js';
import { hashToken, newToken } from '../services/tokens.js';

/** The workspace's columns, under names that cannot meet a user's column in the joined row. */
const workspaceColumns = {
  name: 'workspaces.name as workspace_name',
  city: 'workspaces.city as workspace_city',
  time_zone: 'workspaces.time_zone as workspace_time_zone',
  currency: 'workspaces.currency as workspace_currency',
  created_at: 'workspaces.created_at as workspace_created_at',
  names_version: 'workspaces.names_version as workspace_names_version',
  list_version: 'workspaces.list_version as workspace_list_version',
} as const satisfies Record<Exclude<keyof Workspace, 'id'>, string>;

export function sessionsRepo(db: Db, dialect: Dialect, ttlDays: number) {
  // Read on every signed-in request: the session, its user and the user's workspace in one trip,
  // read afresh each time, so a sign-out, a password change or a new role counts at once.
  // PostgreSQL's driver spends more on describing two dozen columns than on parsing two JSON values.
  const signedInAsJson = preparedSql<{ user: string; workspace: string }>(
    dialect,
    (p) => `SELECT row_to_json(u)::text AS "user", row_to_json(w)::text AS workspace
      FROM sessions AS s JOIN users AS u ON u.id = s.user_id JOIN workspaces AS w ON w.id = u.workspace_id
      WHERE s.token_hash = ${p(0)} AND s.expires_at > ${p(1)}`,
  );
  const signedInOf = prepared(() =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .innerJoin('workspaces', 'workspaces.id', 'users.workspace_id')
      .selectAll('users')
      .select(Object.values(workspaceColumns))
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

    /** The user a live token belongs to, with the user's workspace. */
    async signedIn(token: string): Promise<{ user: User; workspace: Workspace } | undefined> {
      if (dialect === 'postgres') {
        const json = (await db.executeQuery(signedInAsJson(hashToken(token), new Date().toISOString()))).rows[0];
        return json && { user: JSON.parse(json.user) as User, workspace: JSON.parse(json.workspace) as Workspace };
      }
      const row = (await db.executeQuery(signedInOf(hashToken(token), new Date().toISOString()))).rows[0];
      if (!row) return undefined;
      const {
        workspace_name: name,
        workspace_city: city,
        workspace_time_zone: timeZone,
        workspace_currency: currency,
        workspace_created_at: createdAt,
        workspace_names_version: namesVersion,
        workspace_list_version: listVersion,
        ...user
      } = row;
      return {
        user,
        workspace: {
          id: user.workspace_id,
          name,
          city,
          time_zone: timeZone,
          currency,
          created_at: createdAt,
          names_version: Number(namesVersion),
          list_version: Number(listVersion),
        },
      };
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
