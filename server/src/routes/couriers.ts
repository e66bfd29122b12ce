/*
 * Lists, adds, changes and deletes the couriers of a workspace, which has both built-in ones and
 * its own. The schemas limit the shape and length of a body; the read functions then clean each
 * value and refuse a bad one with a 400 and a message for the user. Names and codes are checked
 * for clashes before a write, and a clash that slips in between is caught from the database error
 * and also answered with 409. Built-in couriers accept changes to their tracking link and their
 * active flag, and they cannot be deleted.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors.js';
import type { Courier } from '../db/schema.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { authOf, requirePermission } from '../plugins/auth.js';
import { builtInCouriers, type CourierChanges } from '../repos/couriers.js';
import { IdParams, Nullable, Ok, replies } from './schemas.js';

const CourierSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  code: Type.String(),
  color: Type.String(),
  trackingUrl: Type.String(),
  logoUrl: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  isPreset: Type.Boolean(),
  active: Type.Boolean(),
}, { title: 'Courier' });

/**
 * Shared by the add and change bodies so that their limits stay equal. These limits apply to the
 * raw text, before the read functions trim it.
 */
const fields = {
  name: Type.String({ maxLength: 60 }),
  code: Type.String({ maxLength: 12 }),
  color: Type.String({ maxLength: 7 }),
  trackingUrl: Type.Optional(Nullable(Type.String({ maxLength: 300 }))),
  phone: Type.Optional(Nullable(Type.String({ maxLength: 20 }))),
};

const NewCourierBody = Type.Object(fields, { additionalProperties: false });

/**
 * Every field is optional here, and an absent one means leave it as it is. For trackingUrl and
 * phone, null is a value of its own and means clear it.
 */
const ChangeBody = Type.Object(
  {
    active: Type.Optional(Type.Boolean()),
    name: Type.Optional(fields.name),
    code: Type.Optional(fields.code),
    color: Type.Optional(fields.color),
    trackingUrl: fields.trackingUrl,
    phone: fields.phone,
  },
  { additionalProperties: false },
);

/**
 * Turns a database row into the API's form: snake_case columns become camelCase, and the 0 or 1
 * flags become booleans.
 */
function courierRecord(c: Courier) {
  return {
    id: c.id,
    name: c.name,
    code: c.code,
    color: c.color,
    trackingUrl: c.tracking_url,
    // Built-in couriers have logos in the app itself; the service keeps none.
    logoUrl: null,
    phone: c.phone,
    isPreset: c.is_preset === 1,
    active: c.active === 1,
  };
}

/** Codes the app draws a brand's logo for; a workspace's own courier may not pass for one of them. */
const logoCodes = new Set<string>(builtInCouriers.map((c) => c.code));

function readName(name: string): string {
  // Runs of white space become one space, so " Raju  Express " is stored as "Raju Express" and
  // cannot differ from another name by spacing alone.
  const t = name.trim().replace(/\s+/g, ' ');
  if (t === '') throw badRequest('Name is required.', 'invalid_courier');
  return t;
}

function readCode(code: string): string {
  const t = code.trim();
  if (!/^[A-Za-z0-9-]{2,12}$/.test(t)) throw badRequest('Short code: 2 to 12 letters or digits.', 'invalid_courier');
  // The comparison is in lower case, so "DTDC" is refused as the built-in "dtdc". The code
  // returned keeps the case the user typed.
  if (logoCodes.has(t.toLowerCase())) throw badRequest('This short code belongs to a built-in courier. Choose another one.', 'invalid_courier');
  return t;
}

function readColor(color: string): string {
  const t = color.trim();
  if (!/^#[0-9A-Fa-f]{6}$/.test(t)) throw badRequest('Colour: "#" and six hexadecimal digits, for example #0E7490.', 'invalid_courier');
  // Upper case gives each colour one spelling: #0e7490 is stored as #0E7490.
  return t.toUpperCase();
}

/** A tracking link: an http(s) address holding "{awb}" where the AWB goes; empty means none. */
function readTrackingUrl(url: string | null | undefined): string {
  const t = (url ?? '').trim();
  if (t === '') return '';
  // The address is tested before the placeholder, so "javascript:alert({awb})" fails here although
  // it contains {awb}. White space anywhere inside the link is refused too.
  if (!/^https?:\/\/[^\s/]+/i.test(t) || /\s/.test(t)) throw badRequest('The tracking link must be a web address starting with https://.', 'invalid_courier');
  if (!t.includes('{awb}')) throw badRequest('The tracking link must contain {awb} where the AWB goes.', 'invalid_courier');
  return t;
}

function readPhone(phone: string | null | undefined): string | null {
  const t = (phone ?? '').trim();
  if (t === '') return null;
  // After an optional plus sign come a digit and 4 to 18 more digits, spaces or hyphens. "98250
  // 11122" fits with 11 characters. The number is stored as typed, without regrouping.
  if (!/^\+?[0-9][0-9 -]{4,18}$/.test(t)) throw badRequest('Enter the phone number with digits only, for example 98765 43210.', 'invalid_courier');
  return t;
}

/** The same name or code saved by another request between the check and the write. */
function taken(err: unknown): never {
  // A plain read before the write cannot rule out a simultaneous save, so the unique violation is
  // the final word. It does not tell name from code here, hence the joint message; other errors
  // pass through unchanged.
  if (isUniqueViolation(err)) throw new AppError(409, 'courier_exists', 'Another courier already has this name or short code.');
  throw err;
}

export const courierRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', app.authenticate);

  // An undefined name or code is skipped, which lets a change check just what it touches. The name
  // is tested first, so a request that clashes on both reports the name. exceptId identifies the
  // courier being edited; an add passes null.
  async function checkUnique(workspaceId: string, name: string | undefined, code: string | undefined, exceptId: string | null) {
    if (name !== undefined && (await repos.couriers.clash(workspaceId, 'name', name, exceptId))) {
      throw new AppError(409, 'courier_exists', `There is already a courier named ${name}.`);
    }
    if (code !== undefined && (await repos.couriers.clash(workspaceId, 'code', code, exceptId))) {
      throw new AppError(409, 'courier_exists', `Another courier already has the short code ${code}.`);
    }
  }

  app.get(
    '/',
    {
      schema: {
        summary: 'The couriers on offer; with manage=1 the disabled ones too',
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

  app.post('/', { schema: { summary: 'Add a courier of the workspace', description: 'Refusals of its own: 400 `invalid_courier`, 409 `courier_exists`.', body: NewCourierBody, response: replies(CourierSchema, 201, [403, 409]) } }, async (request, reply) => {
    const { workspace } = requirePermission(request, 'couriers.manage');
    const body = request.body;
    // The readers run in the order written, so a body with several mistakes reports the first one.
    // All of them finish before the database is asked about clashes.
    const courier = { name: readName(body.name), code: readCode(body.code), color: readColor(body.color), trackingUrl: readTrackingUrl(body.trackingUrl), phone: readPhone(body.phone) };
    await checkUnique(workspace.id, courier.name, courier.code, null);
    const row = await repos.couriers.addCustom(workspace.id, courier).catch(taken);
    reply.status(201);
    return { data: courierRecord(row) };
  });

  app.patch(
    '/:id',
    {
      schema: {
        summary: 'Switch a courier on or off, or change it',
        description: 'A built-in courier changes only its tracking link and whether it is on. Refusals of its own: 400 `invalid_courier`, 409 `courier_exists`.',
        params: IdParams,
        body: ChangeBody,
        response: replies(CourierSchema, 200, [403, 409]),
      },
    },
    async (request) => {
      const { workspace } = requirePermission(request, 'couriers.manage');
      // The current row is needed first: its is_preset flag decides which changes are allowed, and
      // its code leads to the built-in link.
      const current = await repos.couriers.find(workspace.id, request.params.id);
      if (!current) throw notFound('This courier');
      const body = request.body;
      // Collects just the fields that were sent, since an absent key must not reach the update as
      // a cleared value.
      const changes: CourierChanges = {};
      if (body.active !== undefined) changes.active = body.active ? 1 : 0;
      if (body.trackingUrl !== undefined) {
        const url = readTrackingUrl(body.trackingUrl);
        // A built-in courier's link may be the workspace's own; cleared, it is the built-in one again.
        const builtIn = builtInCouriers.find((c) => c.code === current.code);
        // Sending null or '' for "dtdc" gives an empty url, which is replaced by the built-in
        // link. For one of the workspace's own couriers the same input stores '', meaning no link.
        changes.tracking_url = url === '' && current.is_preset === 1 && builtIn ? builtIn.trackingUrl : url;
      }
      // The test is for presence, not for a difference: sending a built-in courier its present
      // name, or a phone of null, is refused as well. This happens before the update, so a mixed
      // request does not switch the courier off and then fail.
      const own = body.name !== undefined || body.code !== undefined || body.color !== undefined || body.phone !== undefined;
      if (own && current.is_preset === 1) {
        throw badRequest('A built-in courier keeps its name, code and colour; only its tracking link can change.', 'invalid_courier');
      }
      if (body.name !== undefined) changes.name = readName(body.name);
      if (body.code !== undefined) changes.code = readCode(body.code);
      if (body.color !== undefined) changes.color = readColor(body.color);
      if (body.phone !== undefined) changes.phone = readPhone(body.phone);
      // Uses the cleaned values, so the clash check sees exactly what would be stored. A request
      // that changes neither name nor code asks the database nothing here.
      await checkUnique(workspace.id, changes.name, changes.code, current.id);
      const courier = await repos.couriers.change(workspace.id, current.id, changes).catch(taken);
      // The courier was found above, but it may have been deleted before the update ran.
      if (!courier) throw notFound('This courier');
      return { data: courierRecord(courier) };
    },
  );

  app.delete('/:id', { schema: { summary: 'Delete a courier no shipment uses', description: 'Refusals of its own: 400 `courier_builtin`, 409 `courier_in_use`.', params: IdParams, response: replies(Ok, 200, [403, 409]) } }, async (request) => {
    const { workspace } = requirePermission(request, 'couriers.manage');
    // Declared outside the try because both the normal path and the catch set it. The type is
    // taken from the repository method, so the cases below follow its results.
    let outcome: Awaited<ReturnType<typeof repos.couriers.removeUnused>>;
    try {
      outcome = await repos.couriers.removeUnused(workspace.id, request.params.id);
    } catch (err) {
      // A shipment with this courier was saved meanwhile.
      if (!isForeignKeyViolation(err)) throw err;
      // The foreign key stops the deletion in that case, and treating it as "used" gives the
      // caller the same 409 as a courier already known to be on a shipment.
      outcome = 'used';
    }
    // Each refusal has its own status: 404 for an unknown id, 400 for a built-in courier and 409
    // for one on shipments. Any other outcome falls through to the ok reply, so a new refusal from
    // removeUnused needs its own line here.
    if (outcome === 'missing') throw notFound('This courier');
    if (outcome === 'preset') throw badRequest('Built-in couriers cannot be deleted; switch one off instead.', 'courier_builtin');
    if (outcome === 'used') throw new AppError(409, 'courier_in_use', 'This courier is on shipments, so it cannot be deleted. Switch it off instead.');
    return { data: { ok: true } };
  });
};
