import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../errors.js';

/**
 * Schema keyword of a string that may hold line breaks (notes, addresses). Every other string of a
 * body, query or path refuses them.
 */
export const multiline = { multiline: true } as const;

interface SchemaNode {
  multiline?: boolean;
  properties?: Record<string, SchemaNode>;
  additionalProperties?: SchemaNode | boolean;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

// C0 control characters but tab and line feed; a NUL cannot be stored by PostgreSQL and breaks
// SQLite's search index, and the rest have no place in typed text.
// eslint-disable-next-line no-control-regex
const control = /[\u0000-\u0008\u000b-\u001f]/;

/** The schema that describes a value, looking through "anyOf" (a value or null). */
function branches(schema: SchemaNode | undefined): SchemaNode[] {
  if (!schema) return [];
  return schema.anyOf ? schema.anyOf.flatMap(branches) : [schema];
}

/** The path of the first string below `value` that holds a refused character, if any. */
function refusedTextAt(value: unknown, schema: SchemaNode | undefined, at: string[] = []): string[] | undefined {
  const options = branches(schema);
  if (typeof value === 'string') {
    const allowsBreaks = options.some((s) => s.multiline === true);
    // Browsers send a form's line breaks as CR LF; a lone CR stays refused.
    const text = allowsBreaks ? value.replace(/\r\n/g, '\n') : value;
    return control.test(text) || (!allowsBreaks && text.includes('\n')) ? at : undefined;
  }
  if (Array.isArray(value)) {
    const items = options.find((s) => s.items)?.items;
    for (const [i, item] of value.entries()) {
      const found = refusedTextAt(item, items, [...at, String(i)]);
      if (found) return found;
    }
    return undefined;
  }
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (refusedTextAt(key, undefined) !== undefined) return at;
      const property = options.map((s) => s.properties?.[key] ?? (typeof s.additionalProperties === 'object' ? s.additionalProperties : undefined)).find(Boolean);
      const found = refusedTextAt(item, property, [...at, key]);
      if (found) return found;
    }
  }
  return undefined;
}

const parts = [
  ['params', 'path segment'],
  ['querystring', 'query parameter'],
  ['body', 'field'],
] as const;

/** Refuses a request whose `value` holds a refused character where `schema` does not allow it. */
export function checkPlainText(value: unknown, schema: SchemaNode | undefined, where: string): void {
  const found = refusedTextAt(value, schema);
  if (!found) return;
  const name = found.join('.');
  throw badRequest(
    name ? `The ${where} "${name}" holds a character that is not allowed.` : 'The request holds a character that is not allowed.',
    'invalid_characters',
  );
}

/**
 * Refuses control characters in every string of every request, before any schema or handler sees
 * it, so that routes added later are covered without doing anything. The text fields of a
 * multipart form are read by the route, which checks them with `checkPlainText`.
 */
export function registerPlainText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const schema = request.routeOptions.schema as Record<string, SchemaNode | undefined> | undefined;
    for (const [part, where] of parts) {
      const value = part === 'params' ? request.params : part === 'querystring' ? request.query : request.body;
      checkPlainText(value, schema?.[part], where);
    }
  });
}
