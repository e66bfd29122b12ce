import { fmtDate } from '../app/format';
import { _shortDate } from './shipmentText';
import { closedStatuses, progressSteps, statusLabel } from './statusLabels';
import { type Shipment } from './types';

/** How far along the delivery the header's bar is filled, 0.04 to 1. */
export function _progress(status: string): number {
  const step = progressSteps.indexOf(status);
  const p = step >= 0 ? (step + 1) / 5 : status === 'cancelled' ? 0.05 : 0.7;
  return Math.min(1, Math.max(0.04, p));
}

/**
 * The courier's tracking address for this AWB. Couriers know an AWB without the spaces people type
 * into it, so white space goes; the rest is escaped, so whatever it holds stays inside its own
 * place in the address.
 */
export function _trackingLink(s: Shipment): string {
  const template = typeof s.courier?.trackingUrl === 'string' ? s.courier.trackingUrl : '';
  return template.split('{awb}').join(encodeURIComponent(s.awb.replace(/\s+/g, '')));
}

/** Whether a link may be handed to the browser. */
export const _isWebLink = (link: string): boolean => link.startsWith('http');

/** The recipient's phone as text, "" when there is none. */
export function _phone(s: Shipment): string {
  const phone = s.recipient?.phone;
  return typeof phone === 'string' ? phone : '';
}

/** The "tel:" address for a phone as written, keeping only digits and "+"; null when nothing is left to dial. */
export function _dialAddress(phone: string): string | null {
  const digits = phone.replace(/[^0-9+]/g, '');
  return digits === '' ? null : `tel:${digits}`;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Label and value of each details row that has a value, in their fixed order. */
export function _detailRows(s: Shipment): [string, string][] {
  const rows: [string, unknown][] = [
    ['Recipient', s.recipient?.name],
    ['Phone', s.recipient?.phone],
    ['Address', s.recipient?.address],
    ['Pincode', s.destPincode],
    ['Sender', s.sender?.name],
    ['Branch', s.branch?.name],
    ['Reference', s.reference],
    ['COD status', s.codAmount != null ? s.codStatus : null],
    ['Notes', s.notes],
  ];
  return rows.filter((row): row is [string, string] => filled(row[1]));
}

/** The header's last line: the booking day at the left, the delivery state at the right. */
export function _heroDates(s: Shipment): { left: string; right: string } {
  const left = `Booked ${_shortDate(s.bookedAt)}`;
  if (s.status === 'delivered') return { left, right: `Delivered ${fmtDate(s.deliveredAt)}` };
  if (s.expectedAt == null) return { left, right: statusLabel(s.status) };
  return { left, right: `Expected ${fmtDate(s.expectedAt)}` };
}

/** Flagged late and still open; unlike the card's marker this also shows for "delayed". */
export function _delayBanner(s: Shipment): boolean {
  return s.delayFlaggedAt != null && !closedStatuses.has(s.status);
}
