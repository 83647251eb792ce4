import {
  create as createAxios,
  isAxiosError,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { atom } from 'jotai';

import { config } from '@/core/config';
import { appStore } from '@/core/state/store';
import { fireAndForget } from '@/core/utils/fire_and_forget';

import { endpoints, toRequest } from './protocol';
import { tokenStore, type TokenPair } from './token_store';

// Kept here too: callers that named the keys through the client still find them.
export { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from './token_store';

// axios has one time-out for the whole exchange, where the backend contract has two:
// 15 s to connect and 30 s to receive the answer. The single limit is their sum, so no
// exchange that meets both is ever cut short; a host that never accepts the connection
// is then given up after 45 s instead of 15 s.
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;
// Without a limit a hung renewal would hold every later 401 behind it, the next user's
// too. Running out counts as a failed renewal.
export const REFRESH_TIMEOUT_MS = 30_000;

export interface ApiClientOptions {
  /** Defaults to the build's backend address. */
  baseUrl?: string;
  /** The transport; defaults to axios's own for the platform. */
  adapter?: AxiosAdapter;
  /** The renewal call's time-out; defaults to REFRESH_TIMEOUT_MS. */
  refreshTimeoutMs?: number;
}

let defaultOptions: ApiClientOptions = {};

/**
 * Chooses the backend and transport of every ApiClient made afterwards, including the
 * shared one of a fresh store; `{}` restores the build's defaults.
 */
export function configureApiClient(options: ApiClientOptions): void {
  defaultOptions = { ...options };
}

/**
 * Swaps the transport. Tests under the Android preset give node's http adapter here
 * (`require('axios/dist/node/axios.cjs').getAdapter('http')`) to reach a loopback
 * server; `null` restores the build's transport and backend.
 */
export function setApiTransport(adapter: AxiosAdapter | null, baseUrl?: string): void {
  configureApiClient(
    adapter === null ? {} : { adapter, baseUrl: baseUrl ?? defaultOptions.baseUrl },
  );
}

type RequestConfig = InternalAxiosRequestConfig & {
  // A replay carries this mark, so that a second 401 fails it instead of queueing it again.
  thuruqReplay?: boolean;
  // Sent without an access token (none stored, or the store unreadable): a guest's
  // request, whose 401 is no expired session and must not renew anyone's pair.
  thuruqNoToken?: boolean;
  // The token store's session when the token was read: a 401 that comes back after a
  // sign-in or sign-out belongs to a session that has ended.
  thuruqSession?: number;
};

interface Waiting {
  config: RequestConfig;
  resolve: (response: AxiosResponse) => void;
  reject: (error: unknown) => void;
}

function is401(error: unknown): error is AxiosError {
  return isAxiosError(error) && error.response?.status === 401;
}

function setBearer(request: RequestConfig, token: string): void {
  request.headers.set('Authorization', `Bearer ${token}`);
}

/** Puts the access token on every request and renews the pair once when a 401 comes back. */
class _AuthInterceptor {
  private refreshing = false;
  private queue: Waiting[] = [];

  constructor(
    private readonly http: AxiosInstance,
    private readonly baseUrl: string,
    private readonly adapter: AxiosAdapter | undefined,
    private readonly refreshTimeoutMs: number,
  ) {}

  get idle(): boolean {
    return !this.refreshing && this.queue.length === 0;
  }

  readonly onRequest = async (request: RequestConfig): Promise<RequestConfig> => {
    request.thuruqSession = tokenStore.session();
    let token: string | null = null;
    try {
      token = await tokenStore.read('accessToken');
    } catch {
      // An unreadable store counts as a guest: the request goes out without a token.
    }
    request.thuruqNoToken = !token;
    if (token) setBearer(request, token);
    return request;
  };

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!is401(error) || !error.config) throw error;
    const request = error.config as RequestConfig;
    if (request.thuruqReplay || request.thuruqNoToken || this.isAuthPath(request)) throw error;
    // Sent for a session that a sign-in or sign-out has ended since: nothing to renew.
    if (request.thuruqSession !== tokenStore.session()) throw error;
    if (this.refreshing) {
      return new Promise<AxiosResponse>((resolve, reject) => {
        this.queue.push({ config: request, resolve, reject });
      });
    }
    this.refreshing = true;
    return new Promise<AxiosResponse>((resolve, reject) => {
      fireAndForget(this.refresh(error, { config: request, resolve, reject }), 'token renewal');
    });
  };

  // The path relative to the base URL: the account endpoints are those under "/auth/",
  // not every path that happens to contain it (a user may be called "auth").
  private isAuthPath(request: RequestConfig): boolean {
    let path = request.url ?? '';
    if (path.startsWith(this.baseUrl)) path = path.slice(this.baseUrl.length);
    if (!path.startsWith('/')) path = `/${path}`;
    return path.startsWith('/auth/');
  }

  private async refresh(trigger: AxiosError, first: Waiting): Promise<void> {
    const session = tokenStore.session();
    const ended = () => tokenStore.session() !== session;
    const failAll = async () => {
      try {
        await tokenStore.clearIfCurrent(session);
      } catch {
        // Nothing more can be done; the callers get the 401 either way.
      }
      first.reject(trigger);
      this.failQueue(trigger);
    };
    try {
      let accessToken: string;
      try {
        const refreshToken = await tokenStore.read('refreshToken');
        if (!refreshToken) return await failAll();
        const pair = await this.renew(refreshToken);
        // A sign-in or sign-out came first: this pair belongs to nobody now.
        if (!(await tokenStore.saveIfCurrent(pair, session))) {
          first.reject(trigger);
          this.failQueue(trigger);
          return;
        }
        accessToken = pair.accessToken;
      } catch {
        return await failAll();
      }

      try {
        first.resolve(await this.replay(first.config, accessToken));
      } catch (replayError) {
        // Rejected again: the new pair is no good either. Any other failure (404, 500,
        // no answer) concerns only this request, and the session stays.
        if (is401(replayError)) return await failAll();
        first.reject(replayError);
      }

      // Drained until empty: a 401 that arrives while the replays run is replayed too.
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        if (ended()) {
          next.reject(trigger);
          continue;
        }
        try {
          next.resolve(await this.replay(next.config, accessToken));
        } catch (replayError) {
          next.reject(is401(replayError) ? trigger : replayError);
        }
      }
    } finally {
      // After a drain this runs in the same step that found the queue empty; after a
      // failure a 401 may have slipped in while the tokens were being cleared, and it
      // fails like the rest. No handler is left waiting.
      this.refreshing = false;
      this.failQueue(trigger);
    }
  }

  // A plain client: no hook and no access token, only the renewal's own time-out.
  private async renew(refreshToken: string): Promise<TokenPair> {
    const plain = createAxios({
      baseURL: this.baseUrl,
      adapter: this.adapter,
      timeout: this.refreshTimeoutMs,
    });
    const answer = await plain.request(toRequest(endpoints.refresh(), { body: { refreshToken } }));
    const data = (answer.data as { data?: unknown } | null)?.data as
      { accessToken?: unknown; refreshToken?: unknown } | undefined;
    if (typeof data?.accessToken !== 'string' || typeof data.refreshToken !== 'string') {
      throw new Error('refresh answer without a token pair');
    }
    return { accessToken: data.accessToken, refreshToken: data.refreshToken };
  }

  private replay(request: RequestConfig, accessToken: string): Promise<AxiosResponse> {
    setBearer(request, accessToken);
    request.thuruqReplay = true;
    return this.http.request(request);
  }

  private failQueue(error: unknown): void {
    const waiting = this.queue;
    this.queue = [];
    for (const w of waiting) w.reject(error);
  }
}

/** The one HTTP client of the app: base URL, time-out, JSON, and the token hook. */
export class ApiClient {
  /** Used directly for every call, with paths relative to the base URL. */
  readonly http: AxiosInstance;
  private readonly interceptor: _AuthInterceptor;

  constructor(options: ApiClientOptions = {}) {
    const baseUrl = options.baseUrl ?? defaultOptions.baseUrl ?? config().apiBaseUrl;
    const adapter = options.adapter ?? defaultOptions.adapter;
    this.http = createAxios({
      baseURL: baseUrl,
      timeout: REQUEST_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      adapter,
    });
    this.interceptor = new _AuthInterceptor(
      this.http,
      baseUrl,
      adapter,
      options.refreshTimeoutMs ?? defaultOptions.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS,
    );
    this.http.interceptors.request.use(this.interceptor.onRequest);
    this.http.interceptors.response.use(undefined, this.interceptor.onError);
  }

  /** True when no token renewal is under way and no request waits for one. */
  get isIdle(): boolean {
    return this.interceptor.idle;
  }

  /**
   * Ends the token store's session without touching the storage: a renewal still under
   * way then stores nothing, and the requests waiting on it fail instead of being
   * replayed. The token store's save and clear do this by themselves.
   */
  endSession(): void {
    tokenStore.endSession();
  }
}

/** The shared ApiClient, made on first read and kept for the store's lifetime. */
export const apiClientProvider = atom(() => new ApiClient());

/** The shared client's axios instance. */
export function api(): AxiosInstance {
  return appStore().get(apiClientProvider).http;
}
