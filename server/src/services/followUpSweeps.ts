import type { Repos } from '../plugins/repos.js';
import type { Alerts } from './alerts.js';
import { formatPaise } from './money.js';
import { zonedYearMonth } from './time.js';

const day = 86_400_000;
const batch = 200;
/** Collected cash counts as overdue with the courier after this many days. */
const codOverdueDays = 10;

const followUpTypes = { stale: 'shipment_stale', codPending: 'cod_pending' } as const;

/** ISO week of an instant in a zone, such as "2025-W09": the COD alert's once-a-week key. */
export function zonedWeek(timeZone: string, at: Date): string {
  const { year, month, day: date } = zonedYearMonth(timeZone, at);
  const d = new Date(Date.UTC(year, month - 1, date));
  const weekday = d.getUTCDay() || 7;
  d.setUTCDate(d.getUTCDate() + 4 - weekday);
  const first = new Date(Date.UTC(d.getUTCFullYear(), 0, 1));
  const week = Math.ceil(((d.getTime() - first.getTime()) / day + 1) / 7);
  return `${d.getUTCFullYear()}-W${String(week).padStart(2, '0')}`;
}

/**
 * Raises one quiet-parcel alert for each open shipment without a change or timeline event for the
 * workspace's number of days. Any later change to the shipment makes it eligible again.
 */
export async function runStaleSweep(repos: Repos, alerts: Alerts, now = new Date()): Promise<number> {
  const nowIso = now.toISOString();
  let raised = 0;
  for (const ws of await repos.insights.workspaceIds()) {
    const { staleDays } = await repos.insights.settings(ws.id);
    const before = new Date(now.getTime() - staleDays * day).toISOString();
    for (;;) {
      const quiet = await repos.insights.quiet(ws.id, before, batch);
      for (const s of quiet) {
        // A second instance of the service may have raised it meanwhile.
        if (!(await repos.insights.markQuiet(s.id, s.updated_at))) continue;
        await alerts.raise({
          workspaceId: ws.id,
          shipmentId: s.id,
          type: followUpTypes.stale,
          title: `No update for ${staleDays} ${staleDays === 1 ? 'day' : 'days'}`,
          body: `AWB ${s.awb} for ${s.recipient_name}${s.dest_city ? ` in ${s.dest_city}` : ''} has had no news since ${formatDay(s.updated_at, ws.time_zone)}.`,
          createdAt: nowIso,
        });
        raised += 1;
      }
      if (quiet.length < batch) break;
    }
  }
  return raised;
}

/**
 * Once a week per courier: an alert when the cash it collected more than ten days ago and has not
 * paid over adds up to more than the workspace's threshold.
 */
export async function runCodSweep(repos: Repos, alerts: Alerts, now = new Date()): Promise<number> {
  const nowIso = now.toISOString();
  const before = new Date(now.getTime() - codOverdueDays * day).toISOString();
  let raised = 0;
  for (const ws of await repos.insights.workspaceIds()) {
    const { codThreshold } = await repos.insights.settings(ws.id);
    const week = zonedWeek(ws.time_zone, now);
    for (const c of await repos.insights.codOverdue(ws.id, before, codThreshold)) {
      if (!(await repos.insights.markCodWeek(ws.id, c.courierId, week, nowIso))) continue;
      await alerts.raise({
        workspaceId: ws.id,
        shipmentId: null,
        type: followUpTypes.codPending,
        title: `COD ${formatPaise(c.amount)} pending with ${c.name}`,
        body: `${c.count} ${c.count === 1 ? 'parcel' : 'parcels'} delivered over ${codOverdueDays} days ago; ask ${c.name} for the remittance.`,
        createdAt: nowIso,
      });
      raised += 1;
    }
  }
  return raised;
}

function formatDay(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', timeZone }).format(new Date(iso));
}
