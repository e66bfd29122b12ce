// Vocabulary and rules shared by the ticket list, the new-ticket form and the thread.
import { serviceOrigin } from '../app/config';
import { Brand } from '../app/theme';
import { type TicketSummary } from './types';

const statuses: Record<string, { label: string; color: string }> = {
  open: { label: 'Open', color: Brand.blue },
  pending: { label: 'Waiting on you', color: Brand.amber },
  resolved: { label: 'Resolved', color: Brand.green },
};

/** The label of a ticket status; an unknown code is shown as sent. */
export function _statusText(status: string): string {
  return statuses[status]?.label ?? status;
}

/** The base colour of a ticket status; blue for anything unknown. */
export function _statusColor(status: string): string {
  return statuses[status]?.color ?? Brand.blue;
}

/** The list's filters, "" for every ticket. */
export const statusFilters: readonly { code: string; label: string }[] = [
  { code: '', label: 'All' },
  { code: 'open', label: 'Open' },
  { code: 'pending', label: 'Waiting on you' },
  { code: 'resolved', label: 'Resolved' },
];

/** How many tickets each filter holds, always over all tickets. */
export function _counts(tickets: readonly TicketSummary[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const f of statusFilters) {
    counts[f.code] = f.code === '' ? tickets.length : tickets.filter((t) => t.status === f.code).length;
  }
  return counts;
}

/** The tickets a filter shows, in the order the service sent them. */
export function _visible(tickets: readonly TicketSummary[], filter: string): TicketSummary[] {
  return filter === '' ? [...tickets] : tickets.filter((t) => t.status === filter);
}

export const categories: readonly { code: string; label: string }[] = [
  { code: 'general', label: 'General question' },
  { code: 'billing', label: 'Billing & plans' },
  { code: 'shipments', label: 'Shipments & tracking' },
  { code: 'couriers', label: 'Couriers & integrations' },
  { code: 'account', label: 'Account & access' },
  { code: 'bug', label: 'Something is broken' },
  { code: 'feature', label: 'Feature request' },
];

export const priorities: readonly { code: string; label: string }[] = [
  { code: 'low', label: 'Low' },
  { code: 'normal', label: 'Normal' },
  { code: 'high', label: 'High' },
  { code: 'urgent', label: 'Urgent' },
];

export const subjectMax = 140;
export const messageMax = 8000;

/** The subject's message when it is too short, else null. */
export function _subjectError(subject: string): string | null {
  return subject.trim().length >= 4 ? null : 'Add a short subject (at least 4 characters).';
}

/** The message's own message when it is too short, else null. */
export function _messageError(message: string): string | null {
  return message.trim().length >= 10 ? null : 'Describe the issue in a little more detail.';
}

/** The content type an attachment is sent with, from its file name. */
export function _mimeOf(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.pdf')) return 'application/pdf';
  return 'image/jpeg';
}

const apiRoot = '/api/v1';

/** Where a thread attachment is fetched: under the API root, which a url may already carry. */
export function _attachmentUrl(url: string, origin = serviceOrigin): string {
  return (origin + apiRoot + url).replace(apiRoot + apiRoot, apiRoot);
}
