import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal the user can read; carried to the client in the error envelope. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'This record') => new AppError(404, 'not_found', `${what} was not found.`);
export const forbidden = (message = "You don't have permission to do this.") => new AppError(403, 'forbidden', message);
export const badRequest = (message: string, code = 'invalid_request') => new AppError(400, code, message);
export const unauthorized = () => new AppError(401, 'unauthorized', 'Your session has ended. Please sign in again.');

interface ValidationIssue {
  keyword?: string;
  schemaPath?: string;
  instancePath?: string;
  message?: string;
  params?: Record<string, unknown>;
}

const typeWords: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function reasonOf(issue: ValidationIssue): string {
  const limit = issue.params?.limit;
  switch (issue.keyword) {
    case 'type': {
      const types = ([] as unknown[]).concat(issue.params?.type ?? []).map((t) => typeWords[String(t)] ?? String(t));
      return `must be ${types.join(' or ')}`;
    }
    case 'minLength':
      return `must have at least ${String(limit)} characters`;
    case 'maxLength':
      return `must have at most ${String(limit)} characters`;
    case 'minimum':
      return `must be at least ${String(limit)}`;
    case 'maximum':
      return `must be at most ${String(limit)}`;
    case 'maxItems':
      return `must have at most ${String(limit)} entries`;
    default:
      return 'has a value that is not allowed';
  }
}

/** Turns a schema failure into one sentence naming the field at fault. */
export function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  if (issues.length === 0) return 'The request is not valid.';
  // The outermost failure says the most: "anyOf" over its branches, "additionalProperties" over "schema is false".
  const issue = issues.reduce((best, i) => ((i.schemaPath ?? '').length < (best.schemaPath ?? '').length ? i : best));
  const where = context === 'querystring' ? 'query parameter' : context === 'params' ? 'path segment' : 'field';
  const at = (issue.instancePath ?? '').split('/').filter(Boolean).join('.');
  const named = (extra: unknown) => [at, Array.isArray(extra) ? String(extra[0]) : ''].filter(Boolean).join('.');
  if (issue.keyword === 'additionalProperties') return `The ${where} "${named(issue.params?.additionalProperties)}" is not accepted.`;
  if (issue.keyword === 'required') return `The ${where} "${named(issue.params?.requiredProperties)}" is required.`;
  if (!at) return context === 'body' ? 'The request body must be a JSON object.' : 'The request is not valid.';
  return `The ${where} "${at}" ${reasonOf(issue)}.`;
}

const statusCodes: Record<number, [string, string]> = {
  400: ['invalid_request', 'The request is not valid.'],
  401: ['unauthorized', 'Your session has ended. Please sign in again.'],
  403: ['forbidden', "You don't have permission to do this."],
  404: ['not_found', 'This was not found.'],
  405: ['method_not_allowed', 'This method is not allowed here.'],
  406: ['not_acceptable', 'This reply format is not available.'],
  408: ['request_timeout', 'The request took too long. Please try again.'],
  413: ['payload_too_large', 'The upload is too large.'],
  415: ['unsupported_media_type', 'This content type is not supported.'],
  429: ['rate_limited', 'Too many attempts. Please wait a minute and try again.'],
};

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    if (err.validation) {
      const message = describeValidation(err.validation as ValidationIssue[], err.validationContext);
      return reply.status(400).send({ error: { code: 'invalid_request', message } });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      // Only what locates the fault: driver errors can carry row values (emails, names) in their details.
      request.log.error({ err: { type: err.name, code: err.code, message: err.message, stack: err.stack } }, 'request failed');
      return reply.status(500).send({ error: { code: 'internal_error', message: 'Something went wrong on our side. Please try again.' } });
    }
    // Fastify's own refusals (bad JSON, body too large, ...) get a fixed, readable text.
    const [code, fixed] = statusCodes[status] ?? [`http_${status}`, 'The request could not be handled.'];
    const message = err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? 'The body is not valid JSON.' : fixed;
    return reply.status(status).send({ error: { code, message } });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ error: { code: 'not_found', message: 'This address does not exist.' } });
  });
}

/** The envelope of a refusal as bytes, for answers written before the app has a request. */
function envelope(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

/**
 * Answers what Node's HTTP parser refuses (headers or URL too long, broken requests, timeouts)
 * in the same envelope as every other error, so the app reads it as an error.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large', 'The request address or its headers are too long.']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout', 'The request took too long. Please try again.']
        : [400, 'invalid_request', 'The request is not valid.'];
  const body = envelope(code, message);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${code}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The router's own refusals (a path segment too long, a malformed escape in the path). */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const message = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A part of the address is too long.' : 'The request address is not valid.';
  void reply.status(400).send({ error: { code: 'invalid_request', message } });
}
