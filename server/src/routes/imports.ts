/*
 * Takes a spreadsheet of shipments from upload to queued import and reports on it afterwards. The
 * upload route keeps the file on disk under a new import id, adds a row in state 'ready', and
 * previews the file to fill in that row's headers, mapping and total. While the row is still
 * 'ready' it can be previewed again with other options; starting it writes the chosen options to
 * the row and sends a job that carries only the import's id. The remaining routes read the row
 * back, or stream the refused rows as CSV. Lookups go by the caller's workspace as well as the
 * import's id.
 */
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ImportRow } from '../db/schema.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { requirePermission, type AuthContext } from '../plugins/auth.js';
import { fieldKeys, importFields, type Mapping } from '../imports/columns.js';
import { cleanMapping, previewImport, requiredFields, type Preview } from '../imports/importer.js';
import { sniffSheet, type FileFormat } from '../imports/read.js';
import { importDeps, importDir, importQueue } from '../imports/worker.js';
import { csvLine } from '../services/csv.js';
import { diskStore } from '../services/files.js';
import { newId } from '../services/ids.js';
import { cleanFileName } from '../services/uploads.js';
import { fileReplies, formBody, IdParams, replies } from './schemas.js';

/**
 * Maps a field key to the zero-based index of its column. A field with no column is simply left
 * out, and the upper bound matches the 500 that optionsOf hands to cleanMapping, so change both
 * together.
 */
const MappingSchema = Type.Object(Object.fromEntries(fieldKeys.map((k) => [k, Type.Optional(Type.Integer({ minimum: 0, maximum: 500 }))])), {
  additionalProperties: false,
});

const OptionsBody = Type.Object(
  {
    mapping: Type.Optional(MappingSchema),
    updateExisting: Type.Optional(Type.Boolean()),
    createCouriers: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 100 }), { maxItems: 200 })),
  },
  { additionalProperties: false },
);

/**
 * Spread into ImportSchema, so these keys have to match the ones record() returns.
 */
const Counts = {
  total: Type.Integer(),
  done: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
  skipped: Type.Integer(),
  refused: Type.Integer(),
};

/**
 * The value may be null, but the property itself must still be present; Type.Optional is what
 * allows leaving it out.
 */
const Nullish = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

/**
 * Has to fit what previewImport returns, since the routes pass that result through unchanged. The
 * text columns that may be blank are generated from a list of names as nullable strings, while
 * weightKg may be fractional and cost and codAmount must be whole numbers.
 */
const PreviewSchema = Type.Object({
  headers: Type.Array(Type.String()),
  headerLine: Nullish(Type.Integer()),
  mapping: Type.Record(Type.String(), Type.Integer()),
  missing: Type.Array(Type.String()),
  total: Type.Integer(),
  create: Type.Integer(),
  update: Type.Integer(),
  skip: Type.Integer(),
  refused: Type.Array(Type.Object({ line: Type.Integer(), reason: Type.String() })),
  unknownCouriers: Type.Array(Type.Object({ name: Type.String(), rows: Type.Integer() })),
  rows: Type.Array(
    Type.Object({
      line: Type.Integer(),
      outcome: Type.String(),
      awb: Type.String(),
      courier: Type.String(),
      status: Type.String(),
      ...Object.fromEntries(
        ['bookedAt', 'expectedAt', 'recipientName', 'recipientPhone', 'recipientAddress', 'originCity', 'destCity', 'destPincode', 'reference', 'notes'].map((k) => [k, Nullish(Type.String())]),
      ),
      weightKg: Nullish(Type.Number()),
      cost: Nullish(Type.Integer()),
      codAmount: Nullish(Type.Integer()),
    }),
  ),
}, { title: 'ImportPreview' });

/**
 * The preview is optional because only the upload and preview routes read the file; the list,
 * single import and start replies go out without it.
 */
const ImportSchema = Type.Object({
  id: Type.String(),
  fileName: Type.String(),
  state: Type.String(),
  ...Counts,
  updateExisting: Type.Boolean(),
  error: Nullish(Type.String()),
  createdAt: Type.String(),
  finishedAt: Nullish(Type.String()),
  fields: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
  preview: Type.Optional(PreviewSchema),
}, { title: 'Import' });

/**
 * Turns the stored snake_case row into the reply. The stored flag becomes a boolean by comparing
 * with 1, so 0 gives false, and the preview key is left out entirely when there is none, rather
 * than sent as undefined.
 */
function record(row: ImportRow, preview?: Preview) {
  return {
    id: row.id,
    fileName: row.file_name,
    state: row.state,
    total: row.total_rows,
    done: row.done_rows,
    created: row.created,
    updated: row.updated,
    skipped: row.skipped,
    refused: row.refused,
    updateExisting: row.update_existing === 1,
    error: row.error,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
    fields: importFields.map((f) => ({ key: f.key, label: f.label })),
    ...(preview ? { preview } : {}),
  };
}

const refusal = 'Choose a CSV file or an Excel workbook (.xlsx). Older .xls files: save them as .xlsx first.';

export const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  const dir = importDir(app.config.dataDir);
  // The store writes into the same directory that preview() reads from, and both name the file by
  // the import's id. Changing either the directory or the naming on one side alone would leave
  // previews without their file.
  const store = diskStore(dir);
  // Runs before each handler in this plugin, so requirePermission can rely on a request that has
  // already been through authentication.
  app.addHook('onRequest', app.authenticate);

  function workspaceOf(auth: AuthContext) {
    const w = auth.workspace;
    return { id: w.id, name: w.name, timeZone: w.time_zone, currency: w.currency };
  }

  // Passes the workspace id along with the import id, so when nothing matches the pair the caller
  // gets a plain not-found answer.
  async function load(auth: AuthContext, id: string): Promise<ImportRow> {
    const row = await repos.imports.find(auth.workspace.id, id);
    if (!row) throw notFound('This import');
    return row;
  }

  const seesCosts = (auth: AuthContext) => auth.permissions.includes('costs.view');

  // Shared by the first preview after an upload and by later ones with chosen options. Whether the
  // caller may see costs is passed on each time, so the result depends on the role as well as on
  // the file.
  async function preview(auth: AuthContext, row: ImportRow, options: { mapping?: Mapping; updateExisting: boolean; createCouriers: string[] }) {
    return previewImport(importDeps(app), workspaceOf(auth), { path: path.join(dir, row.id), format: row.format as FileFormat }, options, seesCosts(auth));
  }

  app.post(
    '/',
    {
      config: { form: formBody({}, { required: true, description: 'A CSV file or an Excel workbook (.xlsx), within the import limit.' }) },
      schema: {
        summary: 'Upload a spreadsheet of shipments and preview its import',
        description: 'Refusals of its own: 415 `unsupported_file`, 422 `unreadable_file`, 413 `file_too_large`, 429 `too_many_uploads`.',
        response: replies(ImportSchema, 201, [403, 413, 415, 422, 429]),
      },
    },
    async (request, reply) => {
      const auth = requirePermission(request, 'shipments.create');
      const rules = { maxBytes: app.config.importMaxBytes, sniff: sniffSheet, refusal };
      const row = await app.uploads.receive(request, auth.workspace.id, rules, async (upload) => {
        if (!upload.file) throw badRequest('Attach the file in the "file" field.');
        // Two formats exist here: whatever is not marked 'xlsx' is handled as CSV. The choice is
        // stored on the row, because later previews read the format from there.
        const format: FileFormat = upload.file.mime === 'xlsx' ? 'xlsx' : 'csv';
        const id = newId();
        // The file is kept before the row is added, so a failure while keeping it leaves no row
        // pointing at a missing file.
        await upload.keep(id, store);
        const now = new Date().toISOString();
        // Headers, mapping and total start out empty because the file has not been parsed yet; the
        // preview below fills them in. State 'ready' is what ready() looks for before another
        // preview or a start.
        const created: ImportRow = {
          id,
          workspace_id: auth.workspace.id,
          user_id: auth.user.id,
          actor_name: auth.user.name,
          file_name: cleanFileName(upload.file.name, `import.${format}`),
          format,
          state: 'ready',
          headers: '[]',
          mapping: '{}',
          update_existing: 0,
          create_couriers: '[]',
          total_rows: 0,
          done_rows: 0,
          created: 0,
          updated: 0,
          skipped: 0,
          refused: 0,
          error: null,
          created_at: now,
          heartbeat_at: null,
          finished_at: null,
        };
        await repos.imports.add(created);
        return created;
      });
      try {
        // No mapping is passed, so the one in the result comes from previewImport itself and
        // becomes the import's stored default.
        const result = await preview(auth, row, { updateExisting: false, createCouriers: [] });
        // Start falls back to this mapping when its body has none, and the refused rows are later
        // written under these headers. The row in memory still says 0 rows, which is why the reply
        // below overrides total_rows.
        await repos.imports.setOptions(auth.workspace.id, row.id, { headers: JSON.stringify(result.headers), mapping: JSON.stringify(result.mapping), total_rows: result.total });
        reply.status(201);
        return { data: record({ ...row, total_rows: result.total }, result) };
      } catch (err) {
        // A file that cannot be read as a register is refused whole, and not kept.
        await store.remove(row.id);
        // The row outlives its file and is marked 'failed', so it no longer passes the check in
        // ready().
        await repos.imports.finish(row.id, 'failed', 'The file could not be read.', new Date());
        // An AppError keeps its own status and code. Anything else becomes a 422 with a general
        // message, and the underlying reason goes only to the log.
        if (err instanceof AppError) throw err;
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'import file unreadable');
        throw new AppError(422, 'unreadable_file', 'This file could not be read as a CSV file or an Excel workbook.');
      }
    },
  );

  app.get('/', { schema: { summary: 'The latest imports of the workspace', response: replies(Type.Array(ImportSchema), 200, [403]) } }, async (request) => {
    const auth = requirePermission(request, 'shipments.create');
    const rows = await repos.imports.recent(auth.workspace.id, 10);
    return { data: rows.map((r) => record(r)) };
  });

  app.get('/:id', { schema: { summary: 'An import and how far it has got', params: IdParams, response: replies(ImportSchema, 200, [403]) } }, async (request) => {
    const auth = requirePermission(request, 'shipments.create');
    return { data: record(await load(auth, request.params.id)) };
  });

  // Normalises the body for preview and start alike. An absent mapping stays undefined so that
  // each caller can apply its own default, updateExisting falls back to false, and repeated
  // courier names collapse: ['A', 'A', 'B'] becomes ['A', 'B'].
  function optionsOf(body: { mapping?: Mapping; updateExisting?: boolean; createCouriers?: string[] }, auth: AuthContext) {
    const mapping = body.mapping ? cleanMapping(body.mapping, 500) : undefined;
    // A role without costs.view cannot choose a cost column through the body; the field is dropped
    // silently instead of failing the request.
    if (mapping && !seesCosts(auth)) delete mapping.cost;
    return { mapping, updateExisting: body.updateExisting ?? false, createCouriers: [...new Set(body.createCouriers ?? [])] };
  }

  // Any state other than 'ready' gives the 409, a failed upload included.
  async function ready(auth: AuthContext, id: string) {
    const row = await load(auth, id);
    if (row.state !== 'ready') throw new AppError(409, 'import_started', 'This import has already been started.');
    return row;
  }

  // Nothing is saved here: the options shape this reply only. A client that settles on them has to
  // send them again when it starts the import.
  app.post('/:id/preview', { schema: { summary: 'Preview an import with other columns or options', description: 'Refuses a started import with 409 `import_started`.', params: IdParams, body: OptionsBody, response: replies(ImportSchema, 200, [403, 409]) } }, async (request) => {
    const auth = requirePermission(request, 'shipments.create');
    const row = await ready(auth, request.params.id);
    const options = optionsOf(request.body, auth);
    const result = await preview(auth, row, options);
    return { data: record(row, result) };
  });

  app.post(
    '/:id/start',
    {
      schema: {
        summary: 'Start an import; it runs in the background',
        description: 'Refusals of its own: 400 `mapping_incomplete`, 409 `import_started`.',
        params: IdParams,
        body: OptionsBody,
        response: replies(ImportSchema, 202, [403, 409]),
      },
    },
    async (request, reply) => {
      const auth = requirePermission(request, 'shipments.create');
      const row = await ready(auth, request.params.id);
      const options = optionsOf(request.body, auth);
      // A mapping in the body replaces the stored one whole. The two are not merged, so a field
      // missing from the body is not filled in from the upload's mapping.
      const mapping = options.mapping ?? (JSON.parse(row.mapping) as Mapping);
      // Compares with undefined because column 0 is a valid choice; a plain truthiness test would
      // report the first column as missing.
      const missing = requiredFields.filter((f) => mapping[f] === undefined);
      if (missing.length > 0) {
        const labels = missing.map((f) => importFields.find((x) => x.key === f)!.label);
        throw badRequest(`Choose the column of ${labels.join(', ')}.`, 'mapping_incomplete');
      }
      const changes = { mapping: JSON.stringify(mapping), update_existing: options.updateExisting ? 1 : 0, create_couriers: JSON.stringify(options.createCouriers) };
      // ready() read the state a moment ago, and another start may have come in since. The answer
      // from queue() decides: if it is false, this request gets the same 409 and sends no second
      // job.
      if (!(await repos.imports.queue(auth.workspace.id, row.id, changes))) throw new AppError(409, 'import_started', 'This import has already been started.');
      // Sent only after the row holds the options, because the job's payload has nothing but the
      // id.
      await app.jobs.send(importQueue, { importId: row.id });
      reply.status(202);
      return { data: record({ ...row, ...changes, state: 'queued' }) };
    },
  );

  app.get(
    '/:id/refused.csv',
    { schema: { summary: 'The rows an import refused, as a CSV file', params: IdParams, response: fileReplies(['text/csv'], 'The refused rows under the file\'s own headers.', [403]) } },
    async (request, reply) => {
      const auth = requirePermission(request, 'shipments.create');
      const row = await load(auth, request.params.id);
      const headers = JSON.parse(row.headers) as string[];
      // Makes a name that fits inside the quoted header value: the last extension goes, characters
      // outside printable ASCII become underscores, and quotes, which would end the value early,
      // are removed. So 'März "A".xlsx' gives 'M_rz A', and a name with nothing left, such as
      // '.xlsx', gives 'import'.
      const base = row.file_name.replace(/\.[^.]*$/, '').replace(/[^\x20-\x7e]/g, '_').replace(/"/g, '') || 'import';
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${base}-refused.csv"`)
        .header('Cache-Control', 'no-store')
        .send(Readable.from(refusedCsv(row.id, headers)));
    },
  );

  /** The refused rows under the file's own headers (a blank header is named by its column), after the line and the reason. */
  async function* refusedCsv(importId: string, headers: string[]): AsyncGenerator<string> {
    // The leading byte order mark lets Excel recognise the text as UTF-8. Headers ['AWB', ''] give
    // the columns Line, Reason, AWB and Column 2.
    yield `\uFEFF${csvLine(['Line', 'Reason', ...headers.map((h, i) => h || `Column ${i + 1}`)])}`;
    let after = 0;
    for (;;) {
      // Reads 500 rows at a time, so a long list is never held in memory whole. A short batch ends
      // the loop: 1200 refusals take three reads (500, 500, 200), while exactly 1000 take a third,
      // empty one.
      const batch = await repos.imports.refusals(importId, after, 500);
      for (const r of batch) yield csvLine([r.line, r.reason, ...(JSON.parse(r.cells) as string[])]);
      if (batch.length < 500) return;
      // The next read continues after the last line seen, which relies on batches coming in
      // ascending line order.
      after = batch[batch.length - 1]!.line;
    }
  }
};
