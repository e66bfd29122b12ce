// How alerts are sorted into kinds and day groups.
import { localDay } from '../app/format';
import { type Alert } from './types';

export type AlertKind = 'rto' | 'delayed' | 'cod' | 'delivered' | 'other';

// Order matters: the first word found decides, so a returned parcel that was "delivered" back is rto.
const kindWords: readonly [string, AlertKind][] = [
  ['rto', 'rto'],
  ['return', 'rto'],
  ['delay', 'delayed'],
  ['sla', 'delayed'],
  ['cod', 'cod'],
  ['deliver', 'delivered'],
];

/** The kind of an alert from its type text, by the first matching word anywhere in it. */
export function _kind(type: unknown): AlertKind {
  const text = String(type ?? '').toLowerCase();
  return kindWords.find(([word]) => text.includes(word))?.[1] ?? 'other';
}

const dayMs = 86_400_000;
const dayMonth = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'long' });

/** "Today", "Yesterday", "5 March" (also for a date ahead), or "Earlier" when the time is unreadable. */
export function _day(createdAt: unknown, now = new Date()): string {
  const day = localDay(String(createdAt ?? ''));
  if (!day) return 'Earlier';
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Rounded: a day across a daylight-saving change is an hour short or long.
  const ago = Math.round((today.getTime() - day.getTime()) / dayMs);
  if (ago === 0) return 'Today';
  if (ago === 1) return 'Yesterday';
  const parts = Object.fromEntries(dayMonth.formatToParts(day).map((p) => [p.type, p.value]));
  return `${parts.day} ${parts.month}`;
}

/** The kinds with a pill, in order; "Delivered" only appears once there is one. */
export const kindPills: readonly { kind: AlertKind; label: string; always: boolean }[] = [
  { kind: 'delayed', label: 'Delayed', always: true },
  { kind: 'rto', label: 'RTO', always: true },
  { kind: 'cod', label: 'COD', always: true },
  { kind: 'delivered', label: 'Delivered', always: false },
];

/** How many alerts there are of each kind, and in all. */
export function _counts(alerts: readonly Alert[]): Record<AlertKind | 'all', number> {
  const counts = { all: alerts.length, rto: 0, delayed: 0, cod: 0, delivered: 0, other: 0 };
  for (const a of alerts) counts[_kind(a.type)] += 1;
  return counts;
}

export type DayGroup = { label: string; alerts: Alert[] };

/** The alerts of one kind ("" for all) grouped by day, groups in the order their first alert appears. */
export function _groups(alerts: readonly Alert[], kind: AlertKind | '', now = new Date()): DayGroup[] {
  const groups = new Map<string, Alert[]>();
  for (const a of alerts) {
    if (kind !== '' && _kind(a.type) !== kind) continue;
    const label = _day(a.createdAt, now);
    const group = groups.get(label);
    if (group) group.push(a);
    else groups.set(label, [a]);
  }
  return [...groups].map(([label, list]) => ({ label, alerts: list }));
}
