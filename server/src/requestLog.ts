// One log line per request: a short readable one in development, or JSON.
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

const levels: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const slowMs = 1000;

/** A log destination that writes pino's JSON lines as "HH:MM:SS LEVEL message". */
export function readableLogStream(out: { write(text: string): unknown } = process.stdout): { write(line: string): void } {
  return {
    write(line: string) {
      let entry: { level?: number; time?: number; msg?: string; err?: { message?: string; stack?: string } };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        out.write(line);
        return;
      }
      const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
      const level = levels[entry.level ?? 30] ?? 'INFO';
      const detail = entry.err ? `\n${entry.err.stack ?? entry.err.message ?? ''}` : '';
      out.write(`${time} ${level.padEnd(5)} ${entry.msg ?? ''}${detail}\n`);
    },
  };
}

/** Logs each answered request as "GET /api/v1/shipments 200 12 ms", as a warning when slow or failed. */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    // The path only: query strings can carry one-time tokens.
    const line = `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${ms} ms`;
    if (reply.statusCode >= 500) request.log.error(line);
    else if (reply.statusCode >= 400 || ms >= slowMs) request.log.warn(line);
    else request.log.info(line);
  });
}

/**
 * Fastify's JSON request lines folded into one: the request (method, path, address), its status and
 * time, written when it is answered instead of once on arrival and again on the answer.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else reply.log.info(entry, 'request completed');
  }
}
