import type { Settings } from './settings';
import type { Store } from './store';
import type { MailSender } from './services/mail';
import type { PushSender } from './services/push';
import type { Counters } from './services/rate_limit';
import type { Sessions } from './services/sessions';

/** What the routes share: one per running server. */
export interface Context {
  settings: Settings;
  /** The data layer: every query goes through it, on SQLite or PostgreSQL. */
  store: Store;
  sessions: Sessions;
  mail: MailSender;
  push: PushSender;
  uploadDir: string;
  /** HMAC key for upload addresses, derived from the token secret. */
  uploadKey: Buffer;
  /** Our own counters; the per-address limits live in @fastify/rate-limit. */
  counters: Counters;
  /** Public base URL without a trailing slash; known once the port is bound. */
  publicUrl(): string;
  /** The web app's origin, for mailed links. */
  webOrigin(): string;
}
