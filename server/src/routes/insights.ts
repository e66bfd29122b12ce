/*
 * Serves one read-only report: how each courier and the busiest cities did over a period, and
 * which COD is still to be remitted. The handler settles the period in the workspace's time zone,
 * fetches couriers, figures and pending COD together, then shapes the figures through present() so
 * that couriers and cities follow the same rounding and the same money rule. Amounts are null for
 * roles without costs.view; counts and shares are sent to every role.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../errors.js';
import { authOf } from '../plugins/auth.js';
import type { Figures } from '../repos/insights.js';
import { startOfZonedDay } from '../services/time.js';
import { readBound } from './listFilters.js';
import { Nullable, replies } from './schemas.js';

const day = 86_400_000;
const defaultDays = 90;
const topCities = 10;
/**
 * Limits only the listed parcels. The count and amount in the reply come from separate values of
 * the query result, not from the length of this list.
 */
const codListLimit = 50;

/**
 * Only the length is checked here; whether a bound is a real date is decided by readBound, which
 * answers 400 if not.
 */
const Query = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 40 })),
  to: Type.Optional(Type.String({ maxLength: 40 })),
  branchId: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * Shared by the courier and city rows, and matched by what present() returns. A null on-time share
 * means there was nothing to judge, which is different from 0.
 */
const FigureSchema = {
  shipments: Type.Integer(),
  delivered: Type.Integer(),
  onTimeShare: Nullable(Type.Number()),
  medianDays: Nullable(Type.Number()),
  rtoShare: Type.Number(),
  delayedShare: Type.Number(),
  codPendingCount: Type.Integer(),
  codPendingAmount: Nullable(Type.Integer()),
};

/** The insights reply's data; its tests read it through this type. */
export const InsightsData = Type.Object({
  from: Type.String(),
  to: Type.String(),
  currency: Type.String(),
  couriers: Type.Array(
    Type.Object({ courierId: Type.String(), name: Type.String(), code: Type.String(), color: Type.String(), ...FigureSchema }),
  ),
  cities: Type.Array(Type.Object({ city: Type.String(), ...FigureSchema })),
  codPending: Type.Object({
    count: Type.Integer(),
    amount: Nullable(Type.Integer()),
    items: Type.Array(
      Type.Object({
        id: Type.String(),
        awb: Type.String(),
        courierId: Type.String(),
        courierName: Type.String(),
        codAmount: Nullable(Type.Integer()),
        deliveredAt: Type.String(),
        ageDays: Type.Integer(),
        recipientName: Type.String(),
        destCity: Nullable(Type.String()),
      }),
    ),
  }),
}, { title: 'CourierInsights' });

/**
 * An empty whole gives 0 instead of dividing by zero. For 1 of 3, 3333.33 rounds to 3333 and gives
 * 0.3333.
 */
const share = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 10_000) / 10_000);

/** Shares as fractions to four places; money only for roles that may see it. */
function present(f: Figures, seesMoney: boolean) {
  // The on-time share is taken over promised parcels, not over all shipments, and is null when
  // there are none. Median days keep one decimal, so 3.46 becomes 3.5.
  return {
    shipments: f.shipments,
    delivered: f.delivered,
    onTimeShare: f.promised === 0 ? null : share(f.onTime, f.promised),
    medianDays: f.medianDays === null ? null : Math.round(f.medianDays * 10) / 10,
    rtoShare: share(f.rto, f.shipments),
    delayedShare: share(f.delayed, f.shipments),
    codPendingCount: f.codCount,
    codPendingAmount: seesMoney ? f.codAmount : null,
  };
}

/** Best on-time record first; couriers with nothing delivered yet after those, busiest first. */
function byRecord(a: { onTimeShare: number | null; shipments: number }, b: { onTimeShare: number | null; shipments: number }) {
  // Null counts as -1, so it sorts below a true share of 0. A courier can have deliveries and
  // still be null, when none of its parcels had a promise to measure. Two nulls are equal and fall
  // through to the shipment count.
  if (a.onTimeShare !== b.onTimeShare) return (b.onTimeShare ?? -1) - (a.onTimeShare ?? -1);
  return b.shipments - a.shipments;
}

export const insightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/couriers',
    { schema: { summary: 'How each courier and the busiest cities did over a period, and the COD not yet remitted', querystring: Query, response: replies(InsightsData) } },
    async (request) => {
      // No particular permission is required, only a signed-in caller; costs.view decides just
      // whether amounts are filled in.
      const auth = authOf(request);
      const ws = auth.workspace;
      const tz = ws.time_zone;
      const seesMoney = auth.permissions.includes('costs.view');
      // Read once, so the default period and the ages of the pending parcels are measured from the
      // same moment.
      const now = new Date();
      // To the end of today rather than this moment, so that asking again names the same period.
      const to = readBound(request.query.to, tz, true, 'to') ?? new Date(startOfZonedDay(tz, new Date(now.getTime() + day)).getTime() - 1);
      // The last 90 days: today and the 89 whole days before it, in the workspace's zone.
      const from = readBound(request.query.from, tz, false, 'from') ?? startOfZonedDay(tz, new Date(to.getTime() - (defaultDays - 1) * day));
      // Tested after the defaults are filled in, so a lone "from" later than the end of today is
      // refused too. A lone "to" passes, since the default start is counted back from it.
      if (from.getTime() > to.getTime()) throw badRequest('The query parameter "from" must not be after "to".');
      const period = { workspaceId: ws.id, from: from.toISOString(), to: to.toISOString(), branchId: request.query.branchId || undefined, timeZone: tz };

      // The three reads do not depend on each other and run together; if one fails, the request
      // fails. Pending COD takes the branch but not the period, so cash from before "from" is
      // still listed.
      const [couriers, { couriers: perCourier, cities: perCity }, cod] = await Promise.all([
        repos.couriers.list(ws.id, false),
        repos.insights.periodFigures(period),
        repos.insights.codPending(ws.id, period.branchId, codListLimit),
      ]);
      const courierOf = new Map(couriers.map((c) => [c.id, c]));
      // A courier id with no match in the list still gets its row, with an empty name, code and
      // colour, so its shipments do not vanish from the report.
      const courierRows = [...perCourier].map(([id, f]) => {
        const c = courierOf.get(id);
        return { courierId: id, name: c?.name ?? '', code: c?.code ?? '', color: c?.color ?? '', ...present(f, seesMoney) };
      });
      // Cities with equal counts are ordered by name, which keeps the order stable between
      // requests. The cut to ten has to come after the sort, or busy cities could be lost.
      const cityRows = [...perCity]
        .map(([city, f]) => ({ city, ...present(f, seesMoney) }))
        .sort((a, b) => b.shipments - a.shipments || a.city.localeCompare(b.city))
        .slice(0, topCities);
      // An age counts whole days since delivery, so 12.5 days gives 12, and a delivery time ahead
      // of the clock gives 0 instead of a negative age.
      return {
        data: {
          from: period.from,
          to: period.to,
          currency: ws.currency,
          couriers: courierRows.sort(byRecord),
          cities: cityRows,
          codPending: {
            count: cod.count,
            amount: seesMoney ? cod.amount : null,
            items: cod.items.map((s) => ({
              id: s.id,
              awb: s.awb,
              courierId: s.courier_id,
              courierName: s.courier_name ?? '',
              codAmount: seesMoney ? Number(s.cod_amount) : null,
              deliveredAt: s.delivered_at,
              ageDays: Math.max(0, Math.floor((now.getTime() - new Date(s.delivered_at).getTime()) / day)),
              recipientName: s.recipient_name,
              destCity: s.dest_city,
            })),
          },
        },
      };
    },
  );
};
