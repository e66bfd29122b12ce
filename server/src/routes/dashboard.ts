import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { authOf } from '../plugins/auth.js';
import { zonedToUtc, zonedYearMonth } from '../services/time.js';
import { Nullable, replies } from './schemas.js';

const Dashboard = Type.Object({
  currency: Type.String(),
  month: Type.String(),
  spend: Type.Optional(Type.Integer()),
  spendChange: Type.Optional(Nullable(Type.Number())),
  shipments: Type.Integer(),
  shipmentsChange: Nullable(Type.Number()),
  inTransit: Type.Integer(),
  delayed: Type.Integer(),
  rto: Type.Integer(),
}, { title: 'Dashboard' });

/** Percentage change, or null when there is nothing to compare with. */
export function change(current: number, previous: number): number | null {
  if (previous === 0) return null;
  return Math.round(((current - previous) / previous) * 10000) / 100;
}

/**
 * This month so far, in the workspace's zone, and the same stretch of the month before,
 * so that the comparison is fair on any day of the month.
 */
export function monthWindows(timeZone: string, now: Date) {
  const { year, month } = zonedYearMonth(timeZone, now);
  const start = zonedToUtc(timeZone, year, month, 1);
  const prevYear = month === 1 ? year - 1 : year;
  const prevMonth = month === 1 ? 12 : month - 1;
  const prevStart = zonedToUtc(timeZone, prevYear, prevMonth, 1);
  // Through the end of the current half hour, so that what was booked a moment ago counts; the
  // month before is taken to the end of the same half hour.
  const halfHour = 30 * 60_000;
  const prevEnd = new Date(Math.min(start.getTime(), prevStart.getTime() + (now.getTime() - start.getTime()) + halfHour));
  return {
    label: `${year}-${String(month).padStart(2, '0')}`,
    current: { from: start.toISOString(), to: new Date(now.getTime() + halfHour).toISOString() },
    previous: { from: prevStart.toISOString(), to: prevEnd.toISOString() },
  };
}

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get('/dashboard', { onRequest: app.authenticate, schema: { summary: "This month's shipments, spend and open problems", response: replies(Dashboard) } }, async (request) => {
    const auth = authOf(request);
    const ws = auth.workspace;
    const windows = monthWindows(ws.time_zone, new Date());
    const [current, previous, counts] = await Promise.all([
      repos.shipments.bookedBetween(ws.id, windows.current.from, windows.current.to),
      repos.shipments.bookedBetween(ws.id, windows.previous.from, windows.previous.to),
      repos.shipments.countByStatus(ws.id, ['in_transit', 'delayed', 'rto']),
    ]);
    const costs = auth.permissions.includes('costs.view')
      ? { spend: current.spend, spendChange: change(current.spend, previous.spend) }
      : {};
    return {
      data: {
        currency: ws.currency,
        month: windows.label,
        ...costs,
        shipments: current.count,
        shipmentsChange: change(current.count, previous.count),
        inTransit: counts.in_transit ?? 0,
        delayed: counts.delayed ?? 0,
        rto: counts.rto ?? 0,
      },
    };
  });
};
