/*
 * Puts two groups of routes over `app.tracking`: settings for a signed-in user who holds
 * `couriers.manage`, and a webhook that takes tracking events on a signature instead of a sign-in.
 * A webhook request passes through a fixed order: rate limit, body parser, `preValidation` with
 * the signature check, body schema, handler. Two WeakMaps keyed by the request carry the raw bytes
 * and the verified workspace between those steps, so an entry can be collected along with its
 * request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { notFound } from '../errors.js';
import { requirePermission } from '../plugins/auth.js';
import { ProviderEventSchema, providerNames } from '../tracking/providers.js';
import { Nullable, replies } from './schemas.js';

const tags = ['tracking'];
const exampleToken = 'q3VnX0c1b2Jm2u1rT0lQb1lT';

/**
 * `webhookUrl` ends in the two path parts that the webhook route reads, provider and then
 * endpoint: `generic` and the token in the example.
 */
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

/**
 * `secretRotatedAt` may be null here, but not in `SecretReply`, which answers a rotation that has
 * just happened.
 */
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


/** Courier tracking settings, for people who manage the workspace's couriers. */
const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The hook belongs to this plugin's own scope, so it covers the three settings routes and leaves
  // the webhook route without a sign-in.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    {
      schema: {
        summary: 'Courier tracking settings: couriers, webhook addresses and when the secret was last rotated',
        tags,
        response: replies(SettingsReply, 200, [403]),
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
        response: replies(CourierReply, 200, [403]),
      },
    },
    async (request) => {
      const { workspace } = requirePermission(request, 'couriers.manage');
      // The workspace id comes from the permission check, not from the request's path or body. An
      // empty result becomes a 404.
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
        response: replies(SecretReply, 200, [403]),
      },
    },
    async (request) => {
      const { workspace } = requirePermission(request, 'couriers.manage');
      // Of these routes, only this reply carries the secret itself; the settings reply has just
      // the time of its rotation.
      return { data: await app.tracking.rotateSecret(workspace.id) };
    },
  );
};

const rawBodies = new WeakMap<FastifyRequest, Buffer>();
/**
 * 1,048,576 bytes, so a full batch of 500 events has about 2,097 bytes for each.
 */
const webhookBodyLimit = 1024 * 1024;

/** Events pushed by a courier or an aggregator, signed with the workspace's secret. */
const webhookRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const perEndpoint = app.config.tracking.webhookRateLimit;
  // Counted before the body is read: per endpoint for the workspaces' own senders, and per client
  // address, much lower, for tokens that name no workspace (a sender misconfigured, or guessing).
  const rateLimit = {
    timeWindow: '1 minute',
    keyGenerator: async (request: FastifyRequest) => {
      const { endpoint } = request.params as { endpoint?: string };
      // The params schema has not run at this point, so the length is tested here, before the
      // lookup. An overlong endpoint counts as unknown and falls under the client address.
      const known = endpoint !== undefined && endpoint.length <= 64 && (await app.tracking.knownEndpoint(endpoint));
      return known ? `endpoint:${endpoint}` : `address:${request.ip}`;
    },
    // The key's prefix picks the allowance. With `perEndpoint` at 3000 an address gets 30 a
    // minute; at 600 the hundredth would be 6, so the floor of 10 applies.
    max: (_request: FastifyRequest, key: string) => (key.startsWith('endpoint:') ? perEndpoint : Math.max(10, Math.floor(perEndpoint / 100))),
  };
  // The signature covers the bytes as sent, so they are kept beside the parsed body.
  app.removeAllContentTypeParsers();
  // With the other parsers removed, this scope takes only JSON, and Fastify answers other content
  // types with 415. The settings routes keep their parsers, being registered in a separate scope.
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: webhookBodyLimit }, (request, body, done) => {
    const bytes = body as Buffer;
    // Serialising the parsed body again would not do for the signature: `{"a": 1}` is 8 bytes as
    // sent but 7 when written back without its space.
    rawBodies.set(request, bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      // Refused by the body's schema, after the signature: an unsigned caller learns nothing more.
      parsed = undefined;
    }
    // Passing an error here would end the request before `preValidation`, and the signature would
    // not be checked at all.
    done(null, parsed);
  });

  app.post(
    '/:provider/:endpoint',
    {
      // Signed with the workspace's secret instead of a user's sign-in.
      config: { public: true, rateLimit },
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
        description:
          'Refusals of its own: 401 `invalid_signature` (no secret yet, a wrong signature, a timestamp more than 5 minutes off, or a secret the service can no longer open since its key changed: rotate it), 409 `replayed`, 404 `not_found` for an unknown provider or endpoint, 429 `rate_limited` with `Retry-After` beyond the requests a minute allowed per endpoint (a hundredth of them per client address for endpoints that do not exist).',
        response: replies(WebhookReply, 200, [401, 409]),
      },
      // Checked before the body's shape, so an unsigned request is refused whatever it holds.
      preValidation: async (request) => {
        const { provider, endpoint } = request.params as { provider: string; endpoint: string };
        // The provider is tested first, so an unknown one gets its 404 whatever the signature is.
        if (!providerNames.includes(provider as never)) throw notFound('This tracking provider');
        const headers = request.headers;
        // A request for which the parser never ran has no stored bytes, and its signature is then
        // checked against an empty body.
        const verified = await app.tracking.verify(endpoint, one(headers['x-quarvo-timestamp']), one(headers['x-quarvo-signature']), rawBodies.get(request) ?? Buffer.alloc(0));
        verifiedOf.set(request, verified);
      },
    },
    async (request) => {
      // The entry is present because a throw in `preValidation` ends the request before this
      // handler. The workspace comes from the verified result, not from the body.
      const verified = verifiedOf.get(request)!;
      return { data: await app.tracking.receive(verified.workspaceId, request.params.provider, verified.signature, request.body.events) };
    },
  );
};

/**
 * Declared below its use, which works because the hook and handler read it only when a request
 * arrives, after the module has loaded.
 */
const verifiedOf = new WeakMap<FastifyRequest, { workspaceId: string; signature: string }>();

/**
 * Node's header type allows a list, in which case the first value counts. A missing header stays
 * undefined and is left to `verify`.
 */
function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each group must stay a plain plugin with its own scope: sharing one would put the sign-in hook
  // and the JSON-only parser on both.
  await app.register(settingsRoutes);
  await app.register(webhookRoutes);
};
