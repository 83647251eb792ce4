import { cloneElement, useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import { ActivityIndicator, Platform, RefreshControl, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme/app_theme';

import { createPullDetector } from './pull_detector';

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** The spinner's colour; the brand accent when omitted. */
  color?: string;
  /** One scrollable: a ScrollView or a FlatList. */
  children: ReactElement<{ refreshControl?: ReactElement }>;
}

/**
 * Pull-down-to-refresh around one scrollable list. Android has RefreshControl; in the
 * browser RefreshControl does nothing and the list never scrolls above its top, so the
 * web build reads the gesture itself and shows its own spinner while refreshing.
 */
export function PullToRefresh({ refreshing, onRefresh, color, children }: PullToRefreshProps) {
  const accent = useAppTheme().thuruq.accent;
  const tint = color ?? accent;
  if (Platform.OS !== 'web') {
    return cloneElement(children, {
      refreshControl: (
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[tint]}
          tintColor={tint}
        />
      ),
    });
  }
  return (
    <_WebPull refreshing={refreshing} onRefresh={onRefresh} color={tint}>
      {children}
    </_WebPull>
  );
}

function _WebPull({
  refreshing,
  onRefresh,
  color,
  children,
}: Required<Omit<PullToRefreshProps, 'children'>> & { children: ReactElement }) {
  const hostRef = useRef<View>(null);
  // Listeners are bound once; they read the latest props through this ref.
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };

  useEffect(() => {
    // On web a View's ref is its DOM element.
    const host = hostRef.current as unknown as HTMLElement | null;
    if (!host || typeof host.addEventListener !== 'function') return;
    const detector = createPullDetector(() => {
      if (!latest.current.refreshing) latest.current.onRefresh();
    });
    // At the top when nothing between the touched element and this host is scrolled down.
    const atTop = (target: EventTarget | null) => {
      for (let el = target as HTMLElement | null; el && el !== host; el = el.parentElement) {
        if (el.scrollTop > 0) return false;
      }
      return true;
    };
    const onTouchStart = (e: TouchEvent) =>
      detector.touchStart(e.touches[0].clientY, atTop(e.target));
    const onTouchMove = (e: TouchEvent) => detector.touchMove(e.touches[0].clientY);
    const onTouchEnd = () => detector.touchEnd();
    const onWheel = (e: WheelEvent) => detector.wheel(e.deltaY, atTop(e.target), e.timeStamp);
    host.addEventListener('touchstart', onTouchStart, { passive: true });
    host.addEventListener('touchmove', onTouchMove, { passive: true });
    host.addEventListener('touchend', onTouchEnd);
    host.addEventListener('touchcancel', onTouchEnd);
    host.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      host.removeEventListener('touchstart', onTouchStart);
      host.removeEventListener('touchmove', onTouchMove);
      host.removeEventListener('touchend', onTouchEnd);
      host.removeEventListener('touchcancel', onTouchEnd);
      host.removeEventListener('wheel', onWheel);
    };
  }, []);

  return (
    <View ref={hostRef} style={styles.host}>
      {children}
      {refreshing ? (
        <View style={styles.spinnerRow} pointerEvents="none">
          <ActivityIndicator color={color} accessibilityLabel="جارٍ التحديث" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  spinnerRow: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
});
