import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { optionalUser } from '../http/auth';

const SWEEP_MS = 60_000;

/**
 * Counts events per key within a sliding window, in memory, for the limits that
 * @fastify/rate-limit cannot key: per (e-mail, address) and once per viewer and line.
 * Expired keys are swept on an unref'd timer, so a stream of one-off keys does not grow
 * the map without bound; a limit of Infinity counts nothing and lets everything through.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {
    this.timer = Number.isFinite(limit)
      ? setInterval(() => this.sweep(), Math.min(SWEEP_MS, Math.max(windowMs, 1000)))
      : null;
    this.timer?.unref();
  }

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  isLimited(key: string, now = Date.now()): boolean {
    return Number.isFinite(this.limit) && this.recent(key, now).length >= this.limit;
  }

  record(key: string, now = Date.now()): void {
    if (!Number.isFinite(this.limit)) return;
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  /** Takes back one event recorded at `at`, e.g. an attempt that turned out to be allowed. */
  forget(key: string, at: number): void {
    const list = this.hits.get(key) ?? [];
    const i = list.indexOf(at);
    if (i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  /** Records the event unless the key is already at its limit; true when it was allowed. */
  take(key: string, now = Date.now()): boolean {
    if (this.isLimited(key, now)) return false;
    this.record(key, now);
    return true;
  }

  /** Whole seconds until the key is below its limit again (at least 1). */
  retryAfterSeconds(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    const freeAt = list.length >= this.limit ? list[list.length - this.limit] + this.windowMs : now;
    return Math.max(1, Math.ceil((freeAt - now) / 1000));
  }

  /** Drops every key whose events have all left the window. */
  sweep(now = Date.now()): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }

  /** Keys currently held. */
  get size(): number {
    return this.hits.size;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}

/** The counters of one server; all of them lift when rate limits are off. */
export interface Counters {
  loginByPair: WindowCounter;
  loginByEmail: WindowCounter;
  /** Wrong current passwords in a password change, per account and per session. */
  passwordByAccount: WindowCounter;
  passwordBySession: WindowCounter;
  resetMail: WindowCounter;
  /** Shares and views, once per viewer and line. */
  counted: WindowCounter;
  pushes: WindowCounter;
}

export function createCounters(settings: Context['settings']): Counters {
  const on = settings.rateLimits === 'on';
  const make = (limit: number, seconds: number) =>
    new WindowCounter(on ? limit : Infinity, seconds * 1000);
  return {
    loginByPair: make(settings.loginLimitPerPair, settings.loginWindowSeconds),
    loginByEmail: make(settings.loginLimitPerEmail, settings.loginWindowSeconds),
    passwordByAccount: make(settings.passwordLimitPerAccount, settings.loginWindowSeconds),
    passwordBySession: make(settings.passwordLimitPerSession, settings.loginWindowSeconds),
    resetMail: make(1, settings.resetMailIntervalSeconds),
    counted: make(1, settings.countWindowSeconds),
    pushes: make(1, settings.pushWindowSeconds),
  };
}

export function closeCounters(counters: Counters): void {
  for (const counter of Object.values(counters)) counter.close();
}

/** Limits a signed-in user's requests by account, a guest's by address. */
export function userOrAddressKey(ctx: Context) {
  return async (request: FastifyRequest): Promise<string> => {
    const principal = await optionalUser(ctx, request).catch(() => null);
    return principal ? `user:${principal.userId}` : `address:${request.ip}`;
  };
}

/**
 * Route options for @fastify/rate-limit: `max` requests per `windowMs` and key (the
 * address unless a key is given). Nothing when rate limits are off, since the plugin is
 * then not registered and would ignore the options anyway.
 */
export function limitedRoute(
  ctx: Context,
  max: number,
  windowMs: number,
  keyGenerator?: (request: FastifyRequest) => string | Promise<string>,
) {
  if (ctx.settings.rateLimits === 'off') return {};
  return {
    config: { rateLimit: { max, timeWindow: windowMs, ...(keyGenerator ? { keyGenerator } : {}) } },
  };
}
