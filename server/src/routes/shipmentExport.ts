/*
 * Serves the shipments that match the list filters as a CSV download, streamed so that the whole
 * result is never held in memory. A request is authenticated, its filters are read and its columns
 * chosen by permission; then it takes a slot, and a generator reads the database batch by batch
 * while the client consumes the text. The slot counters are shared by all requests to the plugin,
 * so every slot taken must be given back exactly once.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AppError } from '../errors.js';
import { authOf } from '../plugins/auth.js';
import { statusLabels, type ListFilters, type ShipmentJoined } from '../repos/shipments.js';
import { csvLine, rupees, zonedStamp } from '../services/csv.js';
import { FilterQuery, readListFilters } from './listFilters.js';
import { fileReplies } from './schemas.js';

/**
 * Rows per database read, and also the test for the end: a page shorter than this is the last.
 */
const batch = 500;

/**
 * One column of the file. `value` also gets the workspace's time zone, for the columns that print
 * times; `money` marks those dropped for callers without `costs.view`.
 */
interface Column {
  title: string;
  value(s: ShipmentJoined, timeZone: string): string | number | null;
  money?: boolean;
}

/**
 * The order here is the order in the file. Amounts test for null before `Number`, because
 * `Number(null)` is 0 and a missing amount would read as a real zero. A status without a label is
 * written as its code.
 */
const columns: Column[] = [
  { title: 'AWB', value: (s) => s.awb },
  { title: 'Status', value: (s) => statusLabels[s.status as keyof typeof statusLabels] ?? s.status },
  { title: 'Courier', value: (s) => s.courier_name },
  { title: 'Branch', value: (s) => s.branch_name },
  { title: 'Booked at', value: (s, tz) => zonedStamp(s.booked_at, tz, true) },
  { title: 'Expected on', value: (s, tz) => zonedStamp(s.expected_at, tz, false) },
  { title: 'Delivered at', value: (s, tz) => zonedStamp(s.delivered_at, tz, true) },
  { title: 'Recipient', value: (s) => s.recipient_name },
  { title: 'Recipient phone', value: (s) => s.recipient_phone },
  { title: 'Recipient address', value: (s) => s.recipient_address },
  { title: 'Origin city', value: (s) => s.origin_city },
  { title: 'Destination city', value: (s) => s.dest_city },
  { title: 'Pincode', value: (s) => s.dest_pincode },
  { title: 'Weight (kg)', value: (s) => s.weight_kg },
  { title: 'Freight (₹)', value: (s) => rupees(s.cost === null ? null : Number(s.cost)), money: true },
  { title: 'COD (₹)', value: (s) => rupees(s.cod_amount === null ? null : Number(s.cod_amount)), money: true },
  { title: 'COD status', value: (s) => (s.cod_amount === null ? null : s.cod_status) },
  { title: 'Reference', value: (s) => s.reference },
  { title: 'Notes', value: (s) => s.notes },
];

/** Exports running now, per workspace and in all; each holds a batch and a database read. */
function exportSlots(perWorkspace: number, total: number) {
  // Holds only workspaces with an export running; a missing entry counts as none.
  const running = new Map<string, number>();
  let all = 0;
  return (workspaceId: string): (() => void) => {
    const mine = running.get(workspaceId) ?? 0;
    // Both bounds are checked before either count changes, so a refusal takes nothing. No await
    // stands between the check and the counting, so two requests in this process can't both take
    // the last slot.
    if (all >= total || mine >= perWorkspace) {
      throw new AppError(429, 'too_many_exports', 'Other exports are still running. Please try again in a minute.');
    }
    all += 1;
    running.set(workspaceId, mine + 1);
    // Belongs to this one slot. The release is attached to two events, and a second call without
    // this flag would free the place of another running export.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      all -= 1;
      const left = (running.get(workspaceId) ?? 1) - 1;
      if (left > 0) running.set(workspaceId, left);
      else running.delete(workspaceId);
    };
  };
}

export const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Created once per registration of the plugin; a set made inside the handler would count only
  // its own request.
  const acquire = exportSlots(app.config.exportsPerWorkspace, app.config.exportsTotal);
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/export.csv',
    // Each export walks every match; a few a minute is plenty for a person.
    {
      schema: {
        summary: 'The shipments that match the filters, as a CSV file',
        description:
          'UTF-8 with a byte-order mark, one line per shipment; the money columns only for roles that see costs. Refuses with 429 `too_many_exports` while other exports run.',
        querystring: FilterQuery,
        response: fileReplies(['text/csv'], 'The CSV file, streamed.', [429]),
      },
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const auth = authOf(request);
      const tz = auth.workspace.time_zone;
      const filters = readListFilters(request.query, tz);
      const shown = auth.permissions.includes('costs.view') ? columns : columns.filter((c) => !c.money);
      const day = zonedStamp(new Date().toISOString(), tz, false);
      // Taken after the filters are read: an error before the stream exists would leave no close
      // event to give the slot back.
      const release = acquire(auth.workspace.id);
      // Pulled a batch at a time as the client reads; the slot is free once the answer ends, however it ends.
      const stream = Readable.from(rows(auth.workspace.id, filters, shown, tz), { objectMode: false, highWaterMark: 1 });
      // The stream's close covers its end or failure, the response's close a client that goes
      // away. Either may come first, and `release` acts only once.
      stream.once('close', release);
      reply.raw.once('close', release);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="shipments-${day}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(stream);
    },
  );

  /** The byte-order mark and header, then the rows a batch at a time, pulled as the client reads. */
  async function* rows(workspaceId: string, filters: ListFilters, shown: Column[], tz: string): AsyncGenerator<string> {
    // The mark lets spreadsheets recognise UTF-8, which the ₹ in the titles needs. Header and
    // cells both come from `shown`, so they stay aligned when money columns are left out.
    yield `\uFEFF${csvLine(shown.map((c) => c.title))}`;
    // Where the next read goes on from: the booking time of the last row, with its id to tell
    // apart rows booked at the same moment.
    let after: { bookedAt: string; id: string } | null = null;
    for (;;) {
      const page = await repos.shipments.exportBatch(workspaceId, filters, after, batch);
      if (page.length > 0) yield page.map((s) => csvLine(shown.map((c) => c.value(s, tz)))).join('');
      // With exactly 1,000 matches, two full pages are followed by an empty third, which writes
      // nothing and ends the file.
      if (page.length < batch) return;
      const last = page[page.length - 1]!;
      after = { bookedAt: last.booked_at, id: last.id };
    }
  }
};
