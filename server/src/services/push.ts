import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Sends a push message to device tokens; gives back the tokens the push service no longer knows. */
export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<string[]>;
}

export const noPush: PushSender = {
  async send() {
    return [];
  },
};

/** Firebase Cloud Messaging through firebase-admin, with a service-account file. */
export async function fcmPush(credentialsPath: string, log: FastifyBaseLogger): Promise<PushSender> {
  const { initializeApp, cert } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const account = JSON.parse(fs.readFileSync(credentialsPath, 'utf8')) as Record<string, string>;
  const app = initializeApp({ credential: cert(account) }, `push-${Math.random().toString(36).slice(2)}`);
  const messaging = getMessaging(app);
  return {
    async send(tokens, message) {
      if (tokens.length === 0) return [];
      const result = await messaging.sendEachForMulticast({
        tokens,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'high' },
      });
      const stale: string[] = [];
      result.responses.forEach((r, i) => {
        const code = r.error?.code;
        if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token') {
          stale.push(tokens[i]!);
        } else if (r.error) {
          log.warn({ code }, 'push delivery failed');
        }
      });
      return stale;
    },
  };
}
