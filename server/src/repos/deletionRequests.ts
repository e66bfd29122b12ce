import type { Db, DeletionRequestRow } from '../db/schema.js';
import { newId } from '../services/ids.js';

const openStates = ['received', 'in_review'] as const;

export function deletionRequestsRepo(db: Db) {
  return {
    /** The user's most recent request, open or closed. */
    latest(workspaceId: string, userId: string): Promise<DeletionRequestRow | undefined> {
      return db
        .selectFrom('deletion_requests')
        .selectAll()
        .where('workspace_id', '=', workspaceId)
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /** Opens a request; a second open one of the same user breaks the unique index (the caller answers 409). */
    async open(workspaceId: string, userId: string, scope: string): Promise<void> {
      const now = new Date().toISOString();
      await db
        .insertInto('deletion_requests')
        .values({ id: newId(), workspace_id: workspaceId, user_id: userId, scope, state: 'received', created_at: now, updated_at: now })
        .execute();
    },

    /** Closes the user's open request as withdrawn; false when none was open. */
    async withdraw(workspaceId: string, userId: string): Promise<boolean> {
      const result = await db
        .updateTable('deletion_requests')
        .set({ state: 'withdrawn', updated_at: new Date().toISOString() })
        .where('workspace_id', '=', workspaceId)
        .where('user_id', '=', userId)
        .where('state', 'in', openStates)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
