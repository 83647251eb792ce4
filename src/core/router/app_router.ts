import { router } from 'expo-router';

import { isSignedIn } from '@/core/auth/auth_state';
import { isSignInLinkPath } from '@/core/platform/app_link_urls';
import type { AuthStatus } from '@/core/auth/auth_state';
import { routePattern } from '@/core/services/analytics_service';
import type { AsyncValue } from '@/core/state/async_value';

/** The session status the rule sees. */
export type RedirectStatus = AsyncValue<AuthStatus>;

/** The sign-in screens, in the order the rule tries them. */
export const AUTH_PREFIXES = [
  '/login',
  '/register',
  '/onboarding',
  '/forgot-password',
  '/reset-password',
] as const;

/** Paths a guest may see. The trailing slashes keep "/profile" (the own tab) closed. */
export const PUBLIC_PREFIXES = ['/feed', '/search', '/post/', '/profile/'] as const;

export const INITIAL_LOCATION = '/feed';
export const SPLASH_LOCATION = '/splash';
export const LOGIN_LOCATION = '/login';

function stripQuery(location: string): string {
  const cut = location.search(/[?#]/);
  return cut === -1 ? location : location.slice(0, cut);
}

/**
 * Where a navigation to `location` must go instead, or null to stay. Runs at the start
 * and on every navigation, with the session status of the moment.
 */
export function redirectFor(status: RedirectStatus, location: string): string | null {
  const path = stripQuery(location);
  const onAuthScreen = AUTH_PREFIXES.some((p) => path.startsWith(p));
  if (status.phase === 'loading' && !onAuthScreen) return SPLASH_LOCATION;
  // A failed read counts as signed out, like loading on a sign-in screen.
  const signedIn = isSignedIn(status);
  const isPublic = PUBLIC_PREFIXES.some((p) => path.startsWith(p));
  if (!signedIn && !onAuthScreen && !isPublic) return LOGIN_LOCATION;
  if (signedIn && onAuthScreen) return INITIAL_LOCATION;
  return null;
}

/**
 * Where the app starts again after a change of the session status: the start location,
 * through the rule. After a sign-out, a start location closed to guests (a reloaded
 * "/settings") gives the guest feed rather than the sign-in screen the user just left.
 */
export function restartLocationFor(
  status: RedirectStatus,
  start: string,
  afterSignOut: boolean,
): string {
  const target = redirectFor(status, start);
  if (target === null) return start;
  if (afterSignOut && target === LOGIN_LOCATION) return INITIAL_LOCATION;
  return target;
}

/**
 * The location the app starts at, and starts again at after every change of the
 * session status: the path the platform opened the app with, or "/feed" for "/".
 * The splash page is a waypoint, never a place to come back to, and the sign-in link's
 * address is no page at all.
 */
export function initialLocationFrom(startPath: string | null | undefined): string {
  if (!startPath) return INITIAL_LOCATION;
  const path = stripQuery(startPath);
  if (path === '' || path === '/' || path === SPLASH_LOCATION) return INITIAL_LOCATION;
  // Where a web build receives the Google sign-in answer ("<web origin>/auth?…"). The
  // deep-link handler reads it; it is no page to start at, and it carries the tokens.
  if (isSignInLinkPath(path)) return INITIAL_LOCATION;
  return startPath;
}

/**
 * The screen name analytics reports for a page of the root stack: its path pattern
 * ("post/[id]" gives "/post/:id"). Null for what is no page of its own: the router's
 * wrapper, the shell group (its tabs are not reported), the "/" hop and the not-found page.
 */
export function screenNameFor(routeName: string): string | null {
  if (routeName === '__root' || routeName === 'index' || routeName.startsWith('+')) return null;
  if (/^\([^/]*\)$/.test(routeName)) return null;
  return routePattern(routeName);
}

/** Navigation by path on the root stack, usable outside components. */
export interface RootNavigator {
  /** False until the root navigator has been mounted (no screen yet). */
  isReady(): boolean;
  /** Replace the current stack with the target (tab switches and jumps). */
  go(path: string): void;
  /** Put the target on top. */
  push(path: string): void;
  /** Close the top page. */
  pop(): void;
}

let mounted = false;
// The location of the page at the bottom of the root stack, as the gate last saw it
// alone there. A redirect that lands on it only drops the pages above.
let bottomLocation: string | null = null;

/** Called by the root layout once its navigator is mounted. */
export function setRootNavigatorMounted(value: boolean): void {
  mounted = value;
  if (!value) bottomLocation = null;
}

/** Called by the gate with each location it sees; `alone` when nothing lies below it. */
export function noteLocation(location: string, alone: boolean): void {
  if (alone) bottomLocation = location;
}

/**
 * Replace the current stack with `path`. A plain replace from a page pushed over the
 * shell would put a second shell on the root stack, with the first one still behind it.
 */
export function go(path: string): void {
  resetTo(path);
}

/** Put `path` on top of the root stack. */
export function push(path: string): void {
  router.push(path as never);
}

/** True when there is a page below the top one to go back to. */
export function canPop(): boolean {
  return router.canGoBack();
}

/** Close the top page, if there is one below it. */
export function pop(): void {
  if (router.canGoBack()) router.back();
}

/**
 * Close the top page; a page the app was opened at, with nothing below it, gives way to
 * the start location instead of staying.
 */
export function popOrGoHome(): void {
  if (router.canGoBack()) router.back();
  else go(INITIAL_LOCATION);
}

/**
 * Drop every stacked page and show `path` alone. The page left at the bottom is made
 * anew at `path`, unless `keep` is set and it already shows `path`: a redirect back to
 * the feed under a pushed page keeps that feed as it was.
 */
export function resetTo(path: string, { keep = false }: { keep?: boolean } = {}): void {
  const landsOnBottom = keep && bottomLocation === path;
  if (router.canDismiss()) router.dismissAll();
  if (!landsOnBottom) router.replace(path as never);
}

export const rootNavigatorKey: RootNavigator = {
  isReady: () => mounted,
  go,
  push,
  pop,
};
