import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import * as oidc from 'openid-client';
import { z } from 'zod';
import type { Context } from '../context';
import { appLinkUrl } from '../http/app_link';
import { HttpError } from '../http/errors';
import { displayNameSchema, emailSchema, withoutHidden } from '../http/schemas';
import { GoogleSignIn, SIGN_IN_LIFETIME_MS, type IssuerClaims } from '../services/google_sign_in';
import { unusablePasswordHash } from '../services/passwords';
import { limitedRoute } from '../services/rate_limit';
import {
  saveSignInState,
  signInOutsideIdentity,
  sweepSignInStates,
  takeSignInState,
  type OutsideIdentity,
} from '../store/google';

const SWEEP_MS = 60_000;
const DISPLAY_NAME_MAX = 50;

/** What the app link's "error" says; the app shows nothing for any of them. */
type Failure =
  /** Google sign-in is not set up on this server. */
  | 'unavailable'
  /** The callback's state is unknown, used or expired: a replay, a forgery or a slow user. */
  | 'invalid_state'
  /** The user declined at the issuer. */
  | 'access_denied'
  /** The code exchange or the ID token's checks failed, or the issuer was unreachable. */
  | 'sign_in_failed'
  /** The e-mail belongs to an account that this Google account may not take. */
  | 'account_conflict'
  /** The issuer named no usable e-mail. */
  | 'no_email'
  /** This address started too many sign-ins. */
  | 'too_many_requests'
  | 'server_error';

/**
 * Google sign-in through OpenID Connect. Every way out is a redirect to the app link: with
 * the token pair and the app's state, or with an error and no tokens; never an error page in
 * the browser. Without a client id the two routes only say that it is unavailable.
 */
export function googleRoutes(ctx: Context) {
  const { settings } = ctx;
  const { googleClientId, googleClientSecret } = settings;
  const client =
    googleClientId && googleClientSecret
      ? new GoogleSignIn(
          { ...settings, googleClientId, googleClientSecret },
          () => `${ctx.publicUrl()}/v1/auth/google/callback`,
        )
      : null;
  // A start writes a row: it counts as a sign-in attempt of its address.
  const startLimit = limitedRoute(
    ctx,
    settings.loginLimitPerAddress,
    settings.loginWindowSeconds * 1000,
  );
  const startQuery = z.object({ state: z.string().max(2000).optional() });
  const callbackQuery = z.object({ state: z.string().min(1).max(200) });

  const fail = (reply: FastifyReply, error: Failure, appState?: string) =>
    reply.redirect(appLinkUrl(settings.appLink, { error, state: appState }), 302);

  // A bad query is one more way to end in the app: the handlers read the validation's result.
  const start = { ...startLimit, attachValidation: true, schema: { querystring: startQuery } };
  const callback = { attachValidation: true, schema: { querystring: callbackQuery } };

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    // What still goes wrong (the address's limit, an unreachable database) ends in the app too.
    app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
      const status = err instanceof HttpError ? err.status : (err.statusCode ?? 500);
      if (status >= 500) logFailure(request.log, 'Google sign-in failed', err);
      return fail(reply, status === 429 ? 'too_many_requests' : 'server_error');
    });

    app.get('/auth/google', start, async (request, reply) => {
      const appState = request.validationError ? undefined : request.query.state;
      if (!client) return fail(reply, 'unavailable', appState);
      if (request.validationError) return fail(reply, 'invalid_state');
      let url: string;
      try {
        const started = await client.start();
        await saveSignInState(
          ctx.store.db,
          { ...started.checks, appState: appState ?? '' },
          SIGN_IN_LIFETIME_MS,
        );
        url = started.url;
      } catch (err) {
        logFailure(request.log, 'Google sign-in could not start', err);
        return fail(reply, 'sign_in_failed', appState);
      }
      return reply.redirect(url, 302);
    });

    app.get('/auth/google/callback', callback, async (request, reply) => {
      if (!client) return fail(reply, 'unavailable');
      if (request.validationError) return fail(reply, 'invalid_state');
      // Used up before anything else, so that a second use of this answer finds nothing.
      const checks = await takeSignInState(ctx.store.db, request.query.state);
      if (!checks) return fail(reply, 'invalid_state');
      const { appState } = checks;
      try {
        let claims: IssuerClaims;
        try {
          claims = await client.finish(request.url.split('?')[1] ?? '', checks);
        } catch (err) {
          if (err instanceof oidc.AuthorizationResponseError && err.error === 'access_denied') {
            return fail(reply, 'access_denied', appState);
          }
          logFailure(request.log, 'Google sign-in failed', err);
          return fail(reply, 'sign_in_failed', appState);
        }
        const who = identityOf(claims);
        const outcome = await signInOutsideIdentity(
          ctx.store.db,
          who,
          unusablePasswordHash(settings.scryptCost),
        );
        if (outcome.kind === 'refused') {
          return fail(
            reply,
            outcome.reason === 'no_email' ? 'no_email' : 'account_conflict',
            appState,
          );
        }
        // Whoever registered this e-mail before its owner came through Google loses every
        // session, and the password they chose no longer opens it.
        if (outcome.kind === 'linked') ctx.sessions.revokeAllOf(outcome.userId);
        const tokens = await ctx.sessions.create(outcome.userId);
        return reply.redirect(appLinkUrl(settings.appLink, { tokens, state: appState }), 302);
      } catch (err) {
        logFailure(request.log, 'Google sign-in failed', err);
        return fail(reply, 'server_error', appState);
      }
    });

    if (client) {
      const timer = setInterval(() => {
        sweepSignInStates(ctx.store.db).catch((err: unknown) =>
          logFailure(app.log, 'Google sign-in sweep failed', err),
        );
      }, SWEEP_MS);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
  };
}

/** The claims as the account lookup takes them: the e-mail checked, the name cleaned. */
function identityOf(claims: IssuerClaims): OutsideIdentity {
  const email = claims.email === null ? null : emailSchema.safeParse(claims.email);
  let displayName: string | null = null;
  if (claims.name !== null) {
    // Cut to the longest name allowed rather than refused: it is the issuer's, not typed here.
    const cut = [...withoutHidden(claims.name).trim()].slice(0, DISPLAY_NAME_MAX).join('');
    const cleaned = displayNameSchema.safeParse(cut);
    if (cleaned.success) displayName = cleaned.data;
  }
  return {
    issuer: claims.issuer,
    subject: claims.subject,
    email: email?.success ? email.data : null,
    emailVerified: claims.emailVerified,
    displayName,
  };
}

/**
 * Names what failed without what could sign someone in: no code, token or address query
 * (the error's own message and code only).
 */
function logFailure(log: FastifyBaseLogger, what: string, err: unknown): void {
  const e = err as { name?: string; code?: string; message?: string };
  log.warn({ failure: { name: e?.name, code: e?.code, message: e?.message } }, what);
}
