import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context';
import { requireUser, signedIn } from '../http/auth';
import { badRequest, conflict, tooMany, unauthorized } from '../http/errors';
import {
  displayNameSchema,
  emailSchema,
  passwordSchema,
  RESERVED_USERNAMES,
  usernameSchema,
} from '../http/schemas';
import { hashPassword, verifyPassword } from '../services/passwords';
import { isUniqueViolation, tx } from '../store';
import {
  accountById,
  consumeMailToken,
  createAccount,
  credentialsByEmail,
  mailTokenIsLive,
  setPasswordHash,
  takenBy,
  voidResetLinks,
} from '../store/accounts';
import type { Principal } from '../services/sessions';
import { randomToken, sha256 } from '../services/secrets';
import { deleteAccount } from '../services/accounts';
import { limitedRoute, secondsUntilReset } from '../services/rate_limit';
import { escapeHtml, htmlPage } from '../http/html';
import { deletionMail, requireMail, resetMail, type Mail } from '../services/mail';

const MAIL_LINK_LIFETIME_MS = 30 * 60 * 1000;
/** Past the per-e-mail limit, each further attempt on the e-mail waits this much longer. */
const LOGIN_DELAY_STEP_MS = 50;
const LOGIN_DELAY_MAX_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a user with this e-mail or user name exists; the message names what is taken. */
export async function takenMessage(ctx: Context, email: string | null, username: string | null) {
  if (username !== null && RESERVED_USERNAMES.has(username)) return 'Username already taken';
  const taken = await takenBy(ctx.store.db, email, username);
  if (taken === 'email') return 'Email already registered';
  if (taken === 'username') return 'Username already taken';
  return null;
}

export { isUniqueViolation };

/**
 * Mails a link with a new token of its own; the sender keeps the token with the mail.
 * `compose` makes the mail from the token.
 */
async function mailWithToken(
  ctx: Context,
  userId: number,
  purpose: 'reset' | 'delete',
  compose: (token: string) => Mail,
): Promise<void> {
  const token = randomToken();
  await ctx.mail.sendWithToken(ctx.store.db, compose(token), {
    hash: sha256(token),
    purpose,
    userId,
    expiresAt: Date.now() + MAIL_LINK_LIFETIME_MS,
  });
}

/**
 * A new password: the other reset links go void and the other sessions close with it, in one
 * transaction, so that no stolen session outlives the change.
 */
async function replacePassword(ctx: Context, userId: number, hash: string, keepSession = '') {
  await tx(ctx.store.db, async (t) => {
    await setPasswordHash(t, userId, hash);
    await voidResetLinks(t, userId, Date.now());
    await ctx.sessions.revokeAllOf(userId, keepSession, t);
  });
}

/**
 * A check of the current password in a password change, limited per session (what a stolen
 * access token can try) and per account (all its sessions together), like sign-in failures.
 * It counts as failed before the hash runs, so that guesses sent in parallel meet the limit
 * too; the returned function takes it back once the password proves right.
 */
async function countPasswordCheck(
  ctx: Context,
  principal: Principal,
): Promise<() => Promise<void>> {
  const { passwordByAccount: byAccount, passwordBySession: bySession } = ctx.counters;
  const account = String(principal.userId);
  const sessionTally = await bySession.record(principal.sessionId);
  const takeBackSession = () => bySession.forget(principal.sessionId, sessionTally);
  // A refused attempt is no guess: it is taken back, so that it cannot use up the
  // allowance of the account's other sessions.
  if (sessionTally.over) {
    await takeBackSession();
    throw tooMany('Too many password attempts, try again later', secondsUntilReset(sessionTally));
  }
  const accountTally = await byAccount.record(account);
  const takeBack = async () => {
    await takeBackSession();
    await byAccount.forget(account, accountTally);
  };
  if (accountTally.over) {
    await takeBack();
    throw tooMany('Too many password attempts, try again later', secondsUntilReset(accountTally));
  }
  return takeBack;
}

const registration = z.object({
  username: usernameSchema,
  displayName: displayNameSchema,
  email: emailSchema,
  password: passwordSchema,
});
const credentials = z.object({
  email: z.string().trim().toLowerCase().max(254),
  password: z.string().max(200),
});
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const logoutBody = z.object({ refreshToken: z.string().max(200).optional() }).optional();
const forgotBody = z.object({ email: z.string().trim().toLowerCase().max(254) });
const resetBody = z.object({ token: z.string().min(1).max(200), password: passwordSchema });
const changeBody = z.object({ currentPassword: z.string().max(200), newPassword: passwordSchema });

export function authRoutes(ctx: Context) {
  const { settings } = ctx;
  let dummyHash: Promise<string> | null = null;

  const hour = 60 * 60 * 1000;
  const registerLimit = limitedRoute(ctx, settings.registrationsPerHour, hour);
  const loginLimit = limitedRoute(
    ctx,
    settings.loginLimitPerAddress,
    settings.loginWindowSeconds * 1000,
  );
  const forgotLimit = limitedRoute(ctx, settings.forgotPasswordPerHour, hour);
  const checkingAccounts = new Set<number>();

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    app.post(
      '/auth/register',
      { ...registerLimit, schema: { body: registration } },
      async (request, reply) => {
        const { body } = request;
        const taken = await takenMessage(ctx, body.email, body.username);
        if (taken) throw conflict(taken);
        const hash = await hashPassword(body.password, settings.scryptCost);
        let userId: number;
        try {
          userId = await createAccount(ctx.store.db, {
            username: body.username,
            displayName: body.displayName,
            email: body.email,
            passwordHash: hash,
            now: Date.now(),
          });
        } catch (err) {
          if (isUniqueViolation(err)) throw conflict('Email or username already taken');
          throw err;
        }
        reply.status(201);
        return { data: await ctx.sessions.create(userId) };
      },
    );

    app.post('/auth/login', { ...loginLimit, schema: { body: credentials } }, async (request) => {
      const { body } = request;
      // Failures count per (e-mail, address), and more loosely per e-mail, to slow guessing
      // spread over many addresses. Each attempt counts as failed before the password check
      // yields, so that guesses sent in parallel meet the limits too; a right password takes
      // its attempt back.
      const byEmail = ctx.counters.loginByEmail;
      const byPair = ctx.counters.loginByPair;
      const pair = `${body.email}\n${request.ip}`;
      const pairTally = await byPair.record(pair);
      const emailTally = await byEmail.record(body.email);
      if (pairTally.over) {
        throw tooMany('Too many sign-in attempts, try again later', secondsUntilReset(pairTally));
      }
      // Past the per-e-mail limit, only an address that has not failed for this e-mail may
      // still try, and it waits longer the further past the limit the e-mail is. A stranger
      // guessing from many addresses thus cannot lock the owner out of the account.
      if (emailTally.over) {
        if (pairTally.count > 1) {
          throw tooMany(
            'Too many sign-in attempts, try again later',
            secondsUntilReset(emailTally),
          );
        }
        const excess = emailTally.count - byEmail.limit;
        await sleep(Math.min(LOGIN_DELAY_MAX_MS, excess * LOGIN_DELAY_STEP_MS));
      }
      const user = await credentialsByEmail(ctx.store.db, body.email);
      // An unknown address costs as much as a wrong password and answers the same.
      dummyHash ??= hashPassword(randomToken(), settings.scryptCost);
      const ok = await verifyPassword(body.password, user ? user.password_hash : await dummyHash);
      if (!user || !ok) throw unauthorized('Invalid email or password');
      await byEmail.forget(body.email, emailTally);
      await byPair.forget(pair, pairTally);
      return { data: await ctx.sessions.create(user.id) };
    });

    app.post('/auth/refresh', { schema: { body: refreshBody } }, async (request) => {
      const { body } = request;
      const pair = await ctx.sessions.refresh(body.refreshToken);
      if (!pair) throw unauthorized('Invalid refresh token');
      return { data: pair };
    });

    app.post('/auth/logout', { schema: { body: logoutBody } }, async (request) => {
      const { body } = request;
      const session = body?.refreshToken ? await ctx.sessions.sessionOf(body.refreshToken) : null;
      if (session) await ctx.sessions.revoke(session.sessionId);
      const header = request.headers.authorization;
      if (header) {
        const principal = await ctx.sessions.verify(header.replace(/^Bearer\s+/i, '').trim());
        if (principal) await ctx.sessions.revoke(principal.sessionId);
      }
      return { data: null };
    });

    app.post(
      '/auth/forgot-password',
      { ...forgotLimit, schema: { body: forgotBody } },
      async (request) => {
        const { body } = request;
        requireMail(ctx.mail);
        // One mail a minute per e-mail, known or not; a second request answers the same and
        // sends nothing, so the answer never tells which addresses have accounts.
        if (!(await ctx.counters.resetMail.take(body.email))) return { data: null };
        const user = await credentialsByEmail(ctx.store.db, body.email);
        if (user) {
          await mailWithToken(ctx, user.id, 'reset', (token) =>
            resetMail(
              user.email,
              `${ctx.webOrigin()}/reset-password?token=${encodeURIComponent(token)}`,
            ),
          );
        }
        return { data: null };
      },
    );

    app.post('/auth/reset-password', { schema: { body: resetBody } }, async (request) => {
      const { body } = request;
      const userId = await consumeMailToken(ctx.store.db, sha256(body.token), 'reset', Date.now());
      if (userId === null) throw badRequest('This link has expired or was already used');
      const hash = await hashPassword(body.password, settings.scryptCost);
      await replacePassword(ctx, userId, hash);
      return { data: null };
    });

    app.post('/auth/change-password', signedIn(ctx, { body: changeBody }), async (request) => {
      const principal = await requireUser(ctx, request);
      const { body } = request;
      // One check at a time per account in this process: one account's guesses hold at most
      // one of the hashing places, and other people's sign-ins do not wait behind them.
      if (checkingAccounts.has(principal.userId)) {
        throw tooMany('A password check for this account is already running', 1);
      }
      const proven = await countPasswordCheck(ctx, principal);
      checkingAccounts.add(principal.userId);
      let right: boolean;
      try {
        const account = await accountById(ctx.store.db, principal.userId);
        right = !!account && (await verifyPassword(body.currentPassword, account.password_hash));
      } finally {
        checkingAccounts.delete(principal.userId);
      }
      if (!right) throw unauthorized('Current password is wrong');
      await proven();
      const hash = await hashPassword(body.newPassword, settings.scryptCost);
      await replacePassword(ctx, principal.userId, hash, principal.sessionId);
      return { data: null };
    });

    app.post('/auth/delete-account/request', signedIn(ctx), async (request) => {
      const principal = await requireUser(ctx, request);
      requireMail(ctx.mail);
      const account = await accountById(ctx.store.db, principal.userId);
      if (!account) throw unauthorized('Invalid or expired token');
      await mailWithToken(ctx, principal.userId, 'delete', (token) =>
        deletionMail(
          account.email,
          `${ctx.publicUrl()}/v1/auth/delete-account/confirm?token=${encodeURIComponent(token)}`,
        ),
      );
      return { data: null };
    });

    // The mailed link only asks; the deletion is a POST from its button. Mail scanners
    // and link previews open every GET link, and must not delete an account by doing so.
    const confirmQuery = z.object({ token: z.string().min(1).max(200) });
    const expiredPage = (reply: FastifyReply) => {
      reply.status(400);
      return htmlPage('ثروق', '<p>الرابط منتهي الصلاحية أو مستخدم من قبل.</p>');
    };

    // A page, not JSON: a link without its token meets the same page as an expired one.
    const confirmPage = { attachValidation: true, schema: { querystring: confirmQuery } };
    app.get('/auth/delete-account/confirm', confirmPage, async (request, reply) => {
      const token = request.validationError ? null : request.query.token;
      reply.type('text/html; charset=utf-8');
      if (
        token === null ||
        !(await mailTokenIsLive(ctx.store.db, sha256(token), 'delete', Date.now()))
      ) {
        return expiredPage(reply);
      }
      return htmlPage(
        'ثروق',
        `<p>سيُحذف حسابك وجميع بياناتك نهائياً، ولا يمكن التراجع عن ذلك.</p>
<form method="post" action="/v1/auth/delete-account/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">احذف حسابي نهائياً</button></form>`,
      );
    });

    app.register(async (formScope) => {
      const form = formScope.withTypeProvider<ZodTypeProvider>();
      form.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) =>
          done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      const confirmForm = {
        attachValidation: true,
        schema: { body: confirmQuery, consumes: ['application/x-www-form-urlencoded'] },
      };
      form.post('/auth/delete-account/confirm', confirmForm, async (request, reply) => {
        const userId = request.validationError
          ? null
          : await consumeMailToken(ctx.store.db, sha256(request.body.token), 'delete', Date.now());
        reply.type('text/html; charset=utf-8');
        if (userId === null) return expiredPage(reply);
        await deleteAccount(ctx, userId);
        return htmlPage('ثروق', '<p>تم حذف حسابك وجميع بياناتك.</p>');
      });
    });
  };
}
