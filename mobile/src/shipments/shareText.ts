import { fmtDate } from '../app/format';
import { _isWebLink, _phone, _trackingLink } from './detailValues';
import { _shortDate } from './shipmentText';
import { type Shipment } from './types';

/** The short note a sender passes on to the recipient: who carries the parcel and how to follow it. */
export function _shareMessage(s: Shipment): string {
  const first = (s.recipient?.name ?? '').trim().split(/\s+/)[0] ?? '';
  const lines = [first ? `Hi ${first}, here is the tracking for your parcel.` : 'Here is the tracking for your parcel.'];
  const courier = s.courier?.name?.trim();
  if (courier) lines.push(`Courier: ${courier}`);
  lines.push(`AWB: ${s.awb}`);
  const link = _trackingLink(s);
  if (_isWebLink(link)) lines.push(`Track: ${link}`);
  const state = _deliveryLine(s);
  if (state) lines.push(state);
  return lines.join('\n');
}

/** Where the parcel stands: a finished one says how it ended, an open one when it is expected. */
function _deliveryLine(s: Shipment): string | null {
  switch (s.status) {
    case 'delivered': {
      const day = _shortDate(s.deliveredAt);
      return day === '-' ? 'Delivered' : `Delivered on ${day}`;
    }
    case 'rto':
      return 'Returned to origin';
    case 'cancelled':
      return 'Cancelled';
    default: {
      const expected = fmtDate(s.expectedAt);
      return expected === '-' ? null : `Expected delivery: ${expected}`;
    }
  }
}

/** The recipient's number as WhatsApp wants it: digits with the country code; null without a number. */
export function _whatsAppNumber(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 10) return `91${digits}`;
  // A leading 0 is the trunk prefix of a domestic number.
  if (digits.length === 11 && digits.startsWith('0')) return `91${digits.slice(1)}`;
  return digits === '' ? null : digits;
}

/** The address that opens a WhatsApp chat with the recipient and the message typed in; null without a number. */
export function _whatsAppAddress(s: Shipment): string | null {
  const number = _whatsAppNumber(_phone(s));
  return number == null ? null : `https://wa.me/${number}?text=${encodeURIComponent(_shareMessage(s))}`;
}
