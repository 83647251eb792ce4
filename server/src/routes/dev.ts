import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context';
import { appLinkUrl } from '../http/app_link';
import { escapeHtml, htmlPage } from '../http/html';
import { notFound } from '../http/errors';
import { MailOutbox } from '../services/mail';
import { PushOutbox } from '../services/push';
import { ID } from '../http/schemas';
import { accountById, accountsToPick } from '../store/accounts';

const mailQuery = z.object({ to: z.string().max(254).optional() });
const pushQuery = z.object({ userId: z.string().max(20).optional() });
const streamQuery = z.object({ token: z.string().trim().min(1).max(4096) });
/** The stand-ins are listed in the published document under a tag of their own. */
const DEV_TAGS = ['development'];

/** Development stand-ins: outboxes for mail and push. Registered only in development mode. */
export function devRoutes(ctx: Context) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/dev/mail',
      { schema: { querystring: mailQuery, tags: DEV_TAGS } },
      async (request) => {
        const { to } = request.query;
        const sent = ctx.mail instanceof MailOutbox ? ctx.mail.sent : [];
        return sent.filter((m) => !to || m.to === to.trim().toLowerCase());
      },
    );

    app.get(
      '/dev/push',
      { schema: { querystring: pushQuery, tags: DEV_TAGS } },
      async (request) => {
        const { userId } = request.query;
        const sent = ctx.push instanceof PushOutbox ? ctx.push.sent : [];
        return sent.filter((m) => !userId || m.userId === userId);
      },
    );

    // The browser build's push transport: a server-sent event for every message sent to
    // the device token. A streamed reply rather than a raw one, so the CORS headers apply.
    const streams = new Set<PassThrough>();
    const streamOptions = { schema: { querystring: streamQuery, tags: DEV_TAGS } };
    app.get('/dev/push/stream', streamOptions, async (request, reply) => {
      const { token } = request.query;
      const stream = new PassThrough();
      streams.add(stream);
      const unsubscribe =
        ctx.push instanceof PushOutbox
          ? ctx.push.subscribe(token, (push) => {
              stream.write(`id: ${push.messageId}\ndata: ${JSON.stringify(push)}\n\n`);
            })
          : () => {};
      const drop = () => {
        unsubscribe();
        streams.delete(stream);
        stream.end();
      };
      reply.raw.on('close', drop);
      stream.on('close', drop);
      // A first comment sends the headers at once, so the client knows it is connected.
      stream.write(': connected\n\n');
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-accel-buffering', 'no')
        .send(stream);
    });
    // Open streams never end by themselves; closing the server ends them.
    app.addHook('preClose', async () => {
      for (const stream of [...streams]) stream.end();
    });
  };
}

/**
 * Stands in for Google sign-in: a page to pick an account, then a redirect to the app link
 * with a fresh token pair. "state" is passed back untouched.
 */
export function googleStandInRoutes(ctx: Context) {
  const { settings } = ctx;
  const query = z.object({ state: z.string().max(2000).optional() });
  const pick = query.extend({ user: z.string().regex(ID) });
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    app.get(
      '/auth/google',
      { schema: { querystring: query, tags: DEV_TAGS } },
      async (request, reply) => {
        const { state } = request.query;
        const users = await accountsToPick(ctx.store.db, settings.demoEmail, 20);
        const links = users
          .map((u) => {
            const params = new URLSearchParams({ user: String(u.id) });
            if (state !== undefined) params.set('state', state);
            return `<a class="account" href="/v1/auth/google/pick?${escapeHtml(params.toString())}">
            ${escapeHtml(u.display_name)} <span class="muted" dir="ltr">@${escapeHtml(u.username)}</span></a>`;
          })
          .join('\n');
        reply.type('text/html; charset=utf-8');
        return htmlPage(
          'تسجيل الدخول بـ Google',
          `<h2>تسجيل الدخول بـ Google</h2><p class="muted">اختر حساباً تجريبياً</p>
         ${links || '<p class="muted">لا توجد حسابات بعد</p>'}`,
        );
      },
    );

    app.get(
      '/auth/google/pick',
      { schema: { querystring: pick, tags: DEV_TAGS } },
      async (request, reply) => {
        const { state, user } = request.query;
        if (!(await accountById(ctx.store.db, Number(user)))) throw notFound('User not found');
        const tokens = await ctx.sessions.create(Number(user));
        return reply.redirect(appLinkUrl(settings.appLink, { tokens, state }), 302);
      },
    );
  };
}
