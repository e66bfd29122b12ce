import { Type, type Static, type TSchema } from 'typebox';

/**
 * A value or null, as a JSON-schema type list: the reply serializer writes that directly, where a
 * union would make it validate every value to pick a branch.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  if (typeof type !== 'string') return Type.Union([schema, Type.Null()]);
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

export const ErrorEnvelope = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});

/** The replies of a route: its data wrapped in the envelope, and the error envelope for every failure. */
export function replies<T extends TSchema>(data: T, status = 200) {
  return {
    [status]: Type.Object({ data }),
    '4xx': ErrorEnvelope,
    '5xx': ErrorEnvelope,
  } as const;
}

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export const Ok = Type.Object({ ok: Type.Boolean() });

/** What GET /api/v1 answers: where a person or a tool finds out what this is. */
export const ServiceIndex = Type.Object({ name: Type.String(), version: Type.String(), health: Type.String() });

/** Optional free text of bounded length. */
export const Text = (maxLength: number) => Type.String({ maxLength });
