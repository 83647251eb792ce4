import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { apiClientProvider } from '@/core/api/api_client';
import { endpoints, toRequest } from '@/core/api/protocol';
import { readDataMap } from '@/core/api/readers';
import { tokenStore } from '@/core/api/token_store';
import { failed, known, loading, type AsyncValue } from '@/core/state/async_value';
import { appStore, type AppStore } from '@/core/state/store';
import { AnalyticsService } from '@/core/services/analytics_service';

import { authServiceProvider } from './auth_service';

// An async atom as a three-phase value: loading on every (re)computation until it settles.
function asAsyncValue<T>(promised: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  const settled = atom(async (get): Promise<AsyncValue<T>> => {
    try {
      return known(await get(promised));
    } catch (error) {
      return failed(error);
    }
  });
  return unwrap(settled, () => loading<T>());
}

export enum AuthStatus {
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

// The start-up read of the token store: an async atom, so that it begins on the first
// read or watch of the session status, once per store.
const _startupStatus = atom(async (): Promise<AuthStatus> => {
  const token = await tokenStore.read('accessToken');
  return token ? AuthStatus.authenticated : AuthStatus.unauthenticated;
});
const _startup = asAsyncValue(_startupStatus);

// Set by sign-in, registration, sign-out and the sign-in link; wins over the start-up read.
// Each setting is a session of its own, numbered, even when the status stays the same: a
// sign-in link accepted while signed in brings other tokens, so everything starts again.
interface _SetStatus {
  value: AuthStatus;
  session: number;
}
const _setStatus = atom<_SetStatus | null>(null);

/** The session status: loading while the start-up read runs, failed if it threw, else known. */
export const authNotifierProvider = atom((get): AsyncValue<AuthStatus> => {
  const set = get(_setStatus);
  if (set !== null) return known(set.value);
  return get(_startup);
});

/**
 * Names the session: its phase and status, and which setting of the status it came from.
 * It changes on every change of the session, including a new sign-in over an old one.
 */
export const sessionKeyProvider = atom((get): string => {
  const status = get(authNotifierProvider);
  const phase = status.phase === 'known' ? `known:${status.value}` : status.phase;
  return `${phase}#${get(_setStatus)?.session ?? 0}`;
});

/** Known and authenticated. Loading and failed count as not signed in. */
export function isSignedIn(status: AsyncValue<AuthStatus>): boolean {
  return status.phase === 'known' && status.value === AuthStatus.authenticated;
}

/** Holder of the session status; screens read it right before an action. */
export class AuthNotifier {
  constructor(private readonly store: AppStore) {}

  get status(): AsyncValue<AuthStatus> {
    return this.store.get(authNotifierProvider);
  }

  /** Passes every failure on unchanged; the status then stays as it was. */
  async login(email: string, password: string): Promise<void> {
    await this.store.get(authServiceProvider).login(email, password);
    this.set(AuthStatus.authenticated);
    await AnalyticsService.instance.logLogin('email');
  }

  async register(
    displayName: string,
    email: string,
    password: string,
    username: string,
  ): Promise<void> {
    await this.store.get(authServiceProvider).register(displayName, email, password, username);
    this.set(AuthStatus.authenticated);
    await AnalyticsService.instance.logSignUp();
  }

  /** Never fails. */
  async logout(): Promise<void> {
    await this.store.get(authServiceProvider).logout();
    await AnalyticsService.instance.logLogout();
    await AnalyticsService.instance.setUserId();
    this.set(AuthStatus.unauthenticated);
  }

  /** Known-authenticated at once: the sign-in link has stored its tokens. */
  setAuthenticated(): void {
    this.set(AuthStatus.authenticated);
  }

  private set(value: AuthStatus): void {
    this.store.set(_setStatus, (prev) => ({ value, session: (prev?.session ?? 0) + 1 }));
  }
}

const notifiers = new WeakMap<AppStore, AuthNotifier>();

export function authNotifier(store: AppStore = appStore()): AuthNotifier {
  let n = notifiers.get(store);
  if (!n) {
    n = new AuthNotifier(store);
    notifiers.set(store, n);
  }
  return n;
}

// Bumped to fetch the own record again (after an avatar upload or a profile save).
const _meVersion = atom(0);

const _meRequest = atom(async (get): Promise<Record<string, unknown> | null> => {
  get(_meVersion);
  if (!isSignedIn(get(authNotifierProvider))) return null;
  try {
    const answer = await get(apiClientProvider).http.request(toRequest(endpoints.me()));
    return readDataMap(answer.data);
  } catch {
    return null;
  }
});
const _me = asAsyncValue(_meRequest);

/** The signed-in user's own profile record, or null; follows the session status. */
export const meProvider: Atom<AsyncValue<Record<string, unknown> | null>> = _me;

export function invalidateMe(store: AppStore = appStore()): void {
  store.set(_meVersion, (v) => v + 1);
}
