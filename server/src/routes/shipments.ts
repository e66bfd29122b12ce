/*
 * Serves a workspace's shipments: a filtered list, creation, reading, editing, deletion, status
 * moves and attached files. Requests pass the authentication hook first, and a shipment is looked
 * up together with the caller's workspace id, so a foreign id reads as not found. Creation, edits
 * and status moves write inside one transaction through repos built on it. After these the record
 * is read again and shaped by the caller's rights, so the reply shows what was stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { atomically } from '../db/atomic.js';
import type { ShipmentRow } from '../db/schema.js';
import { AppError, badRequest, forbidden, notFound } from '../errors.js';
import { multiline } from '../plugins/plainText.js';
import { authOf, requireEditor, requirePermission, type AuthContext } from '../plugins/auth.js';
import { makeRepos } from '../plugins/repos.js';
import { codStatusFor } from '../repos/insights.js';
import { statusCodes, statusLabels, type ShipmentJoined, type StatusCode } from '../repos/shipments.js';
import { alertTypes } from '../services/alerts.js';
import { isOverdue } from '../services/delaySweep.js';
import { newId } from '../services/ids.js';
import { formatPaise } from '../services/money.js';
import { readShipmentForm, ShipmentBody, type FormChanges } from '../services/shipmentForm.js';
import { parseBound } from '../services/time.js';
import { attachmentRules, keepingFile, sendStoredFile } from '../services/uploads.js';
import { fileReplies, formBody, IdParams, Nullable, Ok, replies, storedFileTypes } from './schemas.js';
import { AttachmentSchema, attachmentUrl, ShipmentFull, shipmentFull, ShipmentListItem, shipmentListItem, type Viewer } from './shipmentRecord.js';

/**
 * Built from statusCodes, so a code added there is accepted by both the list filter and the status
 * route. Other values are refused before a handler runs.
 */
const StatusSchema = Type.Union(statusCodes.map((code) => Type.Literal(code)));

/**
 * An empty status is allowed because a client may send a cleared filter as "status="; the handler
 * turns it into no filter. The dates are plain strings here since reading them needs the
 * workspace's time zone.
 */
const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  status: Type.Optional(Type.Union([StatusSchema, Type.Literal('')])),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  courierId: Type.Optional(Type.String({ maxLength: 64 })),
  branchId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.String({ maxLength: 40 })),
  to: Type.Optional(Type.String({ maxLength: 40 })),
});

const ListReply = Type.Object({
  items: Type.Array(ShipmentListItem),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  countsByStatus: Type.Record(Type.String(), Type.Integer()),
}, { title: 'ShipmentPage' });

/**
 * location and note may be missing, null or blank; the handler stores null for all three.
 */
const StatusBody = Type.Object(
  {
    status: StatusSchema,
    location: Type.Optional(Nullable(Type.String({ maxLength: 120 }))),
    note: Type.Optional(Nullable(Type.String({ maxLength: 500, ...multiline }))),
  },
  { additionalProperties: false },
);

/**
 * Used for the form's description and for the check in the upload handler. The refusal text there
 * spells out the three kinds by hand, so it has to change along with this list.
 */
const attachmentKinds = ['pod', 'receipt', 'photo'];

/**
 * Two separate rights decide how a record is shaped: whether it may be edited, and whether freight
 * costs are shown or blanked.
 */
function viewerOf(auth: AuthContext): Viewer {
  return { canEdit: auth.canEdit, seesCosts: auth.permissions.includes('costs.view') };
}

export const shipmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Covers the routes registered in this plugin. authOf and the permission helpers in the handlers
  // depend on it having run.
  app.addHook('onRequest', app.authenticate);

  // A missing shipment and one of another workspace give the same 404, so the reply does not tell
  // which ids exist elsewhere.
  async function load(auth: AuthContext, id: string): Promise<ShipmentJoined> {
    const row = await repos.shipments.find(auth.workspace.id, id);
    if (!row) throw notFound('This shipment');
    return row;
  }

  // Events and attachments are fetched by shipment id alone, so the row has to be found within the
  // workspace first; that is why load is not part of the Promise.all. A caller that already holds
  // a fresh row passes it in and saves a query.
  async function full(auth: AuthContext, id: string, loaded?: ShipmentJoined) {
    const row = loaded ?? (await load(auth, id));
    const [events, attachments] = await Promise.all([repos.shipments.events(id), repos.shipments.attachments(id)]);
    return shipmentFull(row, events, attachments, viewerOf(auth));
  }

  /** Checks the courier and branch a form names; both must belong to the caller's workspace. */
  async function resolveRefs(auth: AuthContext, changes: FormChanges, current?: ShipmentRow) {
    // A courier that stays the same is not checked again: a form that sends back all its fields
    // can still be saved after its courier was disabled. On creation there is no current row, so a
    // named courier is checked.
    if (changes.courier_id !== undefined && changes.courier_id !== current?.courier_id) {
      const courier = await repos.couriers.find(auth.workspace.id, changes.courier_id);
      if (!courier) throw badRequest('This courier is not in your workspace.', 'invalid_courier');
      if (!courier.active) throw badRequest('This courier is disabled. Pick another one.', 'invalid_courier');
    }
    // The result has three meanings: undefined leaves the branch alone, null says the workspace
    // has no default branch, and an id is the branch to store. A null in the form asks for the
    // default.
    if (changes.branchId === undefined) return undefined;
    if (changes.branchId === null) return (await repos.branches.findDefault(auth.workspace.id))?.id ?? null;
    const branch = await repos.branches.find(auth.workspace.id, changes.branchId);
    if (!branch) throw badRequest('This branch is not in your workspace.', 'invalid_branch');
    return branch.id;
  }

  // Null counts as setting a cost, since it would erase a figure the caller cannot see. Only a
  // body without the key passes for a role lacking the right.
  function checkCostRight(auth: AuthContext, body: { cost?: string | null }) {
    if (body.cost !== undefined && !auth.permissions.includes('costs.view')) {
      throw forbidden('Your role cannot set freight costs.');
    }
  }

  app.get('/', { schema: { summary: 'A page of shipments, newest booking first, with the count of each status', querystring: ListQuery, response: replies(ListReply) } }, async (request) => {
    const auth = authOf(request);
    const query = request.query;
    const tz = auth.workspace.time_zone;
    // end chooses which edge of a day a bare date means, so the same date as from and to spans
    // that whole day in the workspace's zone. Empty text sets no bound. The result is UTC text.
    const bound = (text: string | undefined, end: boolean, name: string) => {
      if (!text) return undefined;
      const at = parseBound(text, tz, end);
      if (!at) throw badRequest(`The query parameter "${name}" is not a valid date.`);
      return at.toISOString();
    };
    const page = query.page ?? 1;
    const pageSize = query.pageSize ?? 25;
    // A search of spaces alone becomes empty and then undefined, so it lists everything instead of
    // looking for a blank.
    const q = query.q?.trim();
    const result = await repos.shipments.list(
      auth.workspace.id,
      {
        status: query.status || undefined,
        q: q || undefined,
        courierId: query.courierId || undefined,
        branchId: query.branchId || undefined,
        from: bound(query.from, false, 'from'),
        to: bound(query.to, true, 'to'),
      },
      page,
      pageSize,
      auth.workspace.names_version,
    );
    const viewer = viewerOf(auth);
    return {
      data: {
        items: result.items.map((row) => shipmentListItem(row, result.names, viewer)),
        total: result.total,
        page,
        pageSize,
        countsByStatus: result.countsByStatus,
      },
    };
  });

  app.post('/', { schema: { summary: 'Record a new shipment', description: 'Refusals of its own: 400 `invalid_courier` or `invalid_branch`.', body: ShipmentBody, response: replies(ShipmentFull, 201, [403]) } }, async (request, reply) => {
    const auth = requirePermission(request, 'shipments.create');
    // Checked on the raw body, before the form is read, so a caller without the right is told so
    // even if the amount is malformed.
    checkCostRight(auth, request.body);
    const form = readShipmentForm(request.body);
    const { awb, courier_id: courierId, recipient_name: recipientName } = form;
    // The body schema is shared with the edit route, where leaving these out is normal, so
    // creation has to insist on them itself. The checks also narrow the types for the insert
    // below.
    if (!awb) throw badRequest('AWB / tracking number is required.');
    if (!courierId) throw badRequest('Choose which courier is carrying this parcel.');
    if (!recipientName) throw badRequest('Recipient is required.');
    // A missing branch is turned into null first, because undefined would mean "leave it alone"
    // and skip the default branch. Null remains if the workspace has no default.
    const branchId = (await resolveRefs(auth, { ...form, branchId: form.branchId ?? null })) ?? null;
    // branchId is the form's own key and not a column; the resolved branch_id goes into the insert
    // instead.
    const { branchId: _branch, ...columns } = form;
    const now = new Date().toISOString();
    const id = newId();
    const bookedAt = columns.booked_at ?? now;
    await atomically(app.db, async (trx) => {
      // Repos built on trx keep the shipment and its first event in one transaction, so neither is
      // stored without the other. The plugin's own repos would write outside it.
      const tx = makeRepos(trx, app.dialect, 0);
      // Order matters in this object: the form's columns come after sender_name, so a sender typed
      // there replaces the workspace's name, while the checked values after the spread win over
      // it. A COD amount of 0 still gets a status; only a missing or null amount has none.
      await tx.shipments.insert({
        id,
        workspace_id: auth.workspace.id,
        status: 'booked',
        branch_id: branchId,
        sender_name: auth.workspace.name,
        ...columns,
        awb,
        courier_id: courierId,
        recipient_name: recipientName,
        cod_status: columns.cod_amount == null ? null : codStatusFor('booked'),
        currency: auth.workspace.currency,
        booked_at: bookedAt,
        created_by: auth.user.id,
        created_at: now,
        updated_at: now,
      });
      // Dated with the booking time and not the time of entry, so a shipment recorded later than
      // it was booked starts its timeline at the right moment.
      await tx.shipments.addEvent({
        shipment_id: id,
        status: 'booked',
        occurred_at: bookedAt,
        location: columns.origin_city ?? null,
        note: null,
        actor_name: auth.user.name,
      });
    });
    reply.status(201);
    return { data: await full(auth, id) };
  });

  app.get('/:id', { schema: { summary: 'A shipment with its timeline and files', params: IdParams, response: replies(ShipmentFull) } }, async (request) => ({
    data: await full(authOf(request), request.params.id),
  }));

  app.patch('/:id', { schema: { summary: 'Change what a shipment records', params: IdParams, body: ShipmentBody, response: replies(ShipmentFull, 200, [403]) } }, async (request) => {
    const auth = requireEditor(request);
    checkCostRight(auth, request.body);
    const form = readShipmentForm(request.body);
    // load runs first, as its result is an argument here: an unknown shipment gives 404 before any
    // complaint about its courier or branch.
    const branchId = await resolveRefs(auth, form, await load(auth, request.params.id));
    const { branchId: _branch, ...changes } = form;
    // Read, decide and write as one step: what follows from the current row (COD state, delay
    // flag, search text) must come from the row this write replaces, not from an older read.
    await atomically(app.db, async (trx) => {
      const tx = makeRepos(trx, app.dialect, 0);
      // The row may have been deleted since load read it above, hence the second check.
      const current = await tx.shipments.lockForChange(auth.workspace.id, request.params.id);
      if (!current) throw notFound('This shipment');
      const next: Partial<ShipmentRow> = { ...changes };
      // Null is a real value to store here, so the test is for undefined and not for a falsy
      // value.
      if (branchId !== undefined) next.branch_id = branchId;
      // Clearing the amount clears the status. Changing 500 to 600 keeps the status already
      // reached. An amount added for the first time takes the one that fits the shipment now, so
      // on a delivered parcel it starts as Collected.
      if (changes.cod_amount !== undefined) {
        next.cod_status = changes.cod_amount === null ? null : (current.cod_status ?? codStatusFor(current.status));
      }
      // A new promise date of today or later lifts the delay flag; the sweep raises it again if that one passes too.
      const stillLate = (at: string | null) => at !== null && isOverdue(at, auth.workspace.time_zone, new Date());
      // Removing the date lifts the flag as well, since stillLate is false for null: without a
      // promise nothing can be overdue.
      if (changes.expected_at !== undefined && current.delay_flagged_at && !stillLate(changes.expected_at)) {
        next.delay_flagged_at = null;
      }
      await tx.shipments.write(current, next);
    });
    return { data: await full(auth, request.params.id) };
  });

  app.delete('/:id', { schema: { summary: 'Delete a shipment and its files', params: IdParams, response: replies(Ok, 200, [403]) } }, async (request) => {
    const auth = requirePermission(request, 'shipments.delete');
    const id = request.params.id;
    // The ids are collected before the shipment goes, and the files are removed only after remove
    // has confirmed a match in this workspace. A foreign id ends in 404 with no file touched.
    const files = await repos.shipments.attachmentIdsOf(auth.workspace.id, id);
    if (!(await repos.shipments.remove(auth.workspace.id, id))) throw notFound('This shipment');
    await Promise.all(files.map((f) => app.files.remove(f.id)));
    return { data: { ok: true } };
  });

  app.post('/:id/status', { schema: { summary: 'Move a shipment to another status', description: 'Refuses the status it already has with 409 `status_unchanged`.', params: IdParams, body: StatusBody, response: replies(ShipmentFull, 200, [403, 409]) } }, async (request) => {
    const auth = requireEditor(request);
    const status: StatusCode = request.body.status;
    // One reading of the clock for both delivered_at and the event, so the record and its timeline
    // agree exactly.
    const now = new Date().toISOString();
    // The "same status" check and the write are one step: of changes that meet, one is accepted and
    // the others see its status, so the timeline, the alerts and the pushes follow that one alone.
    await atomically(app.db, async (trx) => {
      const tx = makeRepos(trx, app.dialect, 0);
      const current = await tx.shipments.lockForChange(auth.workspace.id, request.params.id);
      if (!current) throw notFound('This shipment');
      if (status === current.status) {
        throw new AppError(409, 'status_unchanged', `This shipment is already ${statusLabels[status]}.`);
      }
      // Any status other than delivered resets delivered_at, so a parcel delivered and then marked
      // rto no longer carries a delivery time.
      const changes: Partial<ShipmentRow> = { status, delivered_at: status === 'delivered' ? now : null };
      // The COD status moves with the shipment only where there is an amount to collect; otherwise
      // it stays null.
      if (current.cod_amount !== null) changes.cod_status = codStatusFor(status);
      await tx.shipments.write(current, changes);
      // Text is trimmed and blanks become null: "  Pune hub " is stored as "Pune hub" and an empty
      // note as null.
      await tx.shipments.addEvent({
        shipment_id: current.id,
        status,
        occurred_at: now,
        location: request.body.location?.trim() || null,
        note: request.body.note?.trim() || null,
        actor_name: auth.user.name,
      });
    });
    // Read after the transaction because the alert texts need the joined courier name. A refused
    // or failed change throws before this point, so it raises no alert.
    const row = await load(auth, request.params.id);
    await raiseStatusAlerts(auth, row, status);
    return { data: await full(auth, row.id, row) };
  });

  // Marking rto raises one alert, delivery raises one or two depending on a COD amount, and other
  // statuses raise none. The city is optional in the text: "Delivered to Asha Rao in Pune." or
  // "Delivered to Asha Rao."
  async function raiseStatusAlerts(auth: AuthContext, s: ShipmentJoined, status: StatusCode) {
    const place = s.dest_city ? ` in ${s.dest_city}` : '';
    const base = { workspaceId: auth.workspace.id, shipmentId: s.id };
    if (status === 'rto') {
      await app.alerts.raise({ ...base, type: alertTypes.rto, title: `AWB ${s.awb} marked RTO`, body: `The parcel for ${s.recipient_name}${place} is returning to origin.` });
    } else if (status === 'delivered') {
      await app.alerts.raise({ ...base, type: alertTypes.delivered, title: `AWB ${s.awb} delivered`, body: `Delivered to ${s.recipient_name}${place}.` });
      if (s.cod_amount !== null) {
        await app.alerts.raise({
          ...base,
          type: alertTypes.cod,
          title: `COD ${formatPaise(s.cod_amount)} collected`,
          body: `${s.courier_name ?? 'The courier'} collected cash for AWB ${s.awb}; follow up on the remittance.`,
        });
      }
    }
  }

  // The body is a multipart form, so the schema below has no body entry; the fields are described
  // under config.form and the handler checks kind itself.
  app.post(
    '/:id/attachments',
    {
      config: {
        form: formBody(
          { kind: { type: 'string', enum: attachmentKinds, description: 'What the file is: proof of delivery, a receipt or a photo.' } },
          { required: true, description: 'A JPEG, PNG, WebP, GIF or HEIC image or a PDF, within the upload limit.' },
          ['kind'],
        ),
      },
      schema: {
        summary: 'Add a file to a shipment',
        description: 'Refusals of its own: 400 `invalid_upload`, 413 `file_too_large` or `field_too_long`, 415 `unsupported_file`, 429 `too_many_uploads`.',
        params: IdParams,
        response: replies(AttachmentSchema, 201, [403, 413, 415, 429]),
      },
    },
    async (request, reply) => {
      const auth = requireEditor(request);
      // Looked up before the upload is received, so a wrong id is answered with 404 and nothing is
      // kept for it.
      const shipment = await load(auth, request.params.id);
      const rules = attachmentRules(app.config.maxUploadBytes);
      // What the callback returns comes back as row. The kind is checked ahead of keepingFile, so
      // a form with a bad kind is refused before its file is handed over for keeping.
      const row = await app.uploads.receive(request, auth.workspace.id, rules, async (upload) => {
        const kind = upload.fields.kind?.trim();
        if (!kind || !attachmentKinds.includes(kind)) throw badRequest('Say what the file is: "pod", "receipt" or "photo".');
        return keepingFile(app.files, upload, kind, async (file) => {
          if (!file) throw badRequest('Attach a file in the "file" field.');
          // The attachment takes the stored file's id as its own. The download and delete routes
          // rely on this when they pass an attachment id to app.files.
          const attachment = {
            id: file.id,
            shipment_id: shipment.id,
            workspace_id: auth.workspace.id,
            kind,
            mime: file.mime,
            file_name: file.name,
            size: file.size,
            created_at: new Date().toISOString(),
          };
          await repos.shipments.addAttachment(attachment);
          return attachment;
        });
      });
      reply.status(201);
      return {
        data: { id: row.id, url: attachmentUrl(shipment.id, row.id), mime: row.mime, kind: row.kind, fileName: row.file_name, size: row.size, createdAt: row.created_at },
      };
    },
  );

  app.get(
    '/:id/attachments/:attachmentId',
    {
      schema: {
        summary: 'A file of a shipment',
        params: Type.Object({ id: Type.String({ maxLength: 64 }), attachmentId: Type.String({ maxLength: 64 }) }),
        response: fileReplies(storedFileTypes, 'The file, in the type it was stored as.'),
      },
    },
    async (request, reply) => {
      const auth = authOf(request);
      // All three ids must match, so an attachment cannot be reached through another shipment's
      // address, even within the same workspace.
      const attachment = await repos.shipments.findAttachment(auth.workspace.id, request.params.id, request.params.attachmentId);
      // Storage is opened only once the record is found. A record whose content cannot be opened
      // gives the same 404 as a missing record.
      const opened = attachment && (await app.files.open(attachment.id));
      if (!attachment || !opened) throw notFound('This file');
      return sendStoredFile(reply, { mime: attachment.mime, name: attachment.file_name, opened });
    },
  );
};
