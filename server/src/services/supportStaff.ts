/*
 * Rejects unusable text and unknown ticket ids by throwing before anything is written, then stores
 * the reply, mails the opener and returns the ticket as it stands afterwards.
 */
import type { SupportTicket } from '../db/schema.js';
import type { supportRepo } from '../repos/support.js';
import { readPrefs, type usersRepo } from '../repos/users.js';
import type { Mailer } from './mailer.js';

interface StaffDeps {
  support: ReturnType<typeof supportRepo>;
  users: ReturnType<typeof usersRepo>;
  mailer: Mailer;
}

/**
 * Adds a reply from support staff to any workspace's ticket, which then waits on the customer,
 * and emails whoever opened it unless they turned support emails off.
 */
export async function staffReply(deps: StaffDeps, ticketId: string, text: string): Promise<SupportTicket> {
  const body = text.trim();
  if (!body) throw new Error('Write the reply after the ticket id.');
  // Measured after trimming: 8000 characters pass, 8001 throw.
  if (body.length > 8000) throw new Error('The reply is longer than 8000 characters.');
  const ticket = await deps.support.findAnywhere(ticketId);
  if (!ticket) throw new Error(`No ticket has the id "${ticketId}".`);
  // Stored before the mail step, so a write that rejects ends the call and no email announces it.
  await deps.support.reply(ticket.workspace_id, ticket.id, { body, author: null });
  const opener = ticket.opened_by ? await deps.users.findById(ticket.opened_by) : undefined;
  // Comparing with false means an opener who never set the preference is still mailed.
  if (opener && !opener.email_placeholder && readPrefs(opener).emailSupport !== false) {
    await deps.mailer.send({
      to: opener.email,
      subject: `Quarvo support replied to ticket #${ticket.number}`,
      text: `Hello ${opener.name},\n\nQuarvo support replied to your ticket #${ticket.number} "${ticket.subject}":\n\n${body}\n\nTo answer, open Help and then Support in the Quarvo app.\n`,
    });
  }
  // `ticket` was read before the reply, so it is read again; the older copy serves only if that
  // finds nothing.
  return (await deps.support.findAnywhere(ticket.id)) ?? ticket;
}
