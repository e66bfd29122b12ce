import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Courier } from '../db/schema.js';
import { notFound } from '../errors.js';
import { authOf, requirePermission } from '../plugins/auth.js';
import { IdParams, Nullable, replies } from './schemas.js';

const CourierSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  code: Type.String(),
  color: Type.String(),
  trackingUrl: Type.String(),
  logoUrl: Nullable(Type.String()),
  isPreset: Type.Boolean(),
  active: Type.Boolean(),
});

function courierRecord(c: Courier) {
  return {
    id: c.id,
    name: c.name,
    code: c.code,
    color: c.color,
    trackingUrl: c.tracking_url,
    // Built-in couriers have logos in the app itself; the service keeps none.
    logoUrl: null,
    isPreset: c.is_preset === 1,
    active: c.active === 1,
  };
}

export const courierRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    {
      schema: {
        querystring: Type.Object({ manage: Type.Optional(Type.String({ maxLength: 5 })) }),
        response: replies(Type.Array(CourierSchema)),
      },
    },
    async (request) => {
      const { workspace } = authOf(request);
      // The management list shows disabled couriers too; everywhere else only the ones on offer.
      const couriers = await repos.couriers.list(workspace.id, request.query.manage !== '1');
      return { data: couriers.map(courierRecord) };
    },
  );

  app.patch(
    '/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ active: Type.Boolean() }, { additionalProperties: false }),
        response: replies(CourierSchema),
      },
    },
    async (request) => {
      const { workspace } = requirePermission(request, 'couriers.manage');
      const courier = await repos.couriers.setActive(workspace.id, request.params.id, request.body.active);
      if (!courier) throw notFound('This courier');
      return { data: courierRecord(courier) };
    },
  );
};
