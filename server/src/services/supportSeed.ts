/*
 * Fills the demo workspace with four support tickets at different stages, from resolved to still
 * unanswered. Each is opened first, and its replies are then added under the returned id. All
 * times are counted back from the `now` passed in, so the conversations keep the same age whenever
 * the demo is seeded.
 */
import type { User } from '../db/schema.js';
import type { NewMessage, supportRepo } from '../repos/support.js';
import type { FileStore } from './files.js';
import { newId } from './ids.js';

type Support = ReturnType<typeof supportRepo>;

const hour = 3_600_000;
const day = 24 * hour;

/** A few demo tickets in every state, each with both sides of the conversation. */
export async function seedSupportDemo(
  support: Support,
  files: FileStore | undefined,
  workspaceId: string,
  users: User[],
  now: Date,
  screenshot: Buffer,
): Promise<void> {
  // Taken by position, not by role, so the caller must pass users in this order. With fewer than
  // three, no tickets are made and no error is raised.
  const [owner, admin, member] = users;
  if (!owner || !admin || !member) return;
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const as = (u: User) => ({ id: u.id, name: u.name });
  const say = async (ticketId: string, messages: NewMessage[]) => {
    // Awaited one at a time, so replies are stored in the order they are listed.
    for (const m of messages) await support.reply(workspaceId, ticketId, m);
  };

  const branch = await support.open({
    workspaceId,
    subject: 'How do I add a second branch?',
    body: 'We opened a warehouse in Bhiwandi. How do I add it so the team can book parcels from there?',
    category: 'general',
    priority: 'normal',
    author: as(owner),
    at: ago(40 * day),
  });
  // A smaller offset is a later time: 40 days less 3 hours is three hours after the ticket was
  // opened. A null author marks the support side of the conversation.
  await say(branch.id, [
    { author: null, at: ago(40 * day - 3 * hour), body: 'Open Profile, then Branches, and tap Add branch. Give it a short code such as BOM; new shipments can then be booked from it.' },
    { author: as(owner), at: ago(40 * day - 5 * hour), body: 'Done, the Mumbai Warehouse shows up now. Thank you!' },
  ]);
  // Set after the replies, so the thank-you message is already in the thread when the ticket is
  // resolved.
  await support.setStatus(workspaceId, branch.id, 'resolved');

  // The one ticket opened by the support side, hence the null author; the workspace's admin
  // answers a day later.
  const checkIn = await support.open({
    workspaceId,
    subject: 'How is your first month going?',
    body: 'Hello from the Quarvo team! You have booked your first hundred parcels. Is there anything we can help you set up, such as courier logos or alerts for your team?',
    category: 'account',
    priority: 'low',
    author: null,
    at: ago(25 * day),
  });
  await say(checkIn.id, [
    { author: as(admin), at: ago(24 * day), body: 'Going well. Can the viewers on our team get delay alerts too?' },
    { author: null, at: ago(24 * day - 2 * hour), body: 'Yes: every member of the workspace gets alerts, viewers included. Each person can turn push alerts off under Notification settings.' },
  ]);

  // Stays null without a file store, and the ticket below is then opened with no attachment,
  // though its text still mentions one.
  let slip: NewMessage['file'] = null;
  if (files) {
    slip = { id: newId(), name: 'tracking-screenshot.png', mime: 'image/png', size: screenshot.length };
    // Stored before the ticket is opened, so the message never refers to a file that is not there
    // yet.
    await files.put(slip.id, screenshot);
  }
  const stuck = await support.open({
    workspaceId,
    subject: 'Delhivery AWB not updating for three days',
    body: 'One of our Pune parcels has shown In transit since Monday and the Delhivery page shows no scans either. Screenshot attached.',
    category: 'shipments',
    priority: 'high',
    author: as(member),
    file: slip,
    at: ago(9 * day),
  });
  await say(stuck.id, [
    { author: null, at: ago(8 * day), body: 'Thanks for the screenshot. We have raised it with Delhivery and will update you here.' },
    { author: as(member), at: ago(7 * day), body: 'Any news? The customer is asking.' },
    { author: null, at: ago(6 * day), body: 'Delhivery says the parcel was mis-routed via Nagpur and will reach Pune tomorrow. Could you confirm once it is delivered?' },
  ]);

  // Left without replies on purpose of its state: a 20-hour-old urgent ticket still waiting for a
  // first answer.
  await support.open({
    workspaceId,
    subject: 'COD remittance for last week not received',
    body: 'Cash collected by the couriers last week has not reached our account yet. Can you check which remittances are still due?',
    category: 'billing',
    priority: 'urgent',
    author: as(admin),
    at: ago(20 * hour),
  });
}
