import { Type, type Static } from 'typebox';
import { badRequest } from '../errors.js';
import { statusCodes, type ListFilters } from '../repos/shipments.js';
import { parseBound } from '../services/time.js';

/** The shipment list's filters, as its query string carries them. */
export const FilterQuery = Type.Object({
  status: Type.Optional(Type.Union([...statusCodes.map((code) => Type.Literal(code)), Type.Literal('')])),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  courierId: Type.Optional(Type.String({ maxLength: 64 })),
  branchId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.String({ maxLength: 40 })),
  to: Type.Optional(Type.String({ maxLength: 40 })),
});

/** A "from" or "to" bound read as the list reads it: a wall-clock day or time in the workspace's zone. */
export function readBound(text: string | undefined, timeZone: string, end: boolean, name: string): Date | undefined {
  if (!text) return undefined;
  const at = parseBound(text, timeZone, end);
  if (!at) throw badRequest(`The query parameter "${name}" is not a valid date.`);
  return at;
}

export function readListFilters(query: Static<typeof FilterQuery>, timeZone: string): ListFilters {
  return {
    status: query.status || undefined,
    q: query.q?.trim() || undefined,
    courierId: query.courierId || undefined,
    branchId: query.branchId || undefined,
    from: readBound(query.from, timeZone, false, 'from')?.toISOString(),
    to: readBound(query.to, timeZone, true, 'to')?.toISOString(),
  };
}
