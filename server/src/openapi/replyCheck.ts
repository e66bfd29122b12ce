// Holds every API reply to the document: its status must be one the route documents, its media
// type one documented for that status, and a JSON body must match the documented schema. Turned on
// in tests and journeys; the serializer drops what a schema does not name but checks nothing else,
// and a reply written as text (or a hand-made error) passes it untouched.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiBase, documentPath } from './document.js';

type Node = Record<string, unknown>;

interface Operation {
  responses: Record<string, Node>;
}

export interface Document {
  paths: Record<string, Record<string, Operation>>;
  components: { responses: Record<string, Node>; schemas: Record<string, Node> };
}

/** What the checks of this process found, across every app it built. */
export interface ReplyTally {
  checked: number;
  failures: string[];
}

const processTally: ReplyTally = { checked: 0, failures: [] };

export function replyCheckTally(): Readonly<ReplyTally> {
  return processTally;
}

/**
 * A schema of the document as the check reads it: every object that names its members allows no
 * others, so a reply written by hand (a pre-serialized list, an error) cannot carry a member the
 * document lacks; references point into the named schemas held under "doc".
 */
function closed(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(closed);
  if (!node || typeof node !== 'object') return node;
  const out: Node = {};
  for (const [key, value] of Object.entries(node as Node)) {
    if (key === '$ref' && typeof value === 'string') out.$ref = value.replace('#/components/schemas/', 'doc#/$defs/');
    else out[key] = key === 'example' || key === 'examples' ? value : closed(value);
  }
  if (out.properties && out.additionalProperties === undefined && out.patternProperties === undefined) out.additionalProperties = false;
  return out;
}

function validatorOf(doc: Document) {
  const ajv = new Ajv2020({ allErrors: false, strict: true, strictTypes: false, keywords: ['example'] });
  ajv.addSchema({ $id: 'doc', $defs: closed(doc.components.schemas) });
  return ajv;
}

/** The named shapes whose examples do not match them as the check reads them (no member beyond the named ones). */
export function examplesNotMatching(doc: Document): string[] {
  const ajv = validatorOf(doc);
  return Object.entries(doc.components.schemas).flatMap(([name, schema]) =>
    ((schema.examples as unknown[] | undefined) ?? []).flatMap((example) => (ajv.validate(`doc#/$defs/${name}`, example) ? [] : [`${name}: ${ajv.errorsText()}`])),
  );
}

/** Validators for one document, compiled as replies need them. */
function checkerFor(doc: Document) {
  const ajv = validatorOf(doc);
  const compiled = new Map<Node, ValidateFunction>();

  return function check(method: string, routeUrl: string | undefined, status: number, mediaType: string, body: unknown): string | undefined {
    // An address no route answers, or one the router refused: the envelope of a 404 or a 400.
    if (routeUrl === undefined) {
      if (status !== 404 && status !== 400) return `no route answers here, yet the status is ${status}`;
      return validate(doc.components.responses[status === 404 ? 'NotFound' : 'BadRequest']!, mediaType, body);
    }
    const path = documentPath(routeUrl);
    const operations = doc.paths[path];
    const verb = method === 'HEAD' ? 'get' : method.toLowerCase();
    const operation = operations?.[verb];
    if (!operation) return `the document has no ${verb.toUpperCase()} ${path}`;
    let response = operation.responses[String(status)];
    if (!response) return `the status ${status} is not documented for ${verb.toUpperCase()} ${path}`;
    const ref = response.$ref;
    if (typeof ref === 'string') response = doc.components.responses[ref.split('/').at(-1)!]!;
    const content = response.content as Record<string, Node> | undefined;
    if (!content) return mediaType === '' ? undefined : `a body of type ${mediaType} where none is documented`;
    if (method === 'HEAD') return undefined;
    if (!content[mediaType]) return `the type ${mediaType || '(none)'} is not one documented (${Object.keys(content).join(', ')})`;
    if (mediaType !== 'application/json') return undefined;
    return validate(response, mediaType, body);
  };

  function validate(response: Node, mediaType: string, body: unknown): string | undefined {
    if (mediaType !== 'application/json') return `the type ${mediaType || '(none)'} where JSON is documented`;
    let validator = compiled.get(response);
    if (!validator) {
      const schema = (response.content as Record<string, { schema: Node }>)['application/json']!.schema;
      validator = ajv.compile(closed(schema) as Node);
      compiled.set(response, validator);
    }
    if (validator(body)) return undefined;
    const issue = validator.errors?.[0];
    return `the body does not match the document: ${issue?.instancePath || '(the body)'} ${issue?.message ?? ''} ${JSON.stringify(issue?.params ?? {})}`.trim();
  }
}

// Apps built alike share a document text, so the tests' many apps compile each schema once.
const byText = new Map<string, ReturnType<typeof checkerFor>>();
const byDocument = new WeakMap<object, ReturnType<typeof checkerFor>>();

function bodyOf(payload: unknown): unknown {
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
  if (text === undefined) return payload === null || payload === undefined ? undefined : Symbol('stream');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return Symbol('not JSON');
  }
}

function isApi(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0]!;
  return path === apiBase || path.startsWith(`${apiBase}/`);
}

function checkReply(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, payload: unknown): string | undefined {
  const doc = app.swagger();
  let check = byDocument.get(doc);
  if (!check) {
    const text = JSON.stringify(doc);
    check = byText.get(text) ?? checkerFor(JSON.parse(text) as Document);
    byText.set(text, check);
    byDocument.set(doc, check);
  }
  const mediaType = String(reply.getHeader('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const body = mediaType === 'application/json' ? bodyOf(payload) : undefined;
  if (typeof body === 'symbol') return `a JSON reply that could not be read (${body.description ?? ''})`;
  return check(request.method, request.routeOptions.url, reply.statusCode, mediaType, body);
}

/** Checks every reply of the API against the document, counting them; a mismatch is logged and kept. */
export function registerReplyCheck(app: FastifyInstance, tally: ReplyTally = processTally): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // Preflights belong to the browser's transport, not to the API.
    if (!isApi(request) || request.method === 'OPTIONS') return payload;
    tally.checked += 1;
    let problem: string | undefined;
    try {
      problem = checkReply(app, request, reply, payload);
    } catch (err) {
      problem = `the check itself failed: ${err instanceof Error ? err.message : String(err)}`;
    }
    if (problem) {
      const line = `${request.method} ${request.url.split('?')[0]} answered ${reply.statusCode}: ${problem}`;
      tally.failures.push(line);
      request.log.error({ problem: line }, 'reply does not match the API document');
    }
    return payload;
  });
}
