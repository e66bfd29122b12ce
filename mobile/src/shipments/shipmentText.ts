import { fmtDate } from '../app/format';
import { statusLabel } from './statusLabels';
import { type ShipmentSummary } from './types';

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** Route and recipient, e.g. "Delhi → Pune · Asha". */
export function _routeLine(s: ShipmentSummary): string {
  const route = [s.originCity, s.destCity].filter(present).join(' → ');
  return [route, s.recipient?.name].filter(present).join(' · ');
}

/** A date without its year, e.g. "5 Mar"; "-" stays "-". */
export function _shortDate(text?: string | null): string {
  return fmtDate(text).replace(/ \d{4}$/, '');
}

/** The short status-dependent text at the bottom right of a card. */
export function _etaText(s: ShipmentSummary): string {
  if (s.status === 'delivered') return 'Delivered';
  if (s.status === 'rto' || s.status === 'cancelled') return statusLabel(s.status);
  if (s.expectedAt == null) return 'ETA —';
  return `ETA ${_shortDate(s.expectedAt)}`;
}
