import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  currentBanner,
  dismissBanner,
  subscribeBanners,
  tapBanner,
} from '@/core/platform/notification_banners';
import { cairo, useAppTheme } from '@/core/theme/app_theme';

/** How long a heads-up stays before it hides by itself. */
export const BANNER_DURATION_MS = 4000;
const BANNER_SHADOW = '#000000';

/**
 * The heads-up of a notification in the browser build, over every page. Mounted once at
 * the root beside the root stack; the newest notification replaces the one shown.
 */
export function NotificationBannerHost() {
  const banner = useSyncExternalStore(subscribeBanners, currentBanner, currentBanner);
  const { thuruq } = useAppTheme();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (banner === null) return;
    const timer = setTimeout(() => dismissBanner(banner), BANNER_DURATION_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (banner === null) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 8 }]}>
      <Pressable
        key={banner.key}
        testID="notification-banner"
        // Announced at once, like a system heads-up; tapping it opens what it is about.
        role="alert"
        accessibilityLiveRegion="assertive"
        accessibilityLabel={[banner.title, banner.body].filter(Boolean).join('، ')}
        onPress={() => tapBanner(banner)}
        style={[styles.card, { backgroundColor: thuruq.surface, borderColor: thuruq.outline }]}
      >
        <Ionicons aria-hidden name="notifications" size={22} color={thuruq.accent} />
        <View style={styles.texts}>
          {banner.title ? (
            <Text numberOfLines={1} style={[cairo(700, 14), { color: thuruq.mainText }]}>
              {banner.title}
            </Text>
          ) : null}
          {banner.body ? (
            <Text numberOfLines={2} style={[cairo(400, 13), { color: thuruq.secondaryText }]}>
              {banner.body}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 1000, elevation: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    shadowColor: BANNER_SHADOW,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 12,
  },
  texts: { flex: 1, gap: 2 },
});
