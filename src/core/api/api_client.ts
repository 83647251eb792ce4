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
import { platform } from '@/core/platform';
import { appStore } from '@/core/state/store';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

// axios has one time-out for the whole exchange, where the backend contract has two:
// 15 s to connect and 30 s to receive the answer. The single limit is their sum, so no
// exchange that meets both is ever cut short; a host that never accepts the connection
// is then given up after 45 s instead of 15 s.
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;

export interface ApiClientOptions {
  /** Defaults to the build's backend address. */
  baseUrl?: string;
  /** The transport; defaults to axios's own for the platform. */
  adapter?: AxiosAdapter;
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

/** The transport chosen by `configureApiClient`, for the app's other HTTP client. */
export function apiTransport(): AxiosAdapter | undefined {
  return defaultOptions.adapter;
}

// A replay carries this mark, so that a second 401 fails it instead of queueing it again.
type RequestConfig = InternalAxiosRequestConfig & { thuruqReplay?: boolean };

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

async function _clearTokens(): Promise<void> {
  const storage = platform().secureStorage;
  await storage.delete(ACCESS_TOKEN_KEY);
  await storage.delete(REFRESH_TOKEN_KEY);
}

async function clearTokensQuietly(): Promise<void> {
  try {
    await _clearTokens();
  } catch {
    // Nothing more can be done; the caller gets the 401 either way.
  }
}

/** Puts the access token on every request and renews the pair once when a 401 comes back. */
class _AuthInterceptor {
  private refreshing = false;
  private queue: Waiting[] = [];
  // Bumped by a sign-out; a refresh that started before it must not store its tokens.
  private session = 0;

  constructor(
    private readonly http: AxiosInstance,
    private readonly baseUrl: string,
    private readonly adapter: AxiosAdapter | undefined,
  ) {}

  endSession(): void {
    this.session += 1;
  }

  get idle(): boolean {
    return !this.refreshing && this.queue.length === 0;
  }

  readonly onRequest = async (request: RequestConfig): Promise<RequestConfig> => {
    let token: string | null = null;
    try {
      token = await platform().secureStorage.read(ACCESS_TOKEN_KEY);
    } catch {
      // An unreadable store sends the request as a guest's rather than not at all.
    }
    if (token) setBearer(request, token);
    return request;
  };

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!is401(error) || !error.config) throw error;
    const request = error.config as RequestConfig;
    if (request.thuruqReplay || this.isAuthPath(request)) throw error;
    if (this.refreshing) {
      return new Promise<AxiosResponse>((resolve, reject) => {
        this.queue.push({ config: request, resolve, reject });
      });
    }
    this.refreshing = true;
    return new Promise<AxiosResponse>((resolve, reject) => {
      void this.refresh(error, { config: request, resolve, reject });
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
    try {
      const session = this.session;
      const signedOut = () => this.session !== session;
      const failAll = (clear: boolean) => async () => {
        if (clear) await clearTokensQuietly();
        first.reject(trigger);
        this.failQueue(trigger);
      };

      let accessToken: string;
      try {
        const refreshToken = await platform().secureStorage.read(REFRESH_TOKEN_KEY);
        if (!refreshToken) return await failAll(true)();
        // A plain client: no hook, no access token, no time-outs of its own.
        const plain = createAxios({ baseURL: this.baseUrl, adapter: this.adapter });
        const answer = await plain.post('/auth/refresh', { refreshToken });
        const data = (answer.data as { data?: unknown } | null)?.data as
          { accessToken?: unknown; refreshToken?: unknown } | undefined;
        if (typeof data?.accessToken !== 'string' || typeof data.refreshToken !== 'string') {
          throw new Error('refresh answer without a token pair');
        }
        if (signedOut()) return await failAll(false)();
        const storage = platform().secureStorage;
        await storage.write(ACCESS_TOKEN_KEY, data.accessToken);
        await storage.write(REFRESH_TOKEN_KEY, data.refreshToken);
        // A sign-out that ran during the writes has deleted them already, or is about to.
        if (signedOut()) return await failAll(true)();
        accessToken = data.accessToken;
      } catch {
        return await failAll(true)();
      }

      try {
        first.resolve(await this.replay(first.config, accessToken));
      } catch (replayError) {
        // Rejected again: the new pair is no good either. Any other failure (404, 500,
        // no answer) concerns only this request, and the session stays.
        if (is401(replayError)) return await failAll(true)();
        first.reject(replayError);
      }

      // Drained until empty: a 401 that arrives while the replays run is replayed too.
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        if (signedOut()) {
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
    this.interceptor = new _AuthInterceptor(this.http, baseUrl, adapter);
    this.http.interceptors.request.use(this.interceptor.onRequest);
    this.http.interceptors.response.use(undefined, this.interceptor.onError);
  }

  /** True when no token renewal is under way and no request waits for one. */
  get isIdle(): boolean {
    return this.interceptor.idle;
  }

  /**
   * Called by sign-out before it deletes the tokens, and by every sign-in before it
   * stores its own: a renewal still under way then stores nothing, and the requests
   * waiting on it fail instead of being replayed.
   */
  endSession(): void {
    this.interceptor.endSession();
  }
}

/** The shared ApiClient, made on first read and kept for the store's lifetime. */
export const apiClientProvider = atom(() => new ApiClient());

/** The shared client's axios instance. */
export function api(): AxiosInstance {
  return appStore().get(apiClientProvider).http;
}
