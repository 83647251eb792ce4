import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { Principal } from '../services/sessions';
import { unauthorized } from './errors';

function bearer(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in principal; 401 without a valid token. */
export async function requireUser(ctx: Context, request: FastifyRequest): Promise<Principal> {
  const token = bearer(request);
  if (!token) throw unauthorized();
  const principal = await ctx.sessions.verify(token);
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
