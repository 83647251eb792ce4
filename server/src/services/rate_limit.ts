import type { FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Context } from '../context';
import type { Queries } from '../store';
import { dropEnded, endedKeys, hitCount, peekCount, takeBackCount } from '../store/limits';
import { optionalUser } from '../http/auth';

const SWEEP_MS = 60_000;
const SWEEP_BATCH = 500;

/** A key's count in its current window, and when that window ends (ms since the epoch). */
export interface Tally {
  count: number;
  resetAt: number;
}

/**
 * Where every limit keeps its counts. All processes of one service share one store, so a
 * limit counts once for the whole service however many workers serve it. Windows are fixed:
 * a key's first event opens a window of `windowMs`, and the count starts over once it ends.
 * Asynchronous, so that a store on a database server fits the same shape.
 */
export interface CounterStore {
  /** Counts `by` events (one unless given); the tally includes them. */
  hit(key: string, windowMs: number, now?: number, by?: number): Promise<Tally>;
  /** The tally without counting: 0 when the key has no open window. */
  peek(key: string, now?: number): Promise<Tally>;
  /** Takes back one event that `hit` answered with `tally`, if its window is still the same. */
  takeBack(key: string, tally: Tally): Promise<void>;
  /** Drops the keys whose windows have ended. */
  sweep(now?: number): Promise<void>;
  close(): void;
}

/**
 * A key as the table holds it. Keys carry what clients send (an e-mail, say), and PostgreSQL's
 * text cannot hold a null byte: it is written as an escape, one that no other key can be.
 */
function storedKey(key: string): string {
  return /[\u0000\\]/.test(key) ? key.replace(/\\/g, '\\\\').replace(/\u0000/g, '\\0') : key;
}

/**
 * The counts in the service's own database, on either engine: one small row per key, written
 * with one statement per event, so that every instance on the database counts together.
 * Ended windows' rows go on an unref'd timer.
 */
export class DatabaseCounterStore implements CounterStore {
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly db: Queries) {
    this.timer = setInterval(() => {
      // A failed sweep leaves rows for the next; it is no reason to stop the server.
      this.sweep().catch((err: unknown) => {
        if (!this.closed) console.error('Thuruq server: limit sweep failed', err);
      });
    }, SWEEP_MS);
    this.timer.unref();
  }

  async hit(key: string, windowMs: number, now = Date.now(), by = 1): Promise<Tally> {
    const row = await hitCount(this.db, storedKey(key), by, now, now + windowMs);
    return { count: row.count, resetAt: row.reset_at };
  }

  async peek(key: string, now = Date.now()): Promise<Tally> {
    const row = await peekCount(this.db, storedKey(key), now);
    return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };
  }

  async takeBack(key: string, tally: Tally): Promise<void> {
    await takeBackCount(this.db, storedKey(key), tally.resetAt);
  }

  async sweep(now = Date.now()): Promise<void> {
    // The rows have no index by their end, which would cost every count a write more: they
    // are found in key order by a scan, and deleted a few hundred at a time, yielding in
    // between, so that no request waits long for the lock or the loop.
    let after = '';
    for (;;) {
      if (this.closed) return;
      const ended = await endedKeys(this.db, after, now, SWEEP_BATCH);
      if (ended.length === 0 || this.closed) return;
      try {
        await dropEnded(this.db, ended, now);
      } catch (err) {
        // Another process held the lock for long: the next sweep takes these rows.
        if (String((err as { code?: string }).code ?? '').startsWith('SQLITE_BUSY')) return;
        throw err;
      }
      if (ended.length < SWEEP_BATCH) return;
      after = ended[ended.length - 1];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }
}

/** Whole seconds until the tally's window ends (at least 1). */
export function secondsUntilReset(tally: Tally, now = Date.now()): number {
  return Math.max(1, Math.ceil((tally.resetAt - now) / 1000));
}

/**
 * One limit: at most `limit` events per key within `windowMs`, its keys apart from every
 * other limit's. A limit of Infinity counts nothing and lets everything through.
 */
export class Limit {
  constructor(
    private readonly store: CounterStore,
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  get lifted(): boolean {
    return !Number.isFinite(this.limit);
  }

  /** Counts one event; `over` when it goes past the limit. */
  async record(key: string): Promise<Tally & { over: boolean }> {
    if (this.lifted) return { count: 0, resetAt: Date.now(), over: false };
    const tally = await this.store.hit(`${this.name}:${key}`, this.windowMs);
    return { ...tally, over: tally.count > this.limit };
  }

  /** Counts the event unless that goes past the limit; true when it was allowed. */
  async take(key: string): Promise<boolean> {
    return !(await this.record(key)).over;
  }

  async peek(key: string): Promise<Tally> {
    if (this.lifted) return { count: 0, resetAt: Date.now() };
    return this.store.peek(`${this.name}:${key}`);
  }

  /** Takes back an event `record` counted, e.g. an attempt that turned out to be allowed. */
  async forget(key: string, tally: Tally): Promise<void> {
    if (!this.lifted) await this.store.takeBack(`${this.name}:${key}`, tally);
  }
}

/** The limits the routes apply themselves; all of them lift when rate limits are off. */
export interface Counters {
  store: CounterStore;
  loginByPair: Limit;
  loginByEmail: Limit;
  /** Wrong current passwords in a password change, per account and per session. */
  passwordByAccount: Limit;
  passwordBySession: Limit;
  resetMail: Limit;
  /** Shares and views, once per viewer and line. */
  counted: Limit;
  pushes: Limit;
}

export function createCounters(settings: Context['settings'], db: Queries): Counters {
  const store = new DatabaseCounterStore(db);
  const on = settings.rateLimits === 'on';
  const make = (name: string, limit: number, seconds: number) =>
    new Limit(store, name, on ? limit : Infinity, seconds * 1000);
  return {
    store,
    loginByPair: make('login-pair', settings.loginLimitPerPair, settings.loginWindowSeconds),
    loginByEmail: make('login-email', settings.loginLimitPerEmail, settings.loginWindowSeconds),
    passwordByAccount: make(
      'password-account',
      settings.passwordLimitPerAccount,
      settings.loginWindowSeconds,
    ),
    passwordBySession: make(
      'password-session',
      settings.passwordLimitPerSession,
      settings.loginWindowSeconds,
    ),
    resetMail: make('reset-mail', 1, settings.resetMailIntervalSeconds),
    counted: make('counted', 1, settings.countWindowSeconds),
    pushes: make('push', 1, settings.pushWindowSeconds),
  };
}

export function closeCounters(counters: Counters): void {
  counters.store.close();
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
/** What the plugin tells a store of the route it counts for. */
interface RouteOptions {
  routeInfo?: { method?: unknown; url?: string };
}

/** A lease takes this share of what is left of a window's allowance. */
const LEASE_SHARE = 16;
/** Past this many leases a process drops those whose windows have ended. */
const LEASES_KEPT = 10_000;

/** Places in a window's count that this process has claimed and not yet handed out. */
interface Lease {
  resetAt: number;
  next: number;
  last: number;
  max: number;
}

/**
 * A store for @fastify/rate-limit over our counter store, so that its route limits count
 * once for the whole service too. Each limited route has its own keys.
 *
 * Each request takes a place in its key's count, and is allowed when its place is within the
 * limit. Writing each place would make every limited read a write, so a process claims
 * several at once, a sixteenth of what is left of the allowance, and hands them out from
 * memory. Near the limit the claims shrink to one place, so the service never allows more
 * than the limit; the places a process holds when the window ends are lost, a few at most.
 */
export function routeLimitStore(store: CounterStore): FastifyRateLimitStoreCtor {
  class RouteLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    private readonly leases = new Map<string, Lease>();

    constructor(options: RouteOptions = {}) {
      const route = options.routeInfo;
      // A GET route's HEAD twin shares its count, or it would double the allowance.
      const method = String(route?.method) === 'HEAD' ? 'GET' : String(route?.method);
      this.prefix = route?.url ? `route:${method} ${route.url}:` : 'route:';
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.place(this.prefix + key, timeWindow, max).then(
        (place) => callback(null, { current: place.count, ttl: place.resetAt - Date.now() }),
        (err: Error) => callback(err),
      );
    }

    private async place(key: string, windowMs: number, max: number): Promise<Tally> {
      const now = Date.now();
      const lease = this.leases.get(key);
      if (lease && lease.resetAt > now && lease.max === max) {
        if (lease.next <= lease.last) return { count: lease.next++, resetAt: lease.resetAt };
        // Every place up to the limit is taken: refused without asking again.
        if (lease.last >= max) return { count: max + 1, resetAt: lease.resetAt };
      }
      const left = lease && lease.resetAt > now ? max - lease.last : max;
      const claim = Math.max(1, Math.floor(left / LEASE_SHARE));
      const tally = await store.hit(key, windowMs, now, claim);
      const first = tally.count - claim + 1;
      this.keep(key, { resetAt: tally.resetAt, next: first + 1, last: tally.count, max });
      return { count: first, resetAt: tally.resetAt };
    }

    private keep(key: string, lease: Lease): void {
      this.leases.set(key, lease);
      if (this.leases.size <= LEASES_KEPT) return;
      const now = Date.now();
      for (const [k, l] of this.leases) if (l.resetAt <= now) this.leases.delete(k);
      // Still too many open windows: forgetting a lease only loses its unused places.
      if (this.leases.size > LEASES_KEPT) this.leases.clear();
    }

    child(options: object) {
      return new RouteLimitStore(options as RouteOptions);
    }
  }
  return RouteLimitStore as unknown as FastifyRateLimitStoreCtor;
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
