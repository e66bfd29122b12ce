import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { notFound } from '../errors.js';
import { requirePermission } from '../plugins/auth.js';
import { ProviderEventSchema, providerNames } from '../tracking/providers.js';
import { ErrorEnvelope, Nullable } from './schemas.js';

const tags = ['tracking'];
const exampleToken = 'q3VnX0c1b2Jm2u1rT0lQb1lT';

const TrackedCourier = Type.Object(
  {
    courierId: Type.String(),
    name: Type.String(),
    code: Type.String(),
    color: Type.String(),
    provider: Type.Union([Type.Literal('sim'), Type.Literal('generic')]),
    polling: Type.Boolean(),
    enabled: Type.Boolean(),
    webhookUrl: Type.String(),
  },
  {
    examples: [
      {
        courierId: 'c_9f2k3m',
        name: 'Blue Dart',
        code: 'bluedart',
        color: '#1E3A8A',
        provider: 'generic',
        polling: false,
        enabled: true,
        webhookUrl: `https://quarvo.example.in/api/v1/tracking/generic/${exampleToken}`,
      },
    ],
  },
);

const SettingsReply = Type.Object({ couriers: Type.Array(TrackedCourier), secretRotatedAt: Nullable(Type.String()) });
const CourierReply = Type.Object({ courier: TrackedCourier });
const SecretReply = Type.Object(
  { secret: Type.String(), secretRotatedAt: Type.String() },
  { examples: [{ secret: 'Jt8cQm0sV3rXl6b2Hq9wYk1ZpA4nE7uRfD5gT0iLoMs', secretRotatedAt: '2026-03-02T09:15:00.000Z' }] },
);
const WebhookReply = Type.Object(
  { accepted: Type.Integer(), duplicates: Type.Integer(), unmatched: Type.Integer() },
  { examples: [{ accepted: 2, duplicates: 1, unmatched: 0 }] },
);

const WebhookBody = Type.Object(
  { events: Type.Array(ProviderEventSchema, { minItems: 1, maxItems: 500 }) },
  {
    additionalProperties: false,
    examples: [
      {
        events: [
          { id: 'evt_000123', awb: '2814556099', courier: 'bluedart', status: 'in_transit', text: 'Arrived at Pune hub', location: 'Pune', time: '2026-03-02T08:40:00Z' },
        ],
      },
    ],
  },
);

const Envelope = <T extends Parameters<typeof Type.Object>[0]>(data: ReturnType<typeof Type.Object<T>>) => Type.Object({ data });

const errorExample = (code: string, message: string) => ({ ...ErrorEnvelope, examples: [{ error: { code, message } }] });
const signedOut = errorExample('unauthorized', 'Your session has ended. Please sign in again.');
const forbidden = errorExample('forbidden', "You don't have permission to do this.");
const invalid = errorExample('invalid_request', 'The field "enabled" must be true or false.');
const failed = errorExample('internal_error', 'Something went wrong on our side. Please try again.');

/** Courier tracking settings, for people who manage the workspace's couriers. */
const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    {
      schema: {
        summary: 'Courier tracking settings: couriers, webhook addresses and when the secret was last rotated',
        tags,
        response: { 200: Envelope(SettingsReply), 401: signedOut, 403: forbidden, '5xx': failed },
      },
    },
    async (request) => {
      const { workspace } = requirePermission(request, 'couriers.manage');
      return { data: await app.tracking.settings(workspace.id) };
    },
  );

  app.put(
    '/couriers/:courierId',
    {
      schema: {
        summary: 'Turn tracking on or off for one courier',
        tags,
        params: Type.Object({ courierId: Type.String({ minLength: 1, maxLength: 64 }) }),
        body: Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false, examples: [{ enabled: true }] }),
        response: {
          200: Envelope(CourierReply),
          400: invalid,
          401: signedOut,
          403: forbidden,
          404: errorExample('not_found', 'This courier was not found.'),
          '5xx': failed,
        },
      },
    },
    async (request) => {
      const { workspace } = requirePermission(request, 'couriers.manage');
      const courier = await app.tracking.setEnabled(workspace.id, request.params.courierId, request.body.enabled);
      if (!courier) throw notFound('This courier');
      return { data: { courier } };
    },
  );

  app.post(
    '/secret',
    {
      schema: {
        summary: 'Make a new webhook secret; the previous one stops working at once',
        tags,
        response: { 200: Envelope(SecretReply), 401: signedOut, 403: forbidden, '5xx': failed },
      },
    },
    async (request) => {
      const { workspace } = requirePermission(request, 'couriers.manage');
      return { data: await app.tracking.rotateSecret(workspace.id) };
    },
  );
};

const rawBodies = new WeakMap<FastifyRequest, Buffer>();
const webhookBodyLimit = 1024 * 1024;

/** Events pushed by a courier or an aggregator, signed with the workspace's secret. */
const webhookRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The signature covers the bytes as sent, so they are kept beside the parsed body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: webhookBodyLimit }, (request, body, done) => {
    const bytes = body as Buffer;
    rawBodies.set(request, bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      // Refused by the body's schema, after the signature: an unsigned caller learns nothing more.
      parsed = undefined;
    }
    done(null, parsed);
  });

  app.post(
    '/:provider/:endpoint',
    {
      // Signed with the workspace's secret instead of a user's sign-in.
      config: { public: true },
      bodyLimit: webhookBodyLimit,
      schema: {
        summary: 'Receive tracking events (signed: X-Quarvo-Timestamp and X-Quarvo-Signature: v1=HMAC-SHA256 of "<timestamp>.<body>")',
        tags,
        params: Type.Object({ provider: Type.String({ maxLength: 20 }), endpoint: Type.String({ minLength: 1, maxLength: 64 }) }),
        headers: Type.Object({
          'x-quarvo-timestamp': Type.Optional(Type.String({ maxLength: 20, examples: ['1772440800'] })),
          'x-quarvo-signature': Type.Optional(Type.String({ maxLength: 80, examples: ['v1=5d41402abc4b2a76b9719d911017c592ae1d2f4b8f3f6d0c9a1e7b3c2d4f6a8b'] })),
        }),
        body: WebhookBody,
        response: {
          200: Envelope(WebhookReply),
          400: errorExample('invalid_request', 'The field "events" must have at most 500 entries.'),
          401: errorExample('invalid_signature', 'The request is not signed with this endpoint’s current secret.'),
          404: errorExample('not_found', 'This tracking address does not exist.'),
          409: errorExample('replayed', 'This signed request was received already.'),
          413: errorExample('payload_too_large', 'The upload is too large.'),
          415: errorExample('unsupported_media_type', 'This content type is not supported.'),
          '5xx': failed,
        },
      },
      // Checked before the body's shape, so an unsigned request is refused whatever it holds.
      preValidation: async (request) => {
        const { provider, endpoint } = request.params as { provider: string; endpoint: string };
        if (!providerNames.includes(provider as never)) throw notFound('This tracking provider');
        const headers = request.headers;
        const verified = await app.tracking.verify(endpoint, one(headers['x-quarvo-timestamp']), one(headers['x-quarvo-signature']), rawBodies.get(request) ?? Buffer.alloc(0));
        verifiedOf.set(request, verified);
      },
    },
    async (request) => {
      const verified = verifiedOf.get(request)!;
      return { data: await app.tracking.receive(verified.workspaceId, request.params.provider, verified.signature, request.body.events) };
    },
  );
};

const verifiedOf = new WeakMap<FastifyRequest, { workspaceId: string; signature: string }>();

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(settingsRoutes);
  await app.register(webhookRoutes);
};
