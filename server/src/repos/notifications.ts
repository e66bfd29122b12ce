import { sql } from 'kysely';
import type { Db, NotificationRow } from '../db/schema.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { newId } from '../services/ids.js';

export interface NewAlert {
  workspaceId: string;
  type: string;
  title: string;
  body: string | null;
  shipmentId: string | null;
  createdAt?: string;
}

export function notificationsRepo(db: Db) {
  return {
    /** Every member of the workspace gets their own copy, so read state is per person. */
    async add(alert: NewAlert, userIds: string[]): Promise<void> {
      if (userIds.length === 0) return;
      const createdAt = alert.createdAt ?? new Date().toISOString();
      const insert = (shipmentId: string | null) =>
        db
          .insertInto('notifications')
          .values(
            userIds.map((userId) => ({
              id: newId(),
              workspace_id: alert.workspaceId,
              user_id: userId,
              type: alert.type,
              title: alert.title,
              body: alert.body,
              shipment_id: shipmentId,
              created_at: createdAt,
              read_at: null,
            })),
          )
          .execute();
      try {
        await insert(alert.shipmentId);
      } catch (err) {
        // The shipment was deleted between its change and this alert: the alert stays, unlinked,
        // as the deletion would have left it had it come a moment later.
        if (!alert.shipmentId || !isForeignKeyViolation(err)) throw err;
        await insert(null);
      }
    },

    list(userId: string, limit: number): Promise<NotificationRow[]> {
      return db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    async unread(userId: string): Promise<number> {
      const row = await db
        .selectFrom('notifications')
        .select(sql<number>`count(*)`.as('n'))
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /** Marks the given alerts of this user read, or all of them when no ids are given. */
    async markRead(userId: string, ids: string[] | undefined): Promise<number> {
      let query = db
        .updateTable('notifications')
        .set({ read_at: new Date().toISOString() })
        .where('user_id', '=', userId)
        .where('read_at', 'is', null);
      if (ids) {
        if (ids.length === 0) return 0;
        query = query.where('id', 'in', ids);
      }
      const result = await query.executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
