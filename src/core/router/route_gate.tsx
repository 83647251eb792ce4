import { router, useNavigationContainerRef, usePathname, useUnstableGlobalHref } from 'expo-router';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import {
  AuthStatus,
  authNotifierProvider,
  isSignedIn,
  sessionKeyProvider,
} from '@/core/auth/auth_state';
import { AnalyticsService } from '@/core/services/analytics_service';
import type { AsyncValue } from '@/core/state/async_value';
import { useValue } from '@/core/state/use_value';
import { useAppTheme } from '@/core/theme/app_theme';

import {
  initialLocationFrom,
  noteLocation,
  redirectFor,
  resetTo,
  restartLocationFor,
  screenNameFor,
  setRootNavigatorMounted,
  SPLASH_LOCATION,
} from './app_router';

// The session the navigation was last brought in line with. Until the gate has acted on
// a new session, pages that start work (the shell) wait, so that nothing is built for
// the old session and then built again for the new one. It is React state rather than a
// shared value: set beside the reset's navigation, it lands in the same redraw.
const _AppliedSession = createContext<string | null>(null);

/** True once the navigation follows the current session. */
export function useNavigationSettled(): boolean {
  const applied = useContext(_AppliedSession);
  return applied === useValue(sessionKeyProvider);
}

const LOADING_KEY_PREFIX = 'loading#';
const SIGNED_IN_KEY_PREFIX = `known:${AuthStatus.authenticated}#`;

// A global href may carry the origin on web; the rule works on the path.
function pathOf(href: string): string {
  return href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || '/';
}

interface StackRoute {
  key: string;
  name: string;
  params?: object;
  state?: { index?: number; routes: StackRoute[] };
}

/**
 * The focused page of the root stack, under the wrapper route the router adds, and how
 * many pages the stack holds.
 */
function focusedRootRoute(
  state: { index?: number; routes: StackRoute[] } | undefined,
): { route: StackRoute; depth: number } | null {
  if (!state || state.routes.length === 0) return null;
  let stack = state;
  let route = state.routes[state.index ?? state.routes.length - 1];
  if (route.name === '__root' && route.state) {
    stack = route.state;
    if (stack.routes.length === 0) return null;
    route = stack.routes[stack.index ?? stack.routes.length - 1];
  }
  return { route, depth: stack.routes.length };
}

/** True when the rule sends the page of a root-stack route elsewhere (splash and the
 * router's own pages aside). */
function isClosedRoute(status: AsyncValue<AuthStatus>, routeName: string): boolean {
  const pattern = screenNameFor(routeName);
  return pattern !== null && pattern !== SPLASH_LOCATION && redirectFor(status, pattern) !== null;
}

/**
 * Keeps the navigation in line with the session: applies the redirect rule to every
 * location, starts the app again at its initial location whenever the session changes,
 * and reports the pages of the root stack as screen views. A redirect and a restart are
 * the same reset: every page above the bottom one is dropped, so no second shell stacks.
 */
export function RouteGate({ children }: { children?: ReactNode }) {
  const status = useValue(authNotifierProvider);
  const pathname = usePathname();
  const href = pathOf(useUnstableGlobalHref());
  const key = useValue(sessionKeyProvider);

  // The location the platform opened the app at, before any redirect.
  const initialLocation = useRef<string | null>(null);
  if (initialLocation.current === null) initialLocation.current = initialLocationFrom(href);

  // The session starts out loading. When it is already known by the gate's first look
  // (a sign-in link handled at launch), that is a change like any other.
  const lastKey = useRef<string>(`${LOADING_KEY_PREFIX}0`);
  const firstLook = useRef(true);
  // Known before the first frame and already where it leads: the first look would only
  // record the session. Recorded now, the pages below are built in this very frame
  // rather than one frame later, after the gate's effect.
  const [applied, setApplied] = useState<string | null>(() => {
    const start = initialLocationFrom(href);
    const known = !key.startsWith(LOADING_KEY_PREFIX);
    return known && restartLocationFor(status, start, false) === href ? key : null;
  });
  useEffect(() => {
    const first = firstLook.current;
    firstLook.current = false;
    noteLocation(href, !router.canDismiss());
    if (lastKey.current !== key) {
      const signedOut = lastKey.current.startsWith(SIGNED_IN_KEY_PREFIX) && !isSignedIn(status);
      lastKey.current = key;
      const start = initialLocation.current ?? initialLocationFrom(null);
      const target = restartLocationFor(status, start, signedOut);
      // Known at the very first look and already where it leads: there is nothing to
      // drop, and a reset would only build the same page a second time.
      if (!(first && target === href)) resetTo(target);
      else keepHistoryEntry();
      setApplied(key);
      return;
    }
    setApplied(key);
    // "/" is only a way in, which sends itself on to the initial location. A restart
    // can pass through it on the web before its own target lands; redirecting from it
    // would send a guest to the sign-in screen instead.
    if (pathname === '/') return;
    const target = redirectFor(status, href);
    if (target !== null && target !== pathname) resetTo(target, { keep: true });
    else if (target === null) keepHistoryEntry();
    // `status` changes exactly when `key` does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, href, pathname, setApplied]);

  useEffect(() => {
    setRootNavigatorMounted(true);
    return () => setRootNavigatorMounted(false);
  }, []);

  useScreenViews(status);

  return <_AppliedSession.Provider value={applied}>{children}</_AppliedSession.Provider>;
}

let historyEntryKept = Platform.OS !== 'web';

/**
 * The browser's back and forward put back the navigation state that the history entry
 * holds. The entry of the page the app was opened at holds the state read from its
 * address, before the navigators gave their pages keys; put back, it builds every page
 * anew, and search loses its query and tab. Once this first frame has given the pages
 * their keys, a state change that changes nothing (the same parameters again) rewrites
 * the entry with the state as it is.
 */
function keepHistoryEntry(): void {
  if (historyEntryKept) return;
  historyEntryKept = true;
  setTimeout(() => router.setParams({}), 0);
}

/**
 * Wraps each page of the root stack. A page the rule closes to the current session is
 * never built: its redirect is on its way, and built it would already ask the backend
 * for what the session may not see. A page built while open stays until the reset that
 * follows a change of session takes it away, so a sign-out never blanks it first.
 */
function _GatedScreen({
  route,
  children,
}: {
  route: { name: string };
  children: ReactElement;
}): ReactElement {
  const status = useValue(authNotifierProvider);
  const closed = isClosedRoute(status, route.name);
  const [built, setBuilt] = useState(false);
  if (!closed && !built) setBuilt(true);
  if (closed && !built) return <_ClosedPage />;
  return children;
}

/** The root stack's screen layout. The navigator calls it as a plain function, so the
 * gate's hooks live in a component of their own. */
export function gatedScreenLayout(props: {
  route: { name: string };
  children: ReactElement;
}): ReactElement {
  return <_GatedScreen route={props.route}>{props.children}</_GatedScreen>;
}

function _ClosedPage() {
  const { thuruq } = useAppTheme();
  return (
    <View testID="closed-page" style={[styles.page, { backgroundColor: thuruq.pageBackground }]} />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

/**
 * Reports a "screen_view" whenever a different page of the root stack comes to the top.
 * A page the rule sends on at once is not one the user saw, and is not reported.
 */
function useScreenViews(status: AsyncValue<AuthStatus>) {
  const navigation = useNavigationContainerRef();
  const statusRef = useRef(status);
  // A layout effect runs before the gate's own effect, which may navigate at once.
  useLayoutEffect(() => {
    statusRef.current = status;
  }, [status]);
  // The page last reported: its key, and what it shows where.
  const last = useRef<{ key: string; place: string } | null>(null);

  useEffect(() => {
    const report = () => {
      // While the status loads, the requested page shows up once before the splash redirect.
      if (statusRef.current.phase === 'loading') return;
      const state = navigation.getRootState() as unknown as
        { index?: number; routes: StackRoute[] } | undefined;
      const top = focusedRootRoute(state);
      if (!top || top.route.key === last.current?.key) return;
      if (isClosedRoute(statusRef.current, top.route.name)) return;
      // The router settles the page the app opened at once more, under a new key: the
      // same page, with the same parameters, at the same place of the stack, is no new view.
      const place = JSON.stringify([top.route.name, top.route.params ?? {}, top.depth]);
      const same = last.current?.place === place;
      last.current = { key: top.route.key, place };
      if (same) return;
      const name = screenNameFor(top.route.name);
      if (name) AnalyticsService.instance.observer.onScreen(name);
    };
    const unsubscribe = navigation.addListener('state', report);
    return unsubscribe;
  }, [navigation]);
}
