import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Context } from './context';
import { openStore, type Store, type StoreOptions } from './store';
import { HttpError, installErrorHandlers } from './http/errors';
import { MailOff, MailOutbox, type MailSender } from './services/mail';
import { SmtpMail } from './services/smtp';
import { setHashConcurrency } from './services/passwords';
import { pushSenderFor, type PushLog } from './services/fcm';
import { pushesSent } from './services/notifications';
import { forgetPushToken, pushTokensOf } from './store/notifications';
import { relayPushes, type PushSender } from './services/push';
import { closeCounters, createCounters, routeLimitStore } from './services/rate_limit';
import { randomToken } from './services/secrets';
import { Sessions } from './services/sessions';
import { sweepUploads } from './services/uploads';
import {
  checkGoogleSettings,
  checkMailSettings,
  checkTokenSecret,
  isTrustedProxy,
  resolveUploadDir,
  type Settings,
  SettingsError,
  trustedProxies,
} from './settings';
import { authRoutes } from './routes/auth';
import { devRoutes, googleStandInRoutes } from './routes/dev';
import { feedRoutes } from './routes/feed';
import { googleRoutes } from './routes/google';
import { sweepRankings } from './services/feed';
import { notificationRoutes } from './routes/notifications';
import { postRoutes } from './routes/posts';
import { searchRoutes } from './routes/search';
import { topicRoutes } from './routes/topics';
import { uploadRoutes } from './routes/uploads';
import { userRoutes } from './routes/users';
import { seedDemo, type SeedSummary } from './seed/demo';

export interface BuildOptions {
  mail?: MailSender;
  push?: PushSender;
  /** Fastify's logger for warnings and failures; off unless asked for. */
  logger?: boolean;
  /** False in a worker whose supervisor checkpoints the database (see `checkpointOnTimer`). */
  autoCheckpoint?: boolean;
  /** Told every statement the store runs (see `StoreOptions.queryLog`). */
  queryLog?: StoreOptions['queryLog'];
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Context;
  seed: SeedSummary | null;
}

const DEV_WEB_ORIGIN = 'http://localhost:8081';
const RANKING_SWEEP_MS = 60_000;
const UPLOAD_SWEEP_MS = 60_000;

/**
 * In development a secret is made once and kept in the database, where every instance on it
 * finds the same; production must supply one.
 */
async function tokenSecret(store: Store, settings: Settings): Promise<string> {
  if (settings.tokenSecret) {
    checkTokenSecret(settings.tokenSecret);
    return settings.tokenSecret;
  }
  if (!settings.dev) throw new SettingsError('A token secret is required outside development mode');
  // Two instances starting at once both offer one; the first kept is the one both use.
  await store.db
    .insertInto('kv')
    .values({ key: 'token_secret', value: randomToken(48) })
    .onConflict((c) => c.column('key').doNothing())
    .execute();
  const row = await store.db
    .selectFrom('kv')
    .select('value')
    .where('key', '=', 'token_secret')
    .executeTakeFirstOrThrow();
  return row.value;
}

/**
 * Runs a sweep on an unref'd timer, one run at a time. A sweep that fails (a database that
 * another process keeps busy, a lost connection) is logged and tried again on the next tick,
 * rather than stopping the server.
 */
export function onTimer(
  everyMs: number,
  sweep: () => unknown,
  failed: (err: unknown) => void,
): NodeJS.Timeout {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    Promise.resolve()
      .then(sweep)
      .catch(failed)
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return timer;
}

/**
 * Mail goes through SMTP when an address is given (in development too), into the memory
 * outbox of GET /dev/mail in development, or nowhere when turned off.
 */
function mailSender(settings: Settings, store: Store, options: BuildOptions): MailSender {
  if (options.mail) return options.mail;
  checkMailSettings(settings);
  if (settings.mail === 'off') return new MailOff();
  if (settings.smtpUrl) {
    return new SmtpMail(store.db, {
      url: settings.smtpUrl,
      from: settings.mailFrom as string,
      retryMs: settings.mailRetryMs,
      giveUpMs: settings.mailGiveUpSeconds * 1000,
    });
  }
  return new MailOutbox();
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const proxies = trustedProxies(settings.trustProxy);
  const store = await openStore(settings.db, {
    autoCheckpoint: options.autoCheckpoint,
    queryLog: options.queryLog,
    logLimitBytes: settings.walLimitMegabytes * 1024 * 1024,
  });
  let secret: string;
  let push: PushSender;
  let mail: MailSender;
  // Fastify's logger exists only further down; nothing is sent before it does.
  const pushLog: PushLog = { warn: (fields, message) => app.log.warn(fields, message) };
  try {
    secret = await tokenSecret(store, settings);
    checkGoogleSettings(settings);
    mail = mailSender(settings, store, options);
    push =
      options.push ??
      pushSenderFor(
        settings,
        {
          tokensOf: (userId) => pushTokensOf(store.db, Number(userId)),
          forgetToken: (token) => forgetPushToken(store.db, token),
        },
        pushLog,
      );
  } catch (err) {
    await store.close();
    throw err;
  }
  let boundPort = settings.port;
  const ctx: Context = {
    settings,
    store,
    sessions: new Sessions(
      store.db,
      secret,
      settings.accessTokenTtlSeconds,
      settings.refreshGraceSeconds * 1000,
    ),
    mail,
    push,
    uploadDir: resolveUploadDir(settings),
    uploadKey: crypto.createHmac('sha256', secret).update('thuruq uploads').digest(),
    counters: createCounters(settings, store.db),
    publicUrl: () => (settings.publicUrl ?? `http://localhost:${boundPort}`).replace(/\/+$/, ''),
    webOrigin: () => (settings.webOrigins[0] ?? DEV_WEB_ORIGIN).replace(/\/+$/, ''),
  };

  setHashConcurrency(settings.hashConcurrency);
  const seed = settings.seed === 'demo' ? await seedDemo(ctx) : null;

  const app = Fastify({
    // Addresses carry signed upload queries and mailed tokens: request lines (logged at
    // "info") stay out, and a failure's log names the path without its query.
    logger: options.logger
      ? {
          level: 'warn',
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    // A client that trickles its headers or its body is cut off: without these, Node waits
    // up to 300 s for a body and checks headers only every 30 s.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutSeconds * 250),
    },
    clientErrorHandler: answerClientError,
    // Behind a load balancer every request comes from its address: `request.ip`, which every
    // per-address limit and guest mark keys on, is then the client that the trusted proxies
    // name in X-Forwarded-For. From anyone else the header is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });
  installErrorHandlers(app);
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, (address) =>
    isTrustedProxy(proxies, address),
  );

  // An empty body with a JSON content type is "no body": clients send the header on bare POSTs.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Malformed JSON body'), undefined);
    }
  });

  const origins = new Set(settings.webOrigins);
  if (settings.dev) origins.add(DEV_WEB_ORIGIN);
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });

  // Per-address limits; each limited route names its own in its options (limitedRoute).
  if (settings.rateLimits === 'on') {
    await app.register(rateLimit, {
      global: false,
      store: routeLimitStore(ctx.counters.store),
      errorResponseBuilder: () => new HttpError(429, 'Too many requests, try again later'),
    });
  }

  await app.register(
    async (v1) => {
      v1.get('/health', async () => ({ data: { status: 'ok' } }));
      await v1.register(authRoutes(ctx));
      await v1.register(userRoutes(ctx));
      await v1.register(postRoutes(ctx));
      await v1.register(feedRoutes(ctx));
      await v1.register(searchRoutes(ctx));
      await v1.register(notificationRoutes(ctx));
      await v1.register(topicRoutes(ctx));
      // Development keeps its account picker unless a Google client is set up.
      if (settings.dev && !settings.googleClientId) await v1.register(googleStandInRoutes(ctx));
      else await v1.register(googleRoutes(ctx));
    },
    { prefix: '/v1' },
  );
  await app.register(uploadRoutes(ctx));
  if (settings.dev) await app.register(devRoutes(ctx));

  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') boundPort = address.port;
    // Only a server that listens sends: the supervisor of several workers only prepares.
    if (mail instanceof SmtpMail) mail.start();
  });
  if (mail instanceof SmtpMail) {
    mail.log = (message, fields) => app.log.warn(fields, message);
  }
  // Old for-you rankings go on a timer, so that no request pays for the sweep.
  await sweepRankings(store.db);
  let closing = false;
  const failed = (what: string) => (err: unknown) => {
    if (!closing) app.log.warn({ err }, `${what} sweep failed`);
  };
  const stopPushRelay = await relayPushes(ctx);
  const timers = [
    onTimer(RANKING_SWEEP_MS, () => sweepRankings(store.db), failed('ranking')),
    // Refreshes sweep the kept pairs too; this covers the quiet times.
    onTimer(
      Math.max(1000, settings.refreshGraceSeconds * 1000),
      () => ctx.sessions.sweep(),
      failed('refresh token'),
    ),
    onTimer(UPLOAD_SWEEP_MS, () => sweepUploads(ctx), failed('upload')),
  ];
  app.addHook('onClose', async () => {
    closing = true;
    // Before the database: a send may still forget a token.
    await ctx.push.close?.();
    if (mail instanceof SmtpMail) await mail.stop(settings.shutdownGraceSeconds * 1000);
    closeCounters(ctx.counters);
    for (const timer of timers) clearInterval(timer);
    await pushesSent(ctx);
    await stopPushRelay();
    await store.close();
  });
  return { app, ctx, seed };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request headers too large'],
};

/**
 * A request the parser refuses, or one that came too slowly, gets its answer and the
 * connection ends. The answer says "Connection: close", so that a client keeping the
 * connection alive sends its next request on a new one instead of meeting a reset.
 */
function answerClientError(err: Error & { code?: string }, socket: net.Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already under way on this connection cannot be followed by another.
  const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Malformed request'];
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroySoon();
}

/**
 * Connections past the cap from one address are closed as they open (0: no cap). A trusted
 * proxy is not capped: its connections carry the requests of many clients.
 */
function capConnectionsPerAddress(
  server: http.Server,
  cap: number,
  uncapped: (address: string | undefined) => boolean,
): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    if (uncapped(socket.remoteAddress)) return;
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export interface RunningServer extends BuiltApp {
  /** e.g. http://127.0.0.1:54321 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Builds the app and listens on settings.host and settings.port (0 picks a free port). */
export async function startServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<RunningServer> {
  const built = await buildApp(settings, options);
  const stop = gracefulClose(built.app, settings.shutdownGraceSeconds * 1000);
  await built.app.listen({ port: settings.port, host: settings.host });
  const address = built.app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { ...built, url: `http://${host}:${port}`, port, close: stop };
}

/**
 * A close that does not wait on keep-alive connections: it stops accepting, closes the idle
 * ones at once, lets running requests finish (their answers say "Connection: close", so the
 * connection ends with them) for at most `graceMs`, then drops whatever is left. Fastify's
 * own close alone would keep a connection that was busy when it began open for the whole
 * keep-alive timeout (72 s).
 */
function gracefulClose(app: FastifyInstance, graceMs: number): () => Promise<void> {
  let closing: Promise<void> | null = null;
  let stopping = false;
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  return () => {
    closing ??= (async () => {
      stopping = true;
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
      idle.unref();
      force.unref();
      try {
        await app.close();
      } finally {
        clearInterval(idle);
        clearTimeout(force);
      }
    })();
    return closing;
  };
}
