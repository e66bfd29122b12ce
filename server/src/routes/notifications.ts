/*
 * Lists the signed-in person's alerts and marks them read. Both routes authenticate first and pass
 * that person's id to the repository along with what the request asks for. Both also answer with
 * an unread count from its own query, so a client can refresh its badge from either.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { authOf } from '../plugins/auth.js';
import { Nullable, replies } from './schemas.js';

const Alert = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  body: Nullable(Type.String()),
  shipmentId: Nullable(Type.String()),
  createdAt: Type.String(),
  readAt: Nullable(Type.String()),
}, { title: 'Alert' });

export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Fills in the sign-in data that authOf reads in both handlers.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    {
      schema: {
        summary: "The signed-in person's alerts, newest first, and how many are unread",
        querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) }),
        response: replies(Type.Object({ items: Type.Array(Alert), unread: Type.Integer() })),
      },
    },
    async (request) => {
      const { user } = authOf(request);
      // The queries do not depend on each other, so they run together. With 150 unread alerts and
      // no limit given, the answer holds at most 100 items but still says 150 unread.
      const [rows, unread] = await Promise.all([
        repos.notifications.list(user.id, request.query.limit ?? 100),
        repos.notifications.unread(user.id),
      ]);
      return {
        data: {
          items: rows.map((n) => ({
            id: n.id,
            type: n.type,
            title: n.title,
            body: n.body,
            shipmentId: n.shipment_id,
            createdAt: n.created_at,
            readAt: n.read_at,
          })),
          unread,
        },
      };
    },
  );

  app.post(
    '/read',
    {
      schema: {
        summary: 'Mark alerts read: the ones named, or all',
        // No body, like an empty object, marks everything read.
        body: Type.Union([
          Type.Object({ ids: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 500 })) }, { additionalProperties: false }),
          Type.Null(),
          Type.Undefined(),
        ]),
        response: replies(Type.Object({ updated: Type.Integer(), unread: Type.Integer() })),
      },
    },
    async (request) => {
      const { user } = authOf(request);
      // A null or absent body gives undefined ids, the same as an empty object, and that marks
      // everything read. The marking is awaited before the count below, which would otherwise
      // still include these alerts.
      const updated = await repos.notifications.markRead(user.id, request.body?.ids);
      return { data: { updated, unread: await repos.notifications.unread(user.id) } };
    },
  );
};
