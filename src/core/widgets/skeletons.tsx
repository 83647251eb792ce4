import { LinearGradient } from 'expo-linear-gradient';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme/app_theme';

const SHINE_PERIOD_MS = 1500;
const SHINE_STOPS = [0, 0.35, 0.5, 0.65, 1] as const;
// The animation runs on the UI thread; the web build has no native driver.
const NATIVE_DRIVER = Platform.OS !== 'web';
const LOADING_LABEL = 'جارٍ التحميل';

// Inside a placeholder of several boxes, only the placeholder speaks.
const _InsidePlaceholder = createContext(false);

/**
 * One announcement per placeholder: a screen reader hears "جارٍ التحميل" as a progress
 * bar once, not once per grey box, and never reaches the boxes themselves.
 */
function _Loading({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={LOADING_LABEL}
      style={style}
    >
      <_InsidePlaceholder.Provider value>{children}</_InsidePlaceholder.Provider>
    </View>
  );
}

export interface SkeletonBoxProps {
  /** Omitted: as wide as the row allows. */
  width?: number;
  height: number;
  radius: number;
}

/** A placeholder shape in the theme's base colour with its own moving shine. */
export function SkeletonBox({ width, height, radius }: SkeletonBoxProps) {
  const { base, highlight } = useAppTheme().thuruq.skeleton;
  const inside = useContext(_InsidePlaceholder);
  const [boxWidth, setBoxWidth] = useState(width ?? 0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SHINE_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const onLayout = (e: LayoutChangeEvent) => setBoxWidth(e.nativeEvent.layout.width);
  // Physical left to right, whatever the layout direction.
  const translateX = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [-boxWidth, boxWidth],
  });

  return (
    <View
      testID="skeleton-box"
      // A box on its own is a placeholder of its own.
      accessible={!inside}
      accessibilityRole={inside ? undefined : 'progressbar'}
      accessibilityLabel={inside ? undefined : LOADING_LABEL}
      onLayout={width === undefined ? onLayout : undefined}
      style={[
        styles.box,
        { height, borderRadius: radius, backgroundColor: base },
        width === undefined ? styles.full : { width },
      ]}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
        <LinearGradient
          colors={[base, base, highlight, base, base]}
          locations={SHINE_STOPS}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

/** A list row: avatar circle and two text lines. */
export function SkeletonListItem() {
  return (
    <_Loading style={[styles.row, { marginHorizontal: 16, marginVertical: 10, gap: 12 }]}>
      <SkeletonBox width={40} height={40} radius={20} />
      <View style={[styles.startColumn, { gap: 6 }]}>
        <SkeletonBox height={12} radius={8} />
        <SkeletonBox width={180} height={10} radius={8} />
      </View>
    </_Loading>
  );
}

/** A line card: author row and three text lines. */
export function SkeletonPostCard() {
  return (
    <_Loading style={{ marginHorizontal: 16, marginVertical: 8 }}>
      <View style={[styles.row, { gap: 10 }]}>
        <SkeletonBox width={36} height={36} radius={18} />
        <View style={[styles.startColumn, { gap: 4 }]}>
          <SkeletonBox width={120} height={12} radius={8} />
          <SkeletonBox width={80} height={10} radius={8} />
        </View>
      </View>
      <View style={[styles.startColumnFull, { marginTop: 10, gap: 6 }]}>
        <SkeletonBox height={14} radius={8} />
        <SkeletonBox height={14} radius={8} />
        <SkeletonBox width={200} height={14} radius={8} />
      </View>
    </_Loading>
  );
}

/** A profile header: avatar, name, handle and the three counters. */
export function SkeletonProfileHeader() {
  return (
    <_Loading style={[styles.centredColumn, { marginHorizontal: 20, marginVertical: 24 }]}>
      <SkeletonBox width={88} height={88} radius={44} />
      <View style={{ height: 12 }} />
      <SkeletonBox width={140} height={14} radius={8} />
      <View style={{ height: 8 }} />
      <SkeletonBox width={100} height={12} radius={8} />
      <View style={{ height: 16 }} />
      <View style={[styles.row, { gap: 32, justifyContent: 'center' }]}>
        <SkeletonBox width={60} height={40} radius={8} />
        <SkeletonBox width={60} height={40} radius={8} />
        <SkeletonBox width={60} height={40} radius={8} />
      </View>
    </_Loading>
  );
}

/** A suggested-account card. */
export function SkeletonUserCard() {
  const { card } = useAppTheme().thuruq;
  return (
    <_Loading
      style={[
        styles.centredColumn,
        {
          width: 140,
          padding: 12,
          marginHorizontal: 6,
          marginVertical: 4,
          backgroundColor: card.background,
          borderRadius: card.radius,
          borderWidth: card.borderWidth,
          borderColor: card.borderColor,
        },
      ]}
    >
      <SkeletonBox width={56} height={56} radius={28} />
      <View style={{ height: 8 }} />
      <SkeletonBox width={80} height={12} radius={8} />
      <View style={{ height: 6 }} />
      <SkeletonBox width={60} height={10} radius={8} />
      <View style={{ height: 10 }} />
      <SkeletonBox width={90} height={30} radius={15} />
    </_Loading>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  full: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  startColumn: { flex: 1, alignItems: 'flex-start' },
  startColumnFull: { alignItems: 'flex-start' },
  centredColumn: { alignItems: 'center' },
});
