import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Context } from './context';
import { openDatabase, type Db } from './db/database';
import { HttpError, installErrorHandlers } from './http/errors';
import { MailOutbox, type MailSender } from './services/mail';
import { PushOutbox, type PushSender } from './services/push';
import { RateLimiter } from './services/rate_limit';
import { randomToken } from './services/secrets';
import { Sessions } from './services/sessions';
import { resolveUploadDir, type Settings, SettingsError } from './settings';
import { authRoutes } from './routes/auth';
import { devRoutes, googleStandInRoutes } from './routes/dev';
import { feedRoutes } from './routes/feed';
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
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Context;
  seed: SeedSummary | null;
}

const DEV_WEB_ORIGIN = 'http://localhost:8081';
const RANKING_SWEEP_MS = 60_000;

/** In development a secret is made once and kept in the database; production must supply one. */
function tokenSecret(db: Db, settings: Settings): string {
  if (settings.tokenSecret) return settings.tokenSecret;
  if (!settings.dev) throw new SettingsError('A token secret is required outside development mode');
  const stored = db.prepare("SELECT value FROM kv WHERE key = 'token_secret'").pluck().get() as
    string | undefined;
  if (stored) return stored;
  const secret = randomToken(48);
  db.prepare("INSERT INTO kv (key, value) VALUES ('token_secret', ?)").run(secret);
  return secret;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const db = openDatabase(settings.db);
  let secret: string;
  try {
    secret = tokenSecret(db, settings);
  } catch (err) {
    db.close();
    throw err;
  }
  let boundPort = settings.port;
  const windowMs = settings.loginWindowSeconds * 1000;
  const limited = (limit: number) => (settings.rateLimits === 'off' ? Infinity : limit);
  const ctx: Context = {
    settings,
    db,
    sessions: new Sessions(db, secret, settings.accessTokenTtlSeconds),
    mail: options.mail ?? new MailOutbox(),
    push: options.push ?? new PushOutbox(),
    uploadDir: resolveUploadDir(settings),
    uploadKey: crypto.createHmac('sha256', secret).update('thuruq uploads').digest(),
    limits: {
      loginByEmail: new RateLimiter(limited(settings.loginLimitPerEmail), windowMs),
      loginByAddress: new RateLimiter(limited(settings.loginLimitPerAddress), windowMs),
      posts: new RateLimiter(limited(settings.postsPerMinute), 60_000),
    },
    publicUrl: () => (settings.publicUrl ?? `http://localhost:${boundPort}`).replace(/\/+$/, ''),
    webOrigin: () => (settings.webOrigins[0] ?? DEV_WEB_ORIGIN).replace(/\/+$/, ''),
  };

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
  });
  installErrorHandlers(app);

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
      if (settings.dev) await v1.register(googleStandInRoutes(ctx));
    },
    { prefix: '/v1' },
  );
  await app.register(uploadRoutes(ctx));
  if (settings.dev) await app.register(devRoutes(ctx));

  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') boundPort = address.port;
  });
  // Old for-you rankings go on a timer, so that no request pays for the sweep.
  sweepRankings(db);
  const sweeper = setInterval(() => sweepRankings(db), RANKING_SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    db.close();
  });
  return { app, ctx, seed };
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
  await built.app.listen({ port: settings.port, host: settings.host });
  const address = built.app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { ...built, url: `http://${host}:${port}`, port, close: () => built.app.close() };
}
