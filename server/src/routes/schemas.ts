import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';

/**
 * A value or null, as a JSON-schema type list: the reply serializer writes that directly, where a
 * union would make it validate every value to pick a branch.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  // A named shape stays one name in the document: "that shape or null", not a second shape.
  if (typeof type !== 'string' || (schema as { title?: unknown }).title) return Type.Union([schema, Type.Null()]);
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** Every refusal: a machine-readable code and a sentence for the user. */
export const ErrorEnvelope = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }, { additionalProperties: false }) },
  { additionalProperties: false },
);

/**
 * Refusals a route sends itself, beyond the ones every route of its kind can send (a refused
 * request, a missing sign-in, a body too large or of another type, an unknown record behind a
 * path id, a rate limit, a fault of the service), which the document adds on its own.
 */
export type ErrorStatus = 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 502 | 503 | 504;

function withErrors<T extends object>(success: T, errors: readonly ErrorStatus[]) {
  const declared = Object.fromEntries(errors.map((status) => [status, ErrorEnvelope]));
  // The ranges keep every other refusal serialized as an envelope too; the document lists exact statuses.
  return { ...declared, ...success, '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as T & { '4xx': typeof ErrorEnvelope; '5xx': typeof ErrorEnvelope };
}

/** The replies of a route: its data wrapped in the envelope, and the error envelope for every failure. */
export function replies<T extends TSchema>(data: T, status = 200, errors: readonly ErrorStatus[] = []) {
  return withErrors({ [status]: Type.Object({ data }) } as { [status: number]: TObject<{ data: T }> }, errors);
}

/** The replies of a route that answers with a file (streamed, so never serialized) of one of `types`. */
export function fileReplies(types: readonly string[], description: string, errors: readonly ErrorStatus[] = []) {
  const content = Object.fromEntries(types.map((type) => [type, { schema: { type: 'string', contentMediaType: type } }]));
  return withErrors({ 200: { description, content } }, errors);
}

/** The kinds of file an upload keeps (the ones its first bytes are checked for), so the kinds a download may be. */
export const storedFileTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'application/pdf'];

/**
 * A multipart form as the document shows it: its text fields and the part "file". The route reads
 * the form itself (streamed, with its own limits), so this is not a validation schema.
 */
export function formBody(fields: TProperties, file: { required: boolean; description: string }, required: readonly string[] = []) {
  return {
    type: 'object',
    properties: { ...fields, file: { type: 'string', contentMediaType: 'application/octet-stream', description: file.description } },
    required: [...required, ...(file.required ? ['file'] : [])],
    additionalProperties: false,
  };
}

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export const Ok = Type.Object({ ok: Type.Boolean() });

/** What GET /api/v1 answers: where a person or a tool finds out what this is. */
export const ServiceIndex = Type.Object({ name: Type.String(), version: Type.String(), health: Type.String() });

/** The API's OpenAPI document. */
export const OpenApiDocument = Type.Object(
  {
    openapi: Type.String(),
    info: Type.Object({ title: Type.String(), version: Type.String() }, { additionalProperties: true }),
    paths: Type.Record(Type.String(), Type.Object({}, { additionalProperties: true })),
  },
  { description: 'The OpenAPI 3.1 document of this API.', additionalProperties: true },
);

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
