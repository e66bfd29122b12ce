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

/**
 * Bidirectional embeddings, overrides and isolates: they make a name or an AWB display as
 * something other than what it holds ("gpj.exe" shown as "exe.jpg").
 */
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/;

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The schema that describes a value, looking through "anyOf" (a value or null). */
function branches(schema: SchemaNode | undefined): SchemaNode[] {
  if (!schema) return [];
  return schema.anyOf ? schema.anyOf.flatMap(branches) : [schema];
}

function refusedString(value: string, options: SchemaNode[]): boolean {
  // A lone surrogate ("\ud800" in JSON) is no character at all, and PostgreSQL refuses it.
  if (loneSurrogate.test(value)) return true;
  const allowsBreaks = options.some((s) => s.multiline === true);
  // Browsers send a form's line breaks as CR LF; a lone CR stays refused.
  const text = allowsBreaks ? value.replace(/\r\n/g, '\n') : value;
  return control.test(text) || bidiControls.test(text) || (!allowsBreaks && text.includes('\n'));
}

/**
 * The path of the first string below `value` that holds a refused character, if any. Walked with a
 * stack of its own, so that no body, however deep, can exhaust the call stack.
 */
function refusedTextAt(value: unknown, schema: SchemaNode | undefined): string[] | undefined {
  const stack: { value: unknown; schema: SchemaNode | undefined; at: string[] }[] = [{ value, schema, at: [] }];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const options = branches(next.schema);
    const item = next.value;
    if (typeof item === 'string') {
      if (refusedString(item, options)) return next.at;
    } else if (Array.isArray(item)) {
      const items = options.find((s) => s.items)?.items;
      // Pushed last first, so the first refused item is the one named.
      for (let i = item.length - 1; i >= 0; i -= 1) stack.push({ value: item[i], schema: items, at: [...next.at, String(i)] });
    } else if (item && typeof item === 'object') {
      const entries = Object.entries(item);
      for (const [key] of entries) if (refusedString(key, [])) return next.at;
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, child] = entries[i]!;
        const property = options
          .map((s) => s.properties?.[key] ?? (typeof s.additionalProperties === 'object' ? s.additionalProperties : undefined))
          .find(Boolean);
        stack.push({ value: child, schema: property, at: [...next.at, key] });
      }
    }
  }
  return undefined;
}

/**
 * Whether JSON `text` nests arrays and objects deeper than `limit`, read from the text alone so
 * that nothing is parsed or walked first.
 */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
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

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * The JSON body parser: refuses bytes that are not UTF-8 (rather than storing replacement
 * characters) and nesting deeper than `maxDepth`, before parsing.
 */
export function registerJsonBody(app: FastifyInstance, maxDepth: number): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(badRequest('The request body is not valid UTF-8 text.', 'invalid_encoding'), undefined);
    }
    // The app sends "Content-Type: application/json" on every write, also without a body.
    if (text.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(text, maxDepth)) {
      return done(badRequest(`The request body nests deeper than ${maxDepth} levels.`, 'body_too_deep'), undefined);
    }
    // The default parser answers through done; it returns nothing to wait for.
    void json(request, text, done);
  });
}

/**
 * Every query parameter is one value: "q=a&q=b" and "q[]=a" are refused rather than read as a
 * list or skipped as an unknown name.
 */
function checkQueryShape(query: unknown): void {
  if (!query || typeof query !== 'object') return;
  for (const [key, value] of Object.entries(query)) {
    if (Array.isArray(value) || /[[\]]/.test(key)) throw badRequest(`The query parameter "${key.replace(/\[.*$/, '')}" must be given once.`);
  }
}

/**
 * Refuses control characters in every string of every request, before any schema or handler sees
 * it, so that routes added later are covered without doing anything. The text fields of a
 * multipart form are read by the route, which checks them with `checkPlainText`.
 */
export function registerPlainText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const schema = request.routeOptions.schema as Record<string, SchemaNode | undefined> | undefined;
    checkQueryShape(request.query);
    for (const [part, where] of parts) {
      const value = part === 'params' ? request.params : part === 'querystring' ? request.query : request.body;
      checkPlainText(value, schema?.[part], where);
    }
  });
}
