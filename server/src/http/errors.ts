import type { FastifyInstance, FastifyError, FastifySchemaCompiler } from 'fastify';
import { z } from 'zod';

/** An answer other than 2xx; its message goes to the client as {"message": …}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly messages: string | string[],
    /** Extra answer headers, e.g. Retry-After on a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    super(Array.isArray(messages) ? messages.join('; ') : messages);
  }
}

export const badRequest = (m: string | string[]) => new HttpError(400, m);
export const unauthorized = (m = 'Authentication required') => new HttpError(401, m);
export const forbidden = (m = 'Not allowed') => new HttpError(403, m);
export const notFound = (m = 'Not found') => new HttpError(404, m);
export const conflict = (m: string) => new HttpError(409, m);
export const tooMany = (m = 'Too many requests, try again later', retryAfterSeconds = 60) =>
  new HttpError(429, m, { 'retry-after': String(retryAfterSeconds) });

function describe(issues: z.core.$ZodIssue[]): string[] {
  return issues.map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message));
}

/**
 * Fastify's validator for the routes' zod schemas (body, query, params): what the handler
 * gets is the schema's output, with its transforms applied, and a request that fails
 * answers 400 with every problem found. A missing body reads as an empty object.
 */
export const zodValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (value) => {
    const result = schema.safeParse(value ?? {});
    if (!result.success) return { error: badRequest(describe(result.error.issues)) };
    return { value: result.data };
  };

/** PostgreSQL's SQLSTATE for a character the encoding cannot hold (U+0000 in UTF-8). */
const NUL_IN_TEXT = '22021';

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).headers(error.headers).send({ message: error.messages });
    }
    // PostgreSQL's text holds no null character, where SQLite's does: such input is the
    // client's fault, not a failure of ours.
    if ((error as { code?: string }).code === NUL_IN_TEXT) {
      return reply.status(400).send({ message: 'Text must not contain null characters' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: error.message });
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.status(500).send({ message: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ message: 'Not found' });
  });
}
