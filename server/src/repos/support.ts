import { sql } from 'kysely';
import { atomically } from '../db/atomic.js';
import type { Dialect } from '../db/migrations.js';
import type { Db, SupportMessage, SupportTicket } from '../db/schema.js';
import { newId } from '../services/ids.js';

export const ticketCategories = {
  general: 'General question',
  billing: 'Billing & plans',
  shipments: 'Shipments & tracking',
  couriers: 'Couriers & integrations',
  account: 'Account & access',
  bug: 'Something is broken',
  feature: 'Feature request',
} as const;
export type TicketCategory = keyof typeof ticketCategories;

export const ticketPriorities = { low: 'Low', normal: 'Normal', high: 'High', urgent: 'Urgent' } as const;
export type TicketPriority = keyof typeof ticketPriorities;

export const ticketStatuses = { open: 'Open', pending: 'Waiting on you', resolved: 'Resolved' } as const;
export type TicketStatus = keyof typeof ticketStatuses;

/** Name staff messages carry. */
const staffName = 'Quarvo support';

export const labelOf = (labels: Record<string, string>, code: string): string => labels[code] ?? code;

interface StoredFile {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface NewMessage {
  body: string;
  /** The signed-in writer; none for staff. */
  author: { id: string; name: string } | null;
  file?: StoredFile | null;
  at?: string;
}

export interface NewTicket extends NewMessage {
  workspaceId: string;
  subject: string;
  category: TicketCategory;
  priority: TicketPriority;
  /** Staff may open a ticket themselves; it then waits on the customer. */
  status?: TicketStatus;
}

export interface Thread {
  ticket: SupportTicket;
  messages: SupportMessage[];
}

/**
 * Tickets and their messages, always within one workspace, except the staff look-ups named so.
 * Writes that touch both tables run their own transaction, so pass the root database handle.
 */
/** Now, or just after `last` where the clock has not moved past it. */
function after(last: string): string {
  const now = Date.now();
  const floor = Date.parse(last) + 1;
  return new Date(Number.isNaN(floor) || now >= floor ? now : floor).toISOString();
}

export function supportRepo(db: Db, dialect: Dialect) {
  function messageRow(workspaceId: string, ticketId: string, m: NewMessage, at: string): SupportMessage {
    return {
      id: newId(),
      ticket_id: ticketId,
      workspace_id: workspaceId,
      from_staff: m.author ? 0 : 1,
      author_id: m.author?.id ?? null,
      author_name: m.author?.name ?? staffName,
      body: m.body,
      file_id: m.file?.id ?? null,
      file_name: m.file?.name ?? null,
      file_mime: m.file?.mime ?? null,
      file_size: m.file?.size ?? null,
      created_at: at,
    };
  }

  return {
    list(workspaceId: string): Promise<SupportTicket[]> {
      return db
        .selectFrom('support_tickets')
        .selectAll()
        .where('workspace_id', '=', workspaceId)
        .orderBy('last_reply_at', 'desc')
        .orderBy('number', 'desc')
        .execute();
    },

    find(workspaceId: string, id: string): Promise<SupportTicket | undefined> {
      return db.selectFrom('support_tickets').selectAll().where('workspace_id', '=', workspaceId).where('id', '=', id).executeTakeFirst();
    },

    /** The ticket with its messages, oldest first; none when it is not the workspace's. */
    async thread(workspaceId: string, id: string): Promise<Thread | undefined> {
      const ticket = await this.find(workspaceId, id);
      if (!ticket) return undefined;
      const messages = await db
        .selectFrom('support_messages')
        .selectAll()
        .where('ticket_id', '=', ticket.id)
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
      return { ticket, messages };
    },

    /** Opens a ticket with its first message; the number is taken atomically from the workspace's counter. */
    async open(t: NewTicket): Promise<SupportTicket> {
      const at = t.at ?? new Date().toISOString();
      return atomically(db, async (trx) => {
        const counter = await trx
          .insertInto('support_counters')
          .values({ workspace_id: t.workspaceId, last_number: 1 })
          .onConflict((oc) => oc.column('workspace_id').doUpdateSet({ last_number: sql<number>`support_counters.last_number + 1` }))
          .returning('last_number')
          .executeTakeFirstOrThrow();
        const ticket: SupportTicket = {
          id: newId(),
          workspace_id: t.workspaceId,
          number: Number(counter.last_number),
          subject: t.subject,
          category: t.category,
          priority: t.priority,
          status: t.status ?? (t.author ? 'open' : 'pending'),
          opened_by: t.author?.id ?? null,
          opened_by_staff: t.author ? 0 : 1,
          last_reply_at: at,
          last_reply_by_staff: t.author ? 0 : 1,
          created_at: at,
        };
        await trx.insertInto('support_tickets').values(ticket).execute();
        await trx.insertInto('support_messages').values(messageRow(t.workspaceId, ticket.id, t, at)).execute();
        return ticket;
      });
    },

    /**
     * Adds a message to a thread. A staff reply leaves the ticket waiting on the customer; a
     * customer's message hands it back to support, reopening it if it was resolved.
     */
    async reply(workspaceId: string, ticketId: string, m: NewMessage): Promise<boolean> {
      return atomically(db, async (trx) => {
        // Locked, so that of replies at once each is timed after the one before it: the ticket
        // then always follows its latest message (whose turn it is, its last activity).
        const query = trx.selectFrom('support_tickets').select('last_reply_at').where('workspace_id', '=', workspaceId).where('id', '=', ticketId);
        const current = await (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
        if (!current) return false;
        const at = m.at ?? after(current.last_reply_at);
        await trx
          .updateTable('support_tickets')
          .set({ status: m.author ? 'open' : 'pending', last_reply_at: at, last_reply_by_staff: m.author ? 0 : 1 })
          .where('id', '=', ticketId)
          .execute();
        await trx.insertInto('support_messages').values(messageRow(workspaceId, ticketId, m, at)).execute();
        return true;
      });
    },

    async setStatus(workspaceId: string, id: string, status: TicketStatus): Promise<boolean> {
      const result = await db.updateTable('support_tickets').set({ status }).where('workspace_id', '=', workspaceId).where('id', '=', id).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** The message of a ticket that carries the named file. */
    findFile(workspaceId: string, ticketId: string, fileId: string): Promise<SupportMessage | undefined> {
      return db
        .selectFrom('support_messages')
        .selectAll()
        .where('workspace_id', '=', workspaceId)
        .where('ticket_id', '=', ticketId)
        .where('file_id', '=', fileId)
        .executeTakeFirst();
    },

    /** Staff side: a ticket by id in any workspace. */
    findAnywhere(id: string): Promise<SupportTicket | undefined> {
      return db.selectFrom('support_tickets').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Staff side: tickets waiting for support, oldest activity first. */
    awaitingStaff(limit: number) {
      return db
        .selectFrom('support_tickets')
        .innerJoin('workspaces', 'workspaces.id', 'support_tickets.workspace_id')
        .select(['support_tickets.id', 'support_tickets.number', 'support_tickets.subject', 'support_tickets.last_reply_at', 'workspaces.name as workspace_name'])
        .where('support_tickets.status', '=', 'open')
        .orderBy('support_tickets.last_reply_at', 'asc')
        .limit(limit)
        .execute();
    },
  };
}
