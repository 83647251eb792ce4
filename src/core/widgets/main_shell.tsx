import { BlurTargetView } from 'expo-blur';
import { Slot, usePathname } from 'expo-router';
import { atom, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { call, endpoints } from '@/core/api/protocol';
import { readDataMap, readInt } from '@/core/api/readers';
import { authNotifierProvider, isSignedIn, sessionKeyProvider } from '@/core/auth/auth_state';
import { platform } from '@/core/platform';
import { go, push, redirectFor } from '@/core/router/app_router';
import { useNavigationSettled } from '@/core/router/route_gate';
import { FcmService } from '@/core/services/fcm_service';
import { known, loading, type AsyncValue } from '@/core/state/async_value';
import { appStore } from '@/core/state/store';
import { useValue } from '@/core/state/use_value';
import { useAppTheme } from '@/core/theme/app_theme';
import { fireAndForget } from '@/core/utils/fire_and_forget';
import { feedRefreshSignalProvider } from '@/features/feed/providers/feed_providers';

import { _BottomNav, type TabTarget } from './bottom_nav';
import { _SystemBarBackdrops } from './system_bar_backdrops';

export { BOTTOM_NAV_HEIGHT } from './bottom_nav';

const UNREAD_REFETCH_DELAY_MS = 2000;

// ---- unread count: fetched while watched, dropped when nobody watches it ----

interface UnreadState {
  value: AsyncValue<number>;
  // Each fetch and drop takes a new number; an answer is kept only if still the latest.
  seq: number;
}

const _unreadState = atom<UnreadState>({ value: loading<number>(), seq: 0 });

async function fetchUnreadCount(): Promise<number> {
  try {
    const answer = await call(endpoints.unreadCount());
    return readInt(readDataMap(answer.data), 'count');
  } catch {
    // No network, or a session the backend no longer knows: no badge.
    return 0;
  }
}

const _unreadNotifCountProvider = atom(
  (get) => get(_unreadState).value,
  async (get, set, action: 'fetch' | 'drop') => {
    const seq = get(_unreadState).seq + 1;
    // A refetch keeps showing the last count until the new one arrives.
    set(_unreadState, (prev: UnreadState) => ({
      value: action === 'drop' ? loading<number>() : prev.value,
      seq,
    }));
    if (action === 'drop') return;
    // Nobody signed in: the backend would answer 401, which gives 0. Not asking keeps
    // the guest's console free of refusals.
    const count = isSignedIn(get(authNotifierProvider)) ? await fetchUnreadCount() : 0;
    if (get(_unreadState).seq === seq) set(_unreadState, { value: known(count), seq });
  },
);
_unreadNotifCountProvider.onMount = (dispatch) => {
  fireAndForget(dispatch('fetch'), 'unread count');
  return () => fireAndForget(dispatch('drop'), 'unread count');
};

/** "99+" from 100 on; null when there is nothing to show. */
function badgeText(count: AsyncValue<number>): string | null {
  if (count.phase !== 'known' || count.value <= 0) return null;
  return count.value >= 100 ? '99+' : String(count.value);
}

// ---- push start-up ----

async function registerPushToken(token: string): Promise<void> {
  // A guest has no account to register with; the shell made anew after sign-in sends it.
  if (!isSignedIn(appStore().get(authNotifierProvider))) return;
  try {
    await call(endpoints.fcmToken(), { body: { token } });
  } catch {
    // A guest gets 401 here, and a lost token is sent again on the next start.
  }
}

async function _initFcm(): Promise<void> {
  try {
    await FcmService.instance.initialize(registerPushToken);
  } catch {
    // Push is optional: the shell works without it.
  }
}

// ---- the shell ----

const TAB_PATHS: readonly string[] = ['/feed', '/search', '/notifications', '/profile'];

/**
 * The tab the shell shows. The router's location is that of the top page; while a page
 * is pushed over the shell, the shell keeps the tab it had, so that a page above it
 * which the rule closes never empties the shell below.
 */
function useTabLocation(): string {
  const pathname = usePathname();
  const onTab = TAB_PATHS.includes(pathname);
  const [last, setLast] = useState(pathname);
  if (onTab && last !== pathname) setLast(pathname);
  return onTab ? pathname : last;
}

// What the badge watches while the shell's page waits: nothing to fetch.
const _noUnreadCount = atom<AsyncValue<number>>(loading<number>());

/**
 * The frame of the four main tabs: the tab's page full screen, the bottom bar floating
 * over its lower edge, the system bar colours, and push start-up.
 */
export function MainShell() {
  const theme = useAppTheme();
  const location = useTabLocation();
  const status = useValue(authNotifierProvider);
  const session = useValue(sessionKeyProvider);
  const settled = useNavigationSettled();
  // The first frame of the app, before the session is known: the splash page comes next.
  if (status.phase === 'loading') {
    return <View style={[styles.shell, { backgroundColor: theme.thuruq.shell.background }]} />;
  }
  const closed = redirectFor(status, location) !== null;
  return <_ShellFrame location={location} closed={closed} settled={settled} session={session} />;
}

/**
 * A tab the rule closes is not built: the gate moves on first. Nor is the first page
 * before the navigation has followed the session. A page already shown stays while the
 * reset after a change of session replaces it inside this shell: emptied first, it
 * would leave the shell's navigator unmounted, and the shell itself would be replaced
 * and build its page twice. The bar stays until the page that replaces the shell is drawn.
 */
function _ShellFrame({
  location,
  closed,
  settled,
  session,
}: {
  location: string;
  closed: boolean;
  settled: boolean;
  session: string;
}) {
  const theme = useAppTheme();
  const store = useStore();
  const [pageShown, setPageShown] = useState(false);
  const showPage = !closed && (settled || pageShown);
  if (showPage && !pageShown) setPageShown(true);
  // Work for the session starts once the navigation follows it.
  const open = settled && !closed;
  const badge = badgeText(useValue(open ? _unreadNotifCountProvider : _noUnreadCount));
  const pageRef = useRef<View | null>(null);
  const refetchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The session push was started for: once per shell and session, when its page opens.
  const pushStartedFor = useRef<string | null>(null);

  useEffect(() => {
    if (!open || pushStartedFor.current === session) return;
    pushStartedFor.current = session;
    fireAndForget(_initFcm(), '[FCM] initialize');
  }, [open, session]);

  useEffect(
    () => () => {
      if (refetchTimer.current) clearTimeout(refetchTimer.current);
    },
    [],
  );

  const onTab = (target: TabTarget, active: boolean) => {
    fireAndForget(platform().haptics.light(), 'haptic');
    if (target === '/feed' && active) {
      store.set(feedRefreshSignalProvider, (n) => n + 1);
      return;
    }
    if (target === '/notifications') {
      // Opening it marks notifications read: the count is asked again shortly after,
      // after every tap, even on the tab already shown.
      if (refetchTimer.current) clearTimeout(refetchTimer.current);
      refetchTimer.current = setTimeout(() => {
        refetchTimer.current = null;
        fireAndForget(store.set(_unreadNotifCountProvider, 'fetch'), 'unread count');
      }, UNREAD_REFETCH_DELAY_MS);
    }
    // The tab already shown keeps its page as it is.
    if (active) return;
    go(target);
  };
  const onCompose = () => {
    fireAndForget(platform().haptics.medium(), 'haptic');
    push('/post/create');
  };

  return (
    <View style={[styles.shell, { backgroundColor: theme.thuruq.shell.background }]}>
      {/* A Slot shows the current tab alone: every switch by go makes its page anew. */}
      <BlurTargetView ref={pageRef} style={styles.page}>
        {showPage ? <Slot /> : null}
      </BlurTargetView>
      <_BottomNav
        location={location}
        isDark={theme.dark}
        badge={badge}
        blurTarget={pageRef}
        onTab={onTab}
        onCompose={onCompose}
      />
      <_SystemBarBackdrops />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  page: { flex: 1 },
});
