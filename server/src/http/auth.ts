import type { FastifyRequest, FastifySchema } from 'fastify';
import type { Context } from '../context';
import type { Principal } from '../services/sessions';
import { unauthorized } from './errors';

function bearer(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Each request's token is checked once: the route's hook, its rate limit's key and its
 * handler all ask, and each check reads the session.
 */
const checked = new WeakMap<FastifyRequest, Promise<Principal | null>>();

function verified(ctx: Context, request: FastifyRequest, token: string): Promise<Principal | null> {
  let principal = checked.get(request);
  if (!principal) checked.set(request, (principal = ctx.sessions.verify(token)));
  return principal;
}

/** The signed-in principal; 401 without a valid token. */
export async function requireUser(ctx: Context, request: FastifyRequest): Promise<Principal> {
  const token = bearer(request);
  if (!token) throw unauthorized();
  const principal = await verified(ctx, request, token);
  if (!principal) throw unauthorized('Invalid or expired token');
  return principal;
}

/**
 * For endpoints open to guests: no header means a guest, but a token that is present and
 * invalid still answers 401, so the client renews it instead of silently browsing as a guest.
 */
export async function optionalUser(
  ctx: Context,
  request: FastifyRequest,
): Promise<Principal | null> {
  if (bearer(request) === undefined) return null;
  return requireUser(ctx, request);
}

/** The security scheme of the published document that a bearer token meets. */
export const BEARER_SCHEME = 'bearer';

type Security = { [scheme: string]: string[] }[];
const BEARER: Security = [{ [BEARER_SCHEME]: [] }];
/** The empty requirement is OpenAPI's way to say "or none". */
const BEARER_OR_NONE: Security = [{}, { [BEARER_SCHEME]: [] }];

/**
 * Options of a route for signed-in users, with the route's own schema. The token is checked
 * before the input, so that a guest hears 401 whatever the body holds and the app renews
 * its token rather than "correcting" a valid form.
 */
export function signedIn<S extends FastifySchema>(ctx: Context, schema: S = {} as S) {
  return {
    preValidation: async (request: FastifyRequest) => {
      await requireUser(ctx, request);
    },
    schema: { ...schema, security: BEARER },
  };
}

/** Options of a route open to guests where a token, when sent, is checked before the input. */
export function guestOrSignedIn<S extends FastifySchema>(ctx: Context, schema: S = {} as S) {
  return {
    preValidation: async (request: FastifyRequest) => {
      await optionalUser(ctx, request);
    },
    schema: { ...schema, security: BEARER_OR_NONE },
  };
}
