import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { usePathname } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { call, endpoints } from '@/core/api/protocol';
import { readDataMap, readInt } from '@/core/api/readers';
import { platform } from '@/core/platform';
import { authNotifierProvider } from '@/core/auth/auth_state';
import { go, push, redirectFor } from '@/core/router/app_router';
import { useNavigationSettled } from '@/core/router/route_gate';
import { FcmService } from '@/core/services/fcm_service';
import { known, loading, type AsyncValue } from '@/core/state/async_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { feedRefreshSignalProvider } from '@/features/feed/providers/feed_providers';

export const BOTTOM_NAV_HEIGHT = 60;

const BADGE_RED = '#F44336';
const PEN_BLACK = '#000000';
const DARK_BAR_SHADE = '#000000E0';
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
    // A guest's 401 or no network: no badge.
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
    const count = await fetchUnreadCount();
    if (get(_unreadState).seq === seq) set(_unreadState, { value: known(count), seq });
  },
);
_unreadNotifCountProvider.onMount = (dispatch) => {
  void dispatch('fetch');
  return () => void dispatch('drop');
};

/** "99+" from 100 on; null when there is nothing to show. */
function badgeText(count: AsyncValue<number>): string | null {
  if (count.phase !== 'known' || count.value <= 0) return null;
  return count.value >= 100 ? '99+' : String(count.value);
}

// ---- push start-up ----

async function registerPushToken(token: string): Promise<void> {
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

// ---- the bar ----

interface NavItemProps {
  icon: keyof typeof Ionicons.glyphMap;
  activeIcon: keyof typeof Ionicons.glyphMap;
  label: string;
  target: string;
  location: string;
  inactiveColor: string;
  onPress: (active: boolean) => void;
  badge?: string | null;
}

function isActive(location: string, target: string): boolean {
  return location === target || location.startsWith(target);
}

function _NavItem({
  icon,
  activeIcon,
  label,
  target,
  location,
  inactiveColor,
  onPress,
  badge,
}: NavItemProps) {
  const { accent } = useAppTheme().thuruq;
  const active = isActive(location, target);
  const color = active ? accent : inactiveColor;
  return (
    <Pressable
      accessibilityRole="tab"
      // The badge sits inside the tab, so screen readers hear the count with the label.
      accessibilityLabel={badge ? `${label}، ${badge} غير مقروءة` : label}
      aria-selected={active}
      onPress={() => onPress(active)}
      style={styles.slot}
    >
      <View>
        <Ionicons name={active ? activeIcon : icon} size={24} color={color} />
        {badge ? (
          <View style={styles.badge} testID="unread-badge">
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </View>
      <Text style={[active ? cairo(600, 10) : cairo(400, 10), styles.label, { color }]}>
        {label}
      </Text>
    </Pressable>
  );
}

function _BottomNav({ location, isDark }: { location: string; isDark: boolean }) {
  const store = useStore();
  const insets = useSafeAreaInsets();
  const { thuruq } = useAppTheme();
  const badge = badgeText(useAtomValue(_unreadNotifCountProvider));
  const refetchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (refetchTimer.current) clearTimeout(refetchTimer.current);
    },
    [],
  );

  const light = () => void platform().haptics.light();
  const inactive = thuruq.shell.inactiveTab;

  const onHome = (active: boolean) => {
    light();
    if (active) store.set(feedRefreshSignalProvider, (n) => n + 1);
    else go('/feed');
  };
  const simpleTab = (target: string) => (active: boolean) => {
    light();
    if (!active) go(target);
  };
  const onNotifications = () => {
    light();
    go('/notifications');
    if (refetchTimer.current) clearTimeout(refetchTimer.current);
    refetchTimer.current = setTimeout(() => {
      refetchTimer.current = null;
      void store.set(_unreadNotifCountProvider, 'fetch');
    }, UNREAD_REFETCH_DELAY_MS);
  };
  const onCompose = () => {
    void platform().haptics.medium();
    push('/post/create');
  };

  return (
    <View style={[styles.barWrap, { bottom: insets.bottom }]} accessibilityRole="tablist">
      {isDark ? (
        <LinearGradient
          colors={[DARK_BAR_SHADE, '#00000000']}
          locations={[0.55, 1]}
          start={{ x: 0.5, y: 1 }}
          end={{ x: 0.5, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
      ) : (
        // This tint is white at 75 %; intensity 100 is a blur radius of 20.
        <BlurView
          intensity={100}
          tint="systemChromeMaterial"
          style={[StyleSheet.absoluteFill, styles.lightBar, { borderTopColor: thuruq.outline }]}
        />
      )}
      <View style={styles.row}>
        <_NavItem
          icon="home-outline"
          activeIcon="home"
          label="الرئيسية"
          target="/feed"
          location={location}
          inactiveColor={inactive}
          onPress={onHome}
        />
        <_NavItem
          icon="search-outline"
          activeIcon="search"
          label="بحث"
          target="/search"
          location={location}
          inactiveColor={inactive}
          onPress={simpleTab('/search')}
        />
        <View style={styles.slot}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="اكتب ثرقاً جديداً"
            onPress={onCompose}
            style={[styles.compose, { backgroundColor: thuruq.accent }]}
          >
            <Ionicons name="pencil" size={22} color={PEN_BLACK} />
          </Pressable>
        </View>
        <_NavItem
          icon="notifications-outline"
          activeIcon="notifications"
          label="الإشعارات"
          target="/notifications"
          location={location}
          inactiveColor={inactive}
          onPress={onNotifications}
          badge={badge}
        />
        <_NavItem
          icon="person-outline"
          activeIcon="person"
          label="حسابي"
          target="/profile"
          location={location}
          inactiveColor={inactive}
          onPress={simpleTab('/profile')}
        />
      </View>
    </View>
  );
}

/** Draws the system bars' colours: the app runs edge to edge behind transparent bars. */
function _SystemBarBackdrops() {
  const insets = useSafeAreaInsets();
  const { shell } = useAppTheme().thuruq;
  useEffect(() => {
    platform().systemBars.setIconStyles({
      statusBar: shell.statusBarIcons,
      navigationBar: shell.navigationBarIcons,
    });
  }, [shell.statusBarIcons, shell.navigationBarIcons]);
  return (
    <>
      <View
        pointerEvents="none"
        style={[styles.topBackdrop, { height: insets.top, backgroundColor: shell.statusBar }]}
      />
      <View
        pointerEvents="none"
        style={[
          styles.bottomBackdrop,
          { height: insets.bottom, backgroundColor: shell.navigationBar },
        ]}
      />
    </>
  );
}

/**
 * The frame of the four main tabs: the tab's page full screen, the bottom bar floating
 * over its lower edge, the system bar colours, and push start-up.
 */
export function MainShell() {
  const theme = useAppTheme();
  const location = usePathname();
  const status = useAtomValue(authNotifierProvider);
  const settled = useNavigationSettled();
  // A tab the rule closes (or any tab while the session is read, or before the
  // navigation has followed a new session) is not built: the gate moves on first.
  if (!settled || redirectFor(status, location) !== null) {
    return <View style={[styles.shell, { backgroundColor: theme.thuruq.shell.background }]} />;
  }
  return <_ShellFrame location={location} />;
}

function _ShellFrame({ location }: { location: string }) {
  const theme = useAppTheme();
  useEffect(() => {
    void _initFcm();
  }, []);

  return (
    <View style={[styles.shell, { backgroundColor: theme.thuruq.shell.background }]}>
      <Tabs
        backBehavior="none"
        screenOptions={{
          headerShown: false,
          sceneStyle: { backgroundColor: theme.thuruq.shell.background },
        }}
        tabBar={() => <_BottomNav location={location} isDark={theme.dark} />}
      />
      <_SystemBarBackdrops />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  barWrap: { position: 'absolute', left: 0, right: 0, height: BOTTOM_NAV_HEIGHT },
  lightBar: { overflow: 'hidden', borderTopWidth: 0.5 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  slot: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center', gap: 2 },
  label: { lineHeight: 14 },
  compose: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 12px rgba(245, 197, 24, 0.35)',
  },
  badge: {
    position: 'absolute',
    top: -4,
    end: -6,
    minWidth: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...cairo(700, 9), color: '#FFFFFF', lineHeight: 14 },
  topBackdrop: { position: 'absolute', top: 0, left: 0, right: 0 },
  bottomBackdrop: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
