import crypto from 'node:crypto';
import fs from 'node:fs';
import { gaxios, JWT } from 'google-auth-library';
import { SettingsError, type Settings } from '../settings';
import { NoPush, PushOutbox, type PushMessage, type PushSender } from './push';

/** The Android channel the app creates for its notifications. */
export const ANDROID_CHANNEL_ID = 'thuruq_notifications';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** google-auth-library sends every service-account token request here, whatever the file says. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The parts of a Google service-account file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
  tokenUri: string;
}

/** Where the sender reaches the stored device tokens; it runs no SQL of its own. */
export interface FcmStore {
  /** The user's registered device tokens, read when the message is about to go out. */
  tokensOf(userId: string): Promise<string[]>;
  /** Forgets a token that FCM says no longer reaches a device. */
  forgetToken(token: string): Promise<void>;
}

/** Pino's shape, so that Fastify's logger fits. */
export interface PushLog {
  warn(fields: object, message: string): void;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM's base address, without the /v1 path. */
  url: string;
  store: FcmStore;
  log: PushLog;
  /** Requests to FCM under way at once. */
  concurrency?: number;
  /** Messages and deliveries waiting their turn; past it, new ones are dropped. */
  maxPending?: number;
  /** Tries of one delivery, the first included, when FCM answers 429 or 5xx. */
  maxAttempts?: number;
  /** The first retry's delay; each later one doubles it. */
  retryBaseMs?: number;
  /** A Retry-After longer than this ends the delivery instead of holding a slot. */
  maxRetryWaitMs?: number;
  requestTimeoutMs?: number;
  /** How long closing lets the queue finish before it drops what is left. */
  drainMs?: number;
}

/**
 * The sender the settings ask for: development keeps its stream; elsewhere pushes go
 * through FCM when a service account is given, and nowhere when not.
 */
export function pushSenderFor(settings: Settings, store: FcmStore, log: PushLog): PushSender {
  if (settings.dev) return new PushOutbox();
  if (!settings.fcmServiceAccount) return new NoPush();
  return new FcmSender({
    account: readServiceAccount(settings.fcmServiceAccount),
    url: settings.fcmUrl,
    store,
    log,
    drainMs: Math.min(2000, settings.shutdownGraceSeconds * 1000),
  });
}

/** The start-up line about pushes; it names the project, never the key. */
export function pushStartLine(settings: Settings, push: PushSender): string {
  const line = `push: ${push.summary ?? 'on'}`;
  return settings.dev && settings.fcmServiceAccount
    ? `${line} (the FCM service account is used outside development only)`
    : line;
}

/**
 * Reads and checks a service-account file. Its errors name the field or the reason, never
 * the file's content: the file holds the private key.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as { code?: string }).code ?? 'unreadable';
    throw new SettingsError(`Cannot read the FCM service-account file (${code})`);
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // JSON.parse quotes the text around the fault, which may be the key.
    throw new SettingsError('The FCM service-account file is not JSON');
  }
  if (json === null || typeof json !== 'object') {
    throw new SettingsError('The FCM service-account file is not a JSON object');
  }
  if (json.type !== undefined && json.type !== 'service_account') {
    throw new SettingsError('The FCM service-account file is not of type "service_account"');
  }
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new SettingsError(`The FCM service-account file has no ${name}`);
    }
    return value;
  };
  const account: ServiceAccount = {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: json.token_uri === undefined ? GOOGLE_TOKEN_URL : field('token_uri'),
  };
  if (typeof json.private_key_id === 'string') account.privateKeyId = json.private_key_id;
  if (!/^[a-z0-9-]+$/i.test(account.projectId)) {
    // It becomes part of the send address.
    throw new SettingsError('The FCM service-account file has a malformed project_id');
  }
  try {
    crypto.createPrivateKey(account.privateKey);
  } catch {
    throw new SettingsError('The private key in the FCM service-account file cannot be read');
  }
  checkServiceUrl('The token_uri of the FCM service-account file', account.tokenUri);
  return account;
}

/**
 * Bearer tokens and signed assertions go to these addresses: plain http only to this machine.
 */
export function checkServiceUrl(what: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${what} is not an address`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError(`${what} must use https (plain http only on this machine)`);
  }
  return url;
}

/** Enough of a device token to tell two apart in a log, never enough to send to it. */
export function shortToken(token: string): string {
  return token.length > 16 ? `${token.slice(0, 6)}…` : '…';
}

type Outcome =
  | { kind: 'sent' }
  | { kind: 'dead' }
  | { kind: 'retry'; why: string; retryAfterMs: number | null }
  | { kind: 'unauthorized'; why: string }
  | { kind: 'fault'; why: string };

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: {
      '@type'?: string;
      errorCode?: string;
      fieldViolations?: { field?: string }[];
    }[];
  };
}

/** Reads an answer as FCM documents its errors. */
function outcomeOf(status: number, body: FcmErrorBody | null, retryAfter: string | null): Outcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const details = Array.isArray(body?.error?.details) ? body.error.details : [];
  const fcmCode = details.find((d) =>
    d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'),
  )?.errorCode;
  if (status === 404 && fcmCode === 'UNREGISTERED') return { kind: 'dead' };
  if (status === 400) {
    // Only a fault in the token itself condemns it; any other 400 is in our message, and
    // the same message goes to every device.
    const namesToken = details.some(
      (d) =>
        d['@type']?.endsWith('google.rpc.BadRequest') &&
        Array.isArray(d.fieldViolations) &&
        d.fieldViolations.some((v) => v.field === 'message.token'),
    );
    if (namesToken) return { kind: 'dead' };
  }
  const why = [status, body?.error?.status, fcmCode, body?.error?.message]
    .filter((part) => part !== undefined && part !== '')
    .join(' ');
  if (status === 429 || status >= 500) {
    return { kind: 'retry', why, retryAfterMs: retryAfterMs(retryAfter) };
  }
  if (status === 401) return { kind: 'unauthorized', why };
  return { kind: 'fault', why };
}

/** Retry-After in seconds or as an HTTP date. */
function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

class Aborted extends Error {}

/** Resolves after `ms`, or rejects as soon as the signal aborts. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Aborted());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Aborted());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The promise, unless the signal aborts first. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

type Task = () => Promise<void>;

/** Runs at most `concurrency` tasks at once, the rest in their order of arrival. */
class TaskQueue {
  private running = 0;
  private readonly waiting: Task[] = [];
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxPending: number,
  ) {}

  add(task: Task): boolean {
    if (this.waiting.length >= this.maxPending) return false;
    this.waiting.push(task);
    this.pump();
    return true;
  }

  /** Forgets the tasks not yet started; answers how many. */
  clear(): number {
    return this.waiting.splice(0).length;
  }

  /** Resolves once nothing runs and nothing waits. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running++;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.pump();
          if (this.running === 0 && this.waiting.length === 0) {
            for (const resolve of this.idleWaiters.splice(0)) resolve();
          }
        });
    }
  }
}

/**
 * Sends each push through FCM's HTTP v1 API, one message per device token. `send` only
 * queues, so the request that caused a push never waits for FCM; a few requests run at
 * once, and 429 or 5xx answers are tried again, later each time and never sooner than
 * Retry-After says.
 */
export class FcmSender implements PushSender {
  readonly summary: string;
  private readonly sendUrl: string;
  private readonly queue: TaskQueue;
  private readonly stop = new AbortController();
  private auth: JWT;
  private pendingToken: Promise<string> | null = null;
  private closing: Promise<void> | null = null;
  private droppedSinceLog = 0;
  private lastDropLog = 0;
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;
  private readonly maxRetryWaitMs: number;
  private readonly requestTimeoutMs: number;
  private readonly drainMs: number;

  constructor(private readonly options: FcmOptions) {
    const base = checkServiceUrl('--fcm-url', options.url).href.replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${options.account.projectId}/messages:send`;
    this.summary = `FCM project ${options.account.projectId}`;
    this.queue = new TaskQueue(options.concurrency ?? 4, options.maxPending ?? 10_000);
    this.maxAttempts = options.maxAttempts ?? 5;
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxRetryWaitMs = options.maxRetryWaitMs ?? 5 * 60_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.drainMs = options.drainMs ?? 2000;
    this.auth = this.tokenClient();
  }

  async send(message: PushMessage): Promise<void> {
    if (this.closing) return;
    const queued = this.queue.add(async () => {
      let tokens: string[];
      try {
        tokens = await this.options.store.tokensOf(message.userId);
      } catch (err) {
        this.options.log.warn({}, `push: cannot read the device tokens (${errorText(err)})`);
        return;
      }
      for (const token of new Set(tokens)) {
        const queuedDelivery = this.queue.add(() =>
          this.deliver(token, message).catch((err: unknown) => this.failed(token, errorText(err))),
        );
        if (!queuedDelivery) this.full();
      }
    });
    if (!queued) this.full();
  }

  /**
   * Lets the queue finish within the drain time, then drops what is left and ends the
   * requests under way. Resolves once nothing runs, so the store may close after it.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const timer = setTimeout(() => {
        const dropped = this.queue.clear();
        if (dropped > 0) this.options.log.warn({ dropped }, 'push: dropped at close');
        this.stop.abort();
      }, this.drainMs);
      try {
        await this.queue.idle();
      } finally {
        clearTimeout(timer);
      }
    })();
    return this.closing;
  }

  /** The v1 body: the texts the development stream shows, and data values as strings. */
  private body(token: string, message: PushMessage): object {
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(message.data)) {
      if (value !== undefined && value !== null) data[key] = String(value);
    }
    return {
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data,
        android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL_ID } },
      },
    };
  }

  private async deliver(token: string, message: PushMessage): Promise<void> {
    const signal = this.stop.signal;
    let renewed = false;
    try {
      for (let attempt = 1; ; attempt++) {
        const client = this.auth;
        const outcome = await this.post(token, message, signal);
        if (outcome.kind === 'sent') return;
        if (outcome.kind === 'dead') {
          await this.options.store.forgetToken(token);
          return;
        }
        if (outcome.kind === 'fault') return this.failed(token, outcome.why);
        if (outcome.kind === 'unauthorized') {
          // An access token revoked before its time: one more try with a new one, which
          // the deliveries refused alongside this one share.
          if (renewed) return this.failed(token, outcome.why);
          renewed = true;
          if (this.auth === client) {
            this.auth = this.tokenClient();
            this.pendingToken = null;
          }
          continue;
        }
        if (attempt >= this.maxAttempts) {
          return this.failed(token, `${outcome.why}; gave up after ${attempt} tries`);
        }
        const backoff = this.retryBaseMs * 2 ** (attempt - 1) * (0.8 + Math.random() * 0.4);
        const wait = Math.max(outcome.retryAfterMs ?? 0, backoff);
        if (wait > this.maxRetryWaitMs) {
          return this.failed(token, `${outcome.why}; asked to wait ${Math.round(wait / 1000)} s`);
        }
        await sleep(wait, signal);
      }
    } catch (err) {
      if (err instanceof Aborted || signal.aborted) return;
      throw err;
    }
  }

  /** One request; a network failure or a missing access token counts as a 503. */
  private async post(token: string, message: PushMessage, signal: AbortSignal): Promise<Outcome> {
    let accessToken: string;
    try {
      accessToken = await unlessAborted(this.accessToken(), signal);
    } catch (err) {
      if (err instanceof Aborted) throw err;
      return { kind: 'retry', why: `no access token (${errorText(err)})`, retryAfterMs: null };
    }
    // One controller per request: listeners added to the long-lived stop signal by
    // AbortSignal.any pile up on some Node 20 releases.
    const request = new AbortController();
    const cancel = () => request.abort();
    const timer = setTimeout(cancel, this.requestTimeoutMs);
    signal.addEventListener('abort', cancel, { once: true });
    try {
      return await this.answer(token, message, accessToken, request.signal, signal);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', cancel);
    }
  }

  private async answer(
    token: string,
    message: PushMessage,
    accessToken: string,
    requestSignal: AbortSignal,
    signal: AbortSignal,
  ): Promise<Outcome> {
    let res: Response;
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(this.body(token, message)),
        signal: requestSignal,
      });
    } catch (err) {
      if (signal.aborted) throw new Aborted();
      return { kind: 'retry', why: `unreachable (${errorText(err)})`, retryAfterMs: null };
    }
    let body: FcmErrorBody | null = null;
    try {
      const text = await res.text();
      body = res.ok ? null : (JSON.parse(text) as FcmErrorBody);
    } catch {
      if (signal.aborted) throw new Aborted();
    }
    return outcomeOf(res.status, body, res.headers.get('retry-after'));
  }

  /** One token request at a time; the client keeps the token until shortly before it expires. */
  private accessToken(): Promise<string> {
    this.pendingToken ??= this.auth
      .getAccessToken()
      .then(({ token }) => {
        if (!token) throw new Error('the token endpoint answered no token');
        return token;
      })
      .finally(() => {
        this.pendingToken = null;
      });
    return this.pendingToken;
  }

  private tokenClient(): JWT {
    const { account } = this.options;
    const tokenUrl = new URL(account.tokenUri);
    // Node's own fetch: otherwise the library loads node-fetch by a dynamic import.
    const transporter = new gaxios.Gaxios({
      timeout: this.requestTimeoutMs,
      fetchImplementation: fetch,
    });
    // The library knows only Google's own token address; the file's token_uri is the one to use.
    transporter.interceptors.request.add({
      resolved: async (config) => {
        if (config.url.href === GOOGLE_TOKEN_URL) config.url = new URL(tokenUrl);
        return config;
      },
    });
    return new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      keyId: account.privateKeyId,
      scopes: [MESSAGING_SCOPE],
      // The assertion's audience is the address it is sent to.
      additionalClaims: { aud: tokenUrl.href },
      transporter,
    });
  }

  private failed(token: string, why: string): void {
    // FCM may quote what it was sent; the token never goes into the log whole.
    const text = why.split(token).join(shortToken(token)).slice(0, 300);
    this.options.log.warn({ token: shortToken(token) }, `push: not delivered: ${text}`);
  }

  /** A full queue means FCM is slow or away: one line a minute says how much was lost. */
  private full(): void {
    this.droppedSinceLog++;
    const now = Date.now();
    if (now - this.lastDropLog < 60_000) return;
    this.options.log.warn(
      { dropped: this.droppedSinceLog },
      'push: dropped, the send queue is full',
    );
    this.droppedSinceLog = 0;
    this.lastDropLog = now;
  }
}

/** An error's message and its cause's code, cut short: a library's may carry a whole answer. */
function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const code = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  return (typeof code === 'string' ? `${text}: ${code}` : text).slice(0, 200);
}
