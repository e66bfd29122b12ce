import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../plugins/repos.js';
import { readPrefs } from '../repos/users.js';
import type { NewAlert } from '../repos/notifications.js';
import type { PushSender } from './push.js';

/** Alert types; the app sorts them into kinds by the words they contain. */
export const alertTypes = { delay: 'delay', rto: 'rto', delivered: 'delivered', cod: 'cod' } as const;

export interface Alerts {
  raise(alert: NewAlert): Promise<void>;
}

export function alertsService(repos: Repos, push: PushSender, log: FastifyBaseLogger): Alerts {
  return {
    async raise(alert) {
      const users = await repos.users.listIds(alert.workspaceId);
      await repos.notifications.add(alert, users.map((u) => u.id));
      const pushTo = users.filter((u) => readPrefs(u).pushAlerts !== false).map((u) => u.id);
      const tokens = await repos.devices.tokensOf(pushTo);
      if (tokens.length === 0) return;
      // Push is best effort: a failure to deliver never fails the change that raised the alert.
      try {
        const stale = await push.send(tokens, {
          title: alert.title,
          body: alert.body ?? '',
          data: { type: alert.type, ...(alert.shipmentId ? { shipmentId: alert.shipmentId } : {}) },
        });
        await repos.devices.forget(stale);
      } catch (err) {
        log.warn({ err: err instanceof Error ? err.message : String(err) }, 'push sending failed');
      }
    },
  };
}
