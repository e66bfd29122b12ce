import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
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

/**
 * The TypeBox validator, but a whole number in a query or path must be written as one: the
 * conversion of query text would read "1.5" or "1e0" as 1 and answer another page than asked for.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const validate = TypeBoxValidatorCompiler(route);
  const properties = (route.schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  const integers = Object.keys(properties).filter((key) => properties[key]?.type === 'integer');
  if (route.httpPart === 'body' || integers.length === 0) return validate;
  return (value) => {
    for (const key of integers) {
      const text = (value as Record<string, unknown> | null)?.[key];
      if (typeof text === 'string' && !/^[+-]?\d+$/.test(text.trim())) {
        const issue = { keyword: 'type', instancePath: `/${key}`, schemaPath: '', params: { type: 'integer' }, message: 'must be integer' };
        return { error: [issue] };
      }
    }
    return validate(value);
  };
};
