/*
 * Stores and reads the branches of a workspace. Every method takes the workspace id and filters or
 * writes by it, so an id from another workspace finds nothing.
 */
import { sql } from 'kysely';
import type { Branch, Db } from '../db/schema.js';
import { newId } from '../services/ids.js';

export interface BranchFields {
  name: string;
  code: string;
  city: string;
  address: string;
  phone: string;
}

export interface BranchWithCounts extends Branch {
  shipments: number;
  staff: number;
}

export function branchesRepo(db: Db) {
  return {
    async create(workspaceId: string, fields: BranchFields, isDefault = false): Promise<Branch> {
      // The flag is stored as 1 or 0. The row is built completely here, so it can be returned
      // without reading it back.
      const row = { id: newId(), workspace_id: workspaceId, ...fields, is_default: isDefault ? 1 : 0, created_at: new Date().toISOString() };
      await db.insertInto('branches').values(row).execute();
      return row;
    },

    async update(workspaceId: string, id: string, fields: BranchFields): Promise<Branch | undefined> {
      await db.updateTable('branches').set(fields).where('workspace_id', '=', workspaceId).where('id', '=', id).execute();
      // An update that matched no row shows up as undefined from this lookup. It goes through
      // `this`, so the method must be called on the repository object.
      return this.find(workspaceId, id);
    },

    find(workspaceId: string, id: string): Promise<Branch | undefined> {
      return db.selectFrom('branches').selectAll().where('workspace_id', '=', workspaceId).where('id', '=', id).executeTakeFirst();
    },

    findDefault(workspaceId: string): Promise<Branch | undefined> {
      // The flagged branch sorts first and the oldest comes next, so a workspace with no flagged
      // branch gets its oldest one, and undefined only when it has none.
      return db
        .selectFrom('branches')
        .selectAll()
        .where('workspace_id', '=', workspaceId)
        .orderBy('is_default', 'desc')
        .orderBy('created_at')
        .limit(1)
        .executeTakeFirst();
    },

    async list(workspaceId: string): Promise<BranchWithCounts[]> {
      const rows = await db
        .selectFrom('branches as b')
        .selectAll('b')
        .select((eb) => [
          eb
            .selectFrom('shipments')
            .select(sql<number>`count(*)`.as('n'))
            .where('shipments.workspace_id', '=', workspaceId)
            .whereRef('shipments.branch_id', '=', 'b.id')
            .as('shipments'),
          eb.selectFrom('users').select(sql<number>`count(*)`.as('n')).whereRef('users.branch_id', '=', 'b.id').as('staff'),
        ])
        .where('b.workspace_id', '=', workspaceId)
        .orderBy('b.is_default', 'desc')
        .orderBy('b.created_at')
        .orderBy('b.name')
        .execute();
      // PostgreSQL's driver returns `count(*)` as a string, so "12" becomes 12 and both databases
      // give numbers.
      return rows.map((r) => ({ ...r, shipments: Number(r.shipments ?? 0), staff: Number(r.staff ?? 0) }));
    },
  };
}
