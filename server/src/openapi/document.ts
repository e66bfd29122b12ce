// The API's OpenAPI document, built from the routes' own schemas: what a route validates and
// serializes is what the document says, and the reply check holds every reply to it.
import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { ErrorEnvelope } from '../routes/schemas.js';
import { schemaExamples } from './examples.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers without a sign-in. */
    public?: boolean;
    /** The multipart form the route reads itself, as the document shows it (see `formBody`). */
    form?: object;
  }
}

export const apiBase = '/api/v1';

type Schema = Record<string, unknown>;

/** The refusals, each a shared reply of the document under its name. */
const statusNames: Record<number, string> = {
  400: 'BadRequest',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'NotFound',
  409: 'Conflict',
  413: 'TooLarge',
  415: 'UnsupportedType',
  422: 'Unreadable',
  429: 'TooManyRequests',
  500: 'ServiceFault',
  502: 'UpstreamFailed',
  503: 'Unavailable',
  504: 'UpstreamTimeout',
};

/** What each refusal means. */
const statusNotes: Record<number, string> = {
  400: 'The request is not valid: a field, query parameter or path segment is missing, malformed or not allowed (`invalid_request`, `invalid_characters`, `invalid_encoding`, `body_too_deep`, or a code of this route).',
  401: 'No valid sign-in: the bearer token is missing, unknown, revoked or expired (`unauthorized`), or the credentials were refused (a code of this route).',
  403: "The caller's role may not do this (`forbidden`, or a code of this route).",
  404: "No such record in the caller's workspace (`not_found`, or a code of this route).",
  409: 'The request conflicts with the current state of the record (a code of this route).',
  413: 'The body, its file or one of its fields is too large (`payload_too_large`, `file_too_large`, `field_too_long`).',
  415: 'The body is of a type this route does not take (`unsupported_media_type`), or the file is of a kind it does not keep (`unsupported_file`).',
  422: 'The file arrived but could not be read (`unreadable_file`).',
  429: 'Too many requests in a short time (`rate_limited`, or a code of this route); try again later.',
  500: 'A fault of the service (`internal_error`); the request may be tried again.',
  502: 'A service this one relies on failed or sent an answer that could not be used (a code of this route).',
  503: 'Something this request needs is not set up or not reachable on this server (a code of this route).',
  504: 'A service this one relies on took too long (a code of this route).',
};

const tagNotes: Record<string, [string, string]> = {
  '': ['Service', 'What this service is, whether it is up, and this document.'],
  auth: ['Sign-in', 'Sign-in, sign-up and sign-out; every other route takes the token they hand out as a bearer token.'],
  me: ['Account', 'The signed-in person: profile, notification choices and photo.'],
  avatars: ['Account', ''],
  devices: ['Account', ''],
  dashboard: ['Dashboard', "This month's figures of the workspace."],
  shipments: ['Shipments', "The workspace's record book of courier shipments."],
  imports: ['Imports', 'Shipments read from a spreadsheet: upload, preview, start and follow.'],
  couriers: ['Couriers', 'The couriers the workspace books with.'],
  branches: ['Branches', 'The branches parcels are sent from.'],
  notifications: ['Alerts', "The signed-in person's alerts."],
  support: ['Support', 'Support tickets and their threads.'],
  ai: ['Assistant', 'Questions about the workspace, answered from its records.'],
  insights: ['Insights', 'Courier and city performance over a period.'],
  mobile: ['Service', ''],
  privacy: ['Privacy', 'Requests to delete an account or a workspace.'],
  tracking: ['Tracking', "Courier tracking: the workspace's tracking settings and the couriers' status updates."],
  'openapi.json': ['Service', ''],
  health: ['Service', ''],
};

/** "/api/v1/shipments/:id" as the document writes it: "/shipments/{id}". */
export function documentPath(url: string): string {
  return (url.slice(apiBase.length).replace(/\/$/, '') || '/').replace(/:(\w+)/g, '{$1}');
}

/** The tag of a path by its first segment; one the table lacks is named after it (and a test asks for an entry). */
function tagOf(path: string): string {
  const first = path.split('/')[1] ?? '';
  return tagNotes[first]?.[0] ?? first;
}

/** "POST /shipments/{id}/status" -> "postShipmentsIdStatus": unique, as each path and method is. */
function operationId(method: string, path: string): string {
  const words = path.split(/[/{}.-]+/).filter(Boolean);
  return method.toLowerCase() + words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join('');
}

/**
 * The route's schema as the document shows it: line breaks noted in words (the keyword that allows
 * them is this service's own), and no "undefined" branch (no body at all).
 */
function documented(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(documented);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema as Schema)) {
    if (key === 'multiline') continue;
    if (key === 'anyOf' && Array.isArray(value)) {
      const kept = value.filter((branch: Schema) => branch.type !== 'undefined');
      out.anyOf = documented(kept);
      continue;
    }
    out[key] = documented(value);
  }
  if ((schema as Schema).multiline === true) out.description = [out.description, 'May hold line breaks.'].filter(Boolean).join(' ');
  const branches = out.anyOf as Schema[] | undefined;
  if (branches?.length === 1) {
    delete out.anyOf;
    Object.assign(out, branches[0]);
  }
  return out;
}

/** The refusals a route can send without saying so itself: from the shared hooks and its own kind. */
function sharedStatuses(route: RouteOptions, path: string): number[] {
  const methods = ([] as string[]).concat(route.method);
  const statuses = [400];
  if (!route.config?.public) statuses.push(401);
  if (path.includes('{')) statuses.push(404);
  if (methods.some((m) => m !== 'GET' && m !== 'HEAD')) statuses.push(413, 415);
  if ((route.config as { rateLimit?: unknown } | undefined)?.rateLimit) statuses.push(429);
  statuses.push(500);
  return statuses;
}

/** The reply statuses of a route: its own, and the shared ones; exact statuses only, no ranges. */
function responsesOf(route: RouteOptions, path: string): Schema {
  const declared = { ...(route.schema?.response as Schema | undefined) };
  delete declared['4xx'];
  delete declared['5xx'];
  const statuses = new Set([...Object.keys(declared).map(Number), ...sharedStatuses(route, path)]);
  const out: Schema = {};
  for (const status of [...statuses].sort((a, b) => a - b)) {
    const own = declared[status] as Schema | undefined;
    if (status < 400) {
      // A file reply carries its own description and content; a JSON one is the envelope's schema.
      out[status] = own?.content ? own : { 'x-response-description': status === 201 ? 'Created.' : status === 202 ? 'Accepted.' : 'Done.', ...own };
      continue;
    }
    // Replaced by a reference to the shared reply once the document is built.
    out[status] = { ...ErrorEnvelope, 'x-response-description': statusNames[status] ?? `Refused (${status}).` };
  }
  return out;
}

/** Every error reply of the operations as a reference to the shared reply of its status. */
function shareErrorReplies(paths: Record<string, Record<string, Schema>>): void {
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      const responses = operation.responses as Record<string, Schema>;
      for (const status of Object.keys(responses)) {
        // A status without a shared reply keeps its own (and a test asks for a shared one).
        const name = statusNames[Number(status)];
        if (Number(status) >= 400 && name) responses[status] = { $ref: `#/components/responses/${name}` };
      }
    }
  }
}

/**
 * Schemas with a title become named schemas of the document, referred to where they are used, so
 * that a program reading the document gets one name for one shape.
 */
function nameTitledSchemas(doc: Schema, named: Record<string, Schema>): void {
  const seen = new Map<string, string>();
  const visit = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(visit);
    if (!node || typeof node !== 'object') return node;
    const out: Schema = {};
    for (const [key, value] of Object.entries(node as Schema)) out[key] = visit(value);
    const title = out.title;
    if (typeof title !== 'string' || !out.type) return out;
    const text = JSON.stringify(out);
    const earlier = seen.get(title);
    if (earlier !== undefined && earlier !== text) throw new Error(`Two different schemas are titled ${title}`);
    seen.set(title, text);
    named[title] = out;
    return { $ref: `#/components/schemas/${title}` };
  };
  doc.paths = visit(doc.paths);
}

function isApiRoute(route: RouteOptions): boolean {
  const methods = ([] as string[]).concat(route.method);
  return (route.url === apiBase || route.url.startsWith(`${apiBase}/`)) && !methods.includes('OPTIONS');
}

function sortedKeys<T extends Schema>(object: T): T {
  return Object.fromEntries(Object.entries(object).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) as T;
}

export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  // Bodies a route may leave out entirely, by document path and method.
  const optionalBodies = new Set<string>();
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quarvo service',
        version,
        description:
          'The API of the Quarvo service: the record book of courier shipments of a company workspace. Every JSON reply is an envelope: `{"data": ...}` on success, `{"error": {"code", "message"}}` on failure, where `code` is for programs and `message` is a sentence for the user.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: apiBase, description: 'This service' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The token a sign-in route hands out.' } } },
    },
    transform: ({ schema, url, route }) => {
      if (!isApiRoute(route)) return { schema: { ...schema, hide: true }, url };
      if (url !== `${apiBase}/`) url = url.replace(/\/$/, '');
      const path = documentPath(route.url);
      const method = ([] as string[]).concat(route.method)[0]!;
      const out = documented(schema ?? {}) as Schema;
      const body = out.body as Schema | undefined;
      if ((schema?.body as Schema | undefined)?.anyOf) optionalBodies.add(`${method.toLowerCase()} ${path}`);
      if (route.config?.form) out.body = { content: { 'multipart/form-data': { schema: documented(route.config.form) } } };
      else if (body) out.body = body;
      out.response = responsesOf(route, path);
      out.tags = [tagOf(path)];
      out.operationId = operationId(method, path);
      out.security = route.config?.public ? [] : [{ bearer: [] }];
      return { schema: out, url };
    },
    transformObject: (documentObject) => {
      const doc = (documentObject as { openapiObject: unknown }).openapiObject as Schema & { paths: Record<string, Record<string, Schema>> };
      for (const key of optionalBodies) {
        const [method, path] = key.split(' ') as [string, string];
        const requestBody = doc.paths[path]?.[method]?.requestBody as Schema | undefined;
        if (requestBody) requestBody.required = false;
      }
      shareErrorReplies(doc.paths);
      const schemas: Record<string, Schema> = { Error: { ...ErrorEnvelope } };
      nameTitledSchemas(doc, schemas);
      for (const [name, example] of Object.entries(schemaExamples)) {
        if (schemas[name]) schemas[name] = { ...schemas[name], examples: [example] };
      }
      const responses: Record<string, Schema> = Object.fromEntries(
        Object.entries(statusNames).map(([status, name]) => [
          name,
          { description: statusNotes[Number(status)], content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } },
        ]),
      );
      responses.TooManyRequests!.headers = {
        'Retry-After': { description: 'Seconds until the rate limit lets the next request through (only from a rate limit).', schema: { type: 'integer' } },
      };
      const tags = new Map<string, string>();
      for (const [name, note] of Object.values(tagNotes)) if (note) tags.set(name, note);
      const components = doc.components as Schema;
      return {
        ...doc,
        tags: [...tags].map(([name, description]) => ({ name, description })),
        paths: sortedKeys(doc.paths),
        components: { ...components, schemas: sortedKeys(schemas), responses },
      };
    },
  });
}

/** The document as committed: two-space JSON with a final line break. */
export function documentText(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`;
}
