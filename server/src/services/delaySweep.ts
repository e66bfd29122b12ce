import type { Repos } from '../plugins/repos.js';
import type { Alerts } from './alerts.js';
import { alertTypes } from './alerts.js';
import { formatDayMonth, runCodSweep, runStaleSweep } from './followUpSweeps.js';
import { startOfZonedDay } from './time.js';

const batch = 200;

/**
 * The moment from which a shipment expected at `expectedAt` counts as late: the end of its expected
 * day in the workspace's zone. The app sends the expected date as the midnight that starts the day,
 * and a parcel delivered during that day is on time.
 */
export function isOverdue(expectedAt: string, timeZone: string, now: Date): boolean {
  return expectedAt < startOfZonedDay(timeZone, now).toISOString();
}

/**
 * Flags open shipments whose expected day has passed and raises one delay alert for each.
 * The flag is set once; moving the expected date later lifts it (see the shipment edit).
 * Sessions that have ended are deleted on the way: their tokens can never be used again.
 */
export async function runDelaySweep(repos: Repos, alerts: Alerts, now = new Date()): Promise<number> {
  const nowIso = now.toISOString();
  await repos.sessions.removeExpired(nowIso);
  let flagged = 0;
  for (const timeZone of await repos.workspaces.timeZones()) {
    const before = startOfZonedDay(timeZone, now).toISOString();
    for (;;) {
      const overdue = await repos.shipments.overdue(timeZone, before, batch);
      for (const s of overdue) {
        // Another sweep (a second instance of the service) may have taken this one meanwhile.
        if (!(await repos.shipments.flagDelayed(s.id, nowIso))) continue;
        const expected = formatDayMonth(s.expected_at ?? nowIso, timeZone);
        await alerts.raise({
          workspaceId: s.workspace_id,
          shipmentId: s.id,
          type: alertTypes.delay,
          title: `AWB ${s.awb} is delayed`,
          body: `It was expected by ${expected}${s.dest_city ? ` in ${s.dest_city}` : ''} and is not delivered yet.`,
          createdAt: nowIso,
        });
        flagged += 1;
      }
      if (overdue.length < batch) break;
    }
  }
  await runStaleSweep(repos, alerts, now);
  await runCodSweep(repos, alerts, now);
  return flagged;
}
