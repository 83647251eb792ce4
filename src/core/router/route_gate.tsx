import { router, useNavigationContainerRef, usePathname, useUnstableGlobalHref } from 'expo-router';
import { atom, useSetAtom, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { authNotifierProvider } from '@/core/auth/auth_state';
import type { AuthStatus } from '@/core/auth/auth_state';
import { AnalyticsService } from '@/core/services/analytics_service';
import type { AsyncValue } from '@/core/state/async_value';
import { useValue } from '@/core/state/use_value';
import { useAppTheme } from '@/core/theme/app_theme';

import {
  initialLocationFrom,
  redirectFor,
  resetTo,
  screenNameFor,
  setRootNavigatorMounted,
  SPLASH_LOCATION,
} from './app_router';

// The session status the navigation was last brought in line with. Until the gate has
// acted on a new status, pages that start work (the shell) wait, so that nothing is
// built for the old session and then built again for the new one.
const _appliedStatusKey = atom<string | null>(null);

/** True once the navigation follows the current session status. */
export function useNavigationSettled(): boolean {
  const applied = useValue(_appliedStatusKey);
  return applied === statusKey(useValue(authNotifierProvider));
}

function statusKey(status: AsyncValue<AuthStatus>): string {
  return status.phase === 'known' ? `known:${status.value}` : status.phase;
}

// A global href may carry the origin on web; the rule works on the path.
function pathOf(href: string): string {
  return href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || '/';
}

interface StackRoute {
  key: string;
  name: string;
  state?: { index?: number; routes: StackRoute[] };
}

/** The focused page of the root stack, under the wrapper route the router adds. */
function focusedRootRoute(
  state: { index?: number; routes: StackRoute[] } | undefined,
): StackRoute | null {
  if (!state || state.routes.length === 0) return null;
  let route = state.routes[state.index ?? state.routes.length - 1];
  if (route.name === '__root' && route.state) {
    const inner = route.state;
    if (inner.routes.length === 0) return null;
    route = inner.routes[inner.index ?? inner.routes.length - 1];
  }
  return route;
}

/**
 * Keeps the navigation in line with the session: applies the redirect rule to every
 * location, starts the app again at its initial location whenever the status changes,
 * and reports the pages of the root stack as screen views. `children` are the app's
 * pages, which it covers, and hides from screen readers, until a redirect has happened.
 */
export function RouteGate({ children }: { children?: ReactNode }) {
  const status = useValue(authNotifierProvider);
  const pathname = usePathname();
  const href = pathOf(useUnstableGlobalHref());
  const key = statusKey(status);

  // The location the platform opened the app at, before any redirect.
  const initialLocation = useRef<string | null>(null);
  if (initialLocation.current === null) initialLocation.current = initialLocationFrom(href);

  const setApplied = useSetAtom(_appliedStatusKey);
  // The status starts out loading. When it is already known by the gate's first look
  // (a sign-in link handled at launch), that is a change like any other.
  const lastKey = useRef<string>(statusKey({ phase: 'loading' }));
  const firstLook = useRef(true);
  const store = useStore();
  // Known before the first frame and already where it leads: the first look would only
  // record the status. Recorded now, the pages below are built in this very frame
  // rather than one frame later, after the gate's effect.
  useState(() => {
    const start = initialLocationFrom(href);
    if (key !== statusKey({ phase: 'loading' }) && (redirectFor(status, start) ?? start) === href) {
      store.set(_appliedStatusKey, key);
    }
  });
  useEffect(() => {
    const first = firstLook.current;
    firstLook.current = false;
    if (lastKey.current !== key) {
      lastKey.current = key;
      const start = initialLocation.current ?? initialLocationFrom(null);
      const target = redirectFor(status, start) ?? start;
      // Known at the very first look and already where it leads: there is nothing to
      // drop, and a reset would only build the same page a second time.
      if (!(first && target === href)) resetTo(target);
      setApplied(key);
      return;
    }
    lastKey.current = key;
    setApplied(key);
    // "/" is only a way in, which sends itself on to the initial location. A restart
    // can pass through it on the web before its own target lands; redirecting from it
    // would send a guest to the sign-in screen instead.
    if (pathname === '/') return;
    const target = redirectFor(status, href);
    if (target !== null && target !== pathname) router.replace(target as never);
    // `status` changes exactly when `key` does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, href, pathname, setApplied]);

  useEffect(() => {
    setRootNavigatorMounted(true);
    return () => setRootNavigatorMounted(false);
  }, []);

  useScreenViews(status.phase === 'loading');

  // Until the redirect has happened, a closed page stays covered, for the eye and for
  // TalkBack alike: a cover alone would still let a screen reader walk the page below.
  const blocked = redirectFor(status, href) !== null && pathname !== SPLASH_LOCATION;
  return (
    <>
      <View
        style={styles.pages}
        importantForAccessibility={blocked ? 'no-hide-descendants' : 'auto'}
        aria-hidden={blocked}
      >
        {children}
      </View>
      {blocked ? <_Cover /> : null}
    </>
  );
}

function _Cover() {
  const { thuruq } = useAppTheme();
  return (
    <View
      testID="route-gate-cover"
      pointerEvents="auto"
      style={[StyleSheet.absoluteFill, { backgroundColor: thuruq.pageBackground }]}
    />
  );
}

const styles = StyleSheet.create({ pages: { flex: 1 } });

/** Reports a "screen_view" whenever a different page of the root stack comes to the top. */
function useScreenViews(loading: boolean) {
  const navigation = useNavigationContainerRef();
  const loadingRef = useRef(loading);
  // A layout effect runs before the gate's own effect, which may navigate at once.
  useLayoutEffect(() => {
    loadingRef.current = loading;
  }, [loading]);
  const lastKey = useRef<string | null>(null);

  useEffect(() => {
    const report = () => {
      // While the status loads, the requested page shows up once before the splash redirect.
      if (loadingRef.current) return;
      const state = navigation.getRootState() as unknown as
        { index?: number; routes: StackRoute[] } | undefined;
      const route = focusedRootRoute(state);
      if (!route || route.key === lastKey.current) return;
      lastKey.current = route.key;
      const name = screenNameFor(route.name);
      if (name) AnalyticsService.instance.observer.onScreen(name);
    };
    const unsubscribe = navigation.addListener('state', report);
    return unsubscribe;
  }, [navigation]);
}
