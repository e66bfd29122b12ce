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

/** More quiet parcels than this at once (a new install, an import) make one summary alert instead of one each. */
const quietBurst = 10;

/**
 * Raises one quiet-parcel alert for each open shipment without a change or timeline event for the
 * workspace's number of days; any later change makes it eligible again. A sweep that meets more
 * than `quietBurst` of a workspace's parcels at once raises one alert for all of them.
 */
export async function runStaleSweep(repos: Repos, alerts: Alerts, now = new Date()): Promise<number> {
  const nowIso = now.toISOString();
  let raised = 0;
  for (const ws of await repos.insights.workspaceIds()) {
    const { staleDays } = await repos.insights.settings(ws.id);
    const before = new Date(now.getTime() - staleDays * day).toISOString();
    const met: Awaited<ReturnType<Repos['insights']['quiet']>> = [];
    for (;;) {
      const quiet = await repos.insights.quiet(ws.id, before, batch);
      for (const s of quiet) {
        // A second instance of the service may have raised it meanwhile.
        if (await repos.insights.markQuiet(s.id, s.updated_at)) met.push(s);
      }
      if (quiet.length < batch) break;
    }
    const raise = (shipmentId: string | null, title: string, body: string) =>
      alerts.raise({ workspaceId: ws.id, shipmentId, type: followUpTypes.stale, title, body, createdAt: nowIso });
    const oldest = met[0];
    if (oldest && met.length > quietBurst) {
      await raise(
        null,
        `${met.length} parcels without news for ${staleDays} ${staleDays === 1 ? 'day' : 'days'}`,
        `${met.length} open shipments have had no update for ${staleDays} ${staleDays === 1 ? 'day' : 'days'} or more, the oldest since ${formatDayMonth(oldest.updated_at, ws.time_zone)} (AWB ${oldest.awb}). Find them in Shipments under their open statuses and update each one.`,
      );
      raised += 1;
      continue;
    }
    for (const s of met) {
      const days = Math.floor((now.getTime() - Date.parse(s.updated_at)) / day);
      await raise(
        s.id,
        `No update since ${formatDayMonth(s.updated_at, ws.time_zone)}`,
        `AWB ${s.awb} for ${s.recipient_name}${s.dest_city ? ` in ${s.dest_city}` : ''} has had no news for ${days} ${days === 1 ? 'day' : 'days'}.`,
      );
      raised += 1;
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

const dayMonths = new Map<string, Intl.DateTimeFormat>();

/** An instant's calendar day in a zone as the app writes days: "14 Oct", "3 Sep". */
export function formatDayMonth(iso: string, timeZone: string): string {
  let f = dayMonths.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'short', timeZone });
    dayMonths.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return `${parts.day} ${parts.month}`;
}
