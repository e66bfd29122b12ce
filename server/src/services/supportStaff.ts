import type { SupportTicket } from '../db/schema.js';
import type { supportRepo } from '../repos/support.js';

type Support = ReturnType<typeof supportRepo>;

/** Adds a reply from support staff to any workspace's ticket, which then waits on the customer. */
export async function staffReply(support: Support, ticketId: string, text: string): Promise<SupportTicket> {
  const body = text.trim();
  if (!body) throw new Error('Write the reply after the ticket id.');
  const ticket = await support.findAnywhere(ticketId);
  if (!ticket) throw new Error(`No ticket has the id "${ticketId}".`);
  await support.reply(ticket.workspace_id, ticket.id, { body: body.slice(0, 8000), author: null });
  return (await support.findAnywhere(ticket.id)) ?? ticket;
}
