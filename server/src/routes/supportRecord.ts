/*
 * Turns ticket and message rows from the database into the records the support routes send, and
 * declares the matching response schemas. The summary is used alone in the list and on opening a
 * ticket, and inside the thread record beside its messages. A field added to a record has to be
 * added to its schema too, since the two are written separately.
 */
import { Type } from 'typebox';
import type { SupportMessage, SupportTicket } from '../db/schema.js';
import { labelOf, ticketCategories, ticketPriorities, ticketStatuses, type Thread } from '../repos/support.js';

export const TicketSummary = Type.Object({
  id: Type.String(),
  number: Type.Integer(),
  subject: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  category: Type.String(),
  categoryLabel: Type.String(),
  priority: Type.String(),
  priorityLabel: Type.String(),
  openedByStaff: Type.Boolean(),
  lastReplyByStaff: Type.Boolean(),
  lastReplyAt: Type.String(),
  createdAt: Type.String(),
}, { title: 'Ticket' });

const MessageRecord = Type.Object({
  id: Type.String(),
  fromStaff: Type.Boolean(),
  author: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  file: Type.Optional(Type.Object({ name: Type.String(), mime: Type.String(), size: Type.Integer(), url: Type.String() })),
}, { title: 'TicketMessage' });

export const ThreadRecord = Type.Object({ ticket: TicketSummary, messages: Type.Array(MessageRecord) }, { title: 'TicketThread' });

/** Where a ticket's attachment is served, with the bearer token, to the ticket's workspace only. */
function supportFileUrl(ticketId: string, fileId: string): string {
  // Has to match the path under which the routes are mounted. Ticket t1 with file f1 gives
  // /api/v1/support/t1/files/f1.
  return `/api/v1/support/${ticketId}/files/${fileId}`;
}

/**
 * Codes are sent next to their labels, so a client can show text without its own table. Flags are
 * stored as numbers, and comparing with 1 makes them the booleans the schema declares.
 */
export function ticketSummary(t: SupportTicket) {
  return {
    id: t.id,
    number: t.number,
    subject: t.subject,
    status: t.status,
    statusLabel: labelOf(ticketStatuses, t.status),
    category: t.category,
    categoryLabel: labelOf(ticketCategories, t.category),
    priority: t.priority,
    priorityLabel: labelOf(ticketPriorities, t.priority),
    openedByStaff: t.opened_by_staff === 1,
    lastReplyByStaff: t.last_reply_by_staff === 1,
    lastReplyAt: t.last_reply_at,
    createdAt: t.created_at,
  };
}

/**
 * The file key is left out altogether when the message has no attachment, as the optional field in
 * the schema expects. The fallbacks cover rows that have a file id but no name, type or size.
 */
function messageRecord(m: SupportMessage) {
  return {
    id: m.id,
    fromStaff: m.from_staff === 1,
    author: m.author_name,
    body: m.body,
    createdAt: m.created_at,
    ...(m.file_id
      ? { file: { name: m.file_name ?? 'Attachment', mime: m.file_mime ?? '', size: m.file_size ?? 0, url: supportFileUrl(m.ticket_id, m.file_id) } }
      : {}),
  };
}

export function threadRecord(thread: Thread) {
  return { ticket: ticketSummary(thread.ticket), messages: thread.messages.map(messageRecord) };
}
