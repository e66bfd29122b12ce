import type { Repos } from '../plugins/repos.js';
import type { Alerts } from './alerts.js';
import { alertTypes } from './alerts.js';

const batch = 200;

/**
 * Flags open shipments whose expected delivery has passed and raises one delay alert for each.
 * The flag is set once; moving the expected date later lifts it (see the shipment edit).
 */
export async function runDelaySweep(repos: Repos, alerts: Alerts, now = new Date()): Promise<number> {
  const nowIso = now.toISOString();
  const zones = new Map<string, string>();
  let flagged = 0;
  for (;;) {
    const overdue = await repos.shipments.overdue(nowIso, batch);
    for (const s of overdue) {
      // Another sweep (a second instance of the service) may have taken this one meanwhile.
      if (!(await repos.shipments.flagDelayed(s.id, nowIso))) continue;
      if (!zones.has(s.workspace_id)) {
        zones.set(s.workspace_id, (await repos.workspaces.find(s.workspace_id))?.time_zone ?? 'Asia/Kolkata');
      }
      const expected = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', timeZone: zones.get(s.workspace_id) }).format(
        new Date(s.expected_at ?? nowIso),
      );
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
    if (overdue.length < batch) return flagged;
  }
}
