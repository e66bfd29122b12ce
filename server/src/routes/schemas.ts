import { Type, type TSchema } from 'typebox';

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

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

/** Optional free text of bounded length. */
export const Text = (maxLength: number) => Type.String({ maxLength });
