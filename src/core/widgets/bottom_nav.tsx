import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import type { RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cairo, FIXED_BOX_FONT_SCALE, useAppTheme } from '@/core/theme/app_theme';
import { useReadableText } from '@/core/theme/high_contrast';

// The shell's own bottom bar. The shell hands it the badge and what each tap does; the
// bar draws the five slots and the backdrop of the theme.

export const BOTTOM_NAV_HEIGHT = 60;

const BADGE_RED = '#F44336';
const PEN_BLACK = '#000000';
const DARK_BAR_SHADE = '#000000E0';
// The light bar: white at 75 % over a blur of radius 20. Android's blur radius is the
// intensity divided by the reduction factor; the browser's is a fifth of the intensity.
const LIGHT_BAR_TINT = 'systemChromeMaterial';
const LIGHT_BAR_INTENSITY = 100;
const ANDROID_BLUR_REDUCTION = 5;

export type TabTarget = '/feed' | '/search' | '/notifications' | '/profile';

export interface BottomNavProps {
  location: string;
  isDark: boolean;
  /** "99+", a count, or null for no badge. */
  badge: string | null;
  /** The page behind the bar, which the light bar blurs on Android. */
  blurTarget: RefObject<View | null>;
  /** A tap on a tab; `active` when the tab was already shown. */
  onTab: (target: TabTarget, active: boolean) => void;
  onCompose: () => void;
}

interface NavItemProps {
  icon: keyof typeof Ionicons.glyphMap;
  activeIcon: keyof typeof Ionicons.glyphMap;
  label: string;
  target: TabTarget;
  location: string;
  inactiveColor: string;
  onTab: (target: TabTarget, active: boolean) => void;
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
  onTab,
  badge,
}: NavItemProps) {
  const { accent } = useAppTheme().thuruq;
  const readable = useReadableText();
  const active = isActive(location, target);
  const color = active ? accent : inactiveColor;
  return (
    <Pressable
      accessibilityRole="tab"
      // The badge sits inside the tab, so screen readers hear the count with the label.
      accessibilityLabel={badge ? `${label}، ${badge} غير مقروءة` : label}
      aria-selected={active}
      onPress={() => onTab(target, active)}
      style={styles.slot}
    >
      {/* The label comes first in the page's text, before the badge's count, so that the
          tab's spoken name begins with what it shows; the slot draws it under the icon. */}
      <Text
        maxFontSizeMultiplier={FIXED_BOX_FONT_SCALE}
        style={[active ? cairo(600, 10) : cairo(400, 10), styles.label, { color: readable(color) }]}
      >
        {label}
      </Text>
      <View>
        <Ionicons name={active ? activeIcon : icon} size={24} color={color} aria-hidden />
        {badge ? (
          <View style={styles.badge} testID="unread-badge">
            <Text maxFontSizeMultiplier={FIXED_BOX_FONT_SCALE} style={styles.badgeText}>
              {badge}
            </Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

function _BarBackdrop({
  isDark,
  blurTarget,
}: {
  isDark: boolean;
  blurTarget: RefObject<View | null>;
}) {
  const { thuruq } = useAppTheme();
  if (isDark) {
    return (
      <LinearGradient
        colors={[DARK_BAR_SHADE, '#00000000']}
        locations={[0.55, 1]}
        start={{ x: 0.5, y: 1 }}
        end={{ x: 0.5, y: 0 }}
        style={StyleSheet.absoluteFill}
      />
    );
  }
  const android = Platform.OS === 'android';
  return (
    <BlurView
      testID="light-bar-blur"
      intensity={LIGHT_BAR_INTENSITY}
      tint={LIGHT_BAR_TINT}
      // Android blurs only a BlurTargetView it is given, from Android 12 on: below it the
      // live blur of a scrolling page costs too much, and the bar keeps its white tint.
      // The browser blurs with CSS.
      blurMethod={android ? 'dimezisBlurViewSdk31Plus' : undefined}
      blurTarget={android ? blurTarget : undefined}
      blurReductionFactor={android ? ANDROID_BLUR_REDUCTION : undefined}
      style={[StyleSheet.absoluteFill, styles.lightBar, { borderTopColor: thuruq.outline }]}
    />
  );
}

/** The five slots in reading order: home, search, compose, notifications, account. */
export function _BottomNav({
  location,
  isDark,
  badge,
  blurTarget,
  onTab,
  onCompose,
}: BottomNavProps) {
  const insets = useSafeAreaInsets();
  const { thuruq } = useAppTheme();
  const inactive = thuruq.shell.inactiveTab;
  const item = { location, inactiveColor: inactive, onTab };

  return (
    <View style={[styles.barWrap, { bottom: insets.bottom }]}>
      <_BarBackdrop isDark={isDark} blurTarget={blurTarget} />
      {/* Only tabs may sit in a tab list: the compose button lies over the middle slot. */}
      <View style={styles.row} accessibilityRole="tablist">
        <_NavItem {...item} icon="home-outline" activeIcon="home" label="الرئيسية" target="/feed" />
        <_NavItem
          {...item}
          icon="search-outline"
          activeIcon="search"
          label="بحث"
          target="/search"
        />
        <View style={styles.slot} aria-hidden />
        <_NavItem
          {...item}
          icon="notifications-outline"
          activeIcon="notifications"
          label="الإشعارات"
          target="/notifications"
          badge={badge}
        />
        <_NavItem
          {...item}
          icon="person-outline"
          activeIcon="person"
          label="حسابي"
          target="/profile"
        />
      </View>
      <View style={styles.composeSlot} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="اكتب ثرقاً جديداً"
          onPress={onCompose}
          style={[styles.compose, { backgroundColor: thuruq.accent }]}
        >
          <Ionicons name="pencil" size={22} color={PEN_BLACK} aria-hidden />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barWrap: { position: 'absolute', left: 0, right: 0, height: BOTTOM_NAV_HEIGHT },
  lightBar: { overflow: 'hidden', borderTopWidth: 0.5 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  slot: {
    flex: 1,
    height: '100%',
    flexDirection: 'column-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  label: { lineHeight: 14 },
  composeSlot: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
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
});
