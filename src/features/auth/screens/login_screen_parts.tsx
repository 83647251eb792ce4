/*
 * Supplies the drawn pieces of the sign-in page: the social buttons with their marks, the divider,
 * the glass field colours and the glowing orbs behind the card. The pieces take their colours from
 * the theme and leave actions to the caller. The orbs own no timer: the caller passes a value that
 * runs between 0 and 1, and their paths are computed from it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, type ImageSource } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { config } from '@/core/config';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { physicalSides } from '@/core/widgets/physical_corner';
import { ACCENT, DARK_FIELD, type FieldPalette } from '@/features/auth/widgets/account_controls';

// The sign-in screen's drawn parts: its buttons, the divider, the marks and the orbs.

const ORANGE = '#FF8C00';
const GREY_SPINNER = '#9E9E9E';
const SOCIAL_FILL_DARK = 'rgba(255, 255, 255, 0.04)';
/**
 * Used for the input fields and also for the fill and border of the social buttons, so that both
 * match in the light theme.
 */
const LIGHT_GLASS: FieldPalette = {
  fill: 'rgba(255, 255, 255, 0.6)',
  border: '#D4B870',
  text: '#1A1207',
  label: '#5C4B28',
  icon: '#5C4B28',
};

/** The glass field colours of the theme. */
export function useGlassPalette(): FieldPalette {
  return useAppTheme().dark ? DARK_FIELD : LIGHT_GLASS;
}

/**
 * While busy, a spinner replaces the mark and the text; the fixed height of 48 keeps the form from
 * shifting, and the accessibility label still names the button. Without an onTap the button is
 * disabled.
 */
export function _SocialBtn({
  busy = false,
  onTap,
  icon,
  label,
}: {
  busy?: boolean;
  onTap?: () => void;
  icon: ReactNode;
  label: string;
}) {
  const { dark, thuruq } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy || !onTap}
      onPress={onTap}
      style={[
        styles.social,
        {
          backgroundColor: dark ? SOCIAL_FILL_DARK : LIGHT_GLASS.fill,
          borderColor: dark ? DARK_FIELD.border : LIGHT_GLASS.border,
        },
      ]}
    >
      {busy ? (
        <ActivityIndicator testID="google-busy" size="small" color={GREY_SPINNER} />
      ) : (
        <>
          {icon}
          <Text style={[styles.socialLabel, { color: thuruq.mainText }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

export function _OrDivider() {
  const { thuruq } = useAppTheme();
  return (
    <View style={styles.orRow}>
      <View style={[styles.hairline, { backgroundColor: thuruq.outline }]} />
      <Text style={[styles.orText, { color: thuruq.secondaryText }]}>أو</Text>
      <View style={[styles.hairline, { backgroundColor: thuruq.outline }]} />
    </View>
  );
}

export function _GoogleIcon() {
  const { thuruq } = useAppTheme();
  // Stays true until the icon is mounted again, so a mark that failed to load is not retried on
  // every render; the letter G stands in for it.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <Text style={[styles.googleG, { color: thuruq.mainText }]}>G</Text>;
  }
  return (
    <Image
      testID="google-mark"
      source={_googleMarkSource()}
      alt=""
      style={styles.googleMark}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
    />
  );
}

// The app's own copy of the mark, shipped in the bundle (and so served by the web build
// itself); a build setting may name another address.
const GOOGLE_MARK = require('../../../../assets/google_mark.png') as number;

function _googleMarkSource(): ImageSource | number {
  // The bundled image is a module number, which Image accepts directly, while a configured address
  // has to be wrapped as a uri object.
  const url = config().googleMarkUrl;
  return url === null ? GOOGLE_MARK : { uri: url };
}

export function _AppleIcon() {
  const { thuruq } = useAppTheme();
  return <Ionicons aria-hidden name="logo-apple" size={20} color={thuruq.mainText} />;
}

/** Three soft glows drifting on an 8-second back-and-forth cycle. */
export function _AnimatedOrbs({
  animation,
  screenSize,
  dark,
}: {
  animation: Animated.Value;
  screenSize: { width: number; height: number };
  dark: boolean;
}) {
  // a = t·π; each offset is sampled along t, since Animated interpolates piecewise linearly.
  const wave = (f: (a: number) => number) => {
    // 33 points make 32 straight pieces, each 1/32 of the way; on a leg of 8 seconds a piece lasts
    // 250 ms, short enough for the path to look curved. The ends 0 and 1 are both included, so no
    // value is extrapolated.
    const inputRange = Array.from({ length: 33 }, (_, i) => i / 32);
    return animation.interpolate({
      inputRange,
      outputRange: inputRange.map((t) => f(t * Math.PI)),
    });
  };
  // Lower in the dark theme. The middle orb takes 0.7 of it: 0.315 in the light theme and 0.154 in
  // the dark one.
  const strength = dark ? 0.22 : 0.45;
  // Factors such as 1.3 or 0.7 give each orb its own rhythm. Their waves do not end where they
  // began, which causes no jump because the value runs back from 1 to 0 and retraces the path. The
  // first orb sits at x -30, y 0 for t = 0 and at about x 13.6, y 40 for t = 0.5. Touches pass
  // through the layer.
  return (
    <View aria-hidden pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Animated.View
        testID="orb-top-right"
        style={[
          styles.orb,
          physicalSides({ top: -80, right: -60 }),
          // right grows as x moves left, so the horizontal drift is negated.
          {
            transform: [
              { translateY: wave((a) => 40 * Math.sin(a)) },
              { translateX: wave((a) => -30 * Math.cos(1.3 * a)) },
            ],
          },
        ]}
      >
        <_Orb diameter={280} colour={ACCENT} opacity={strength} />
      </Animated.View>
      <Animated.View
        testID="orb-bottom-left"
        style={[
          styles.orb,
          physicalSides({ left: -80, bottom: 60 }),
          {
            transform: [
              { translateX: wave((a) => 40 * Math.sin(0.9 * a)) },
              { translateY: wave((a) => -50 * Math.cos(0.7 * a)) },
            ],
          },
        ]}
      >
        <_Orb diameter={320} colour={ORANGE} opacity={strength} />
      </Animated.View>
      <Animated.View
        testID="orb-middle"
        style={[
          styles.orb,
          physicalSides({ left: 0.25 * screenSize.width, top: 0.38 * screenSize.height }),
          { transform: [{ translateY: wave((a) => 30 * Math.sin(1.5 * a)) }] },
        ]}
      >
        <_Orb diameter={200} colour={ACCENT} opacity={strength * 0.7} />
      </Animated.View>
    </View>
  );
}

/**
 * The gradient reaches full transparency at half the width, so the square it is painted on shows
 * no edges or corners.
 */
function _Orb({
  diameter,
  colour,
  opacity,
}: {
  diameter: number;
  colour: string;
  opacity: number;
}) {
  // On the web, SVG ids are shared by the whole document, so each orb needs its own. The diameters
  // 280, 320 and 200 differ; two orbs of equal size would end up sharing one gradient, whatever
  // their colours.
  const id = `orb${diameter}`;
  return (
    <Svg width={diameter} height={diameter}>
      <RadialGradient id={id} cx="50%" cy="50%" r="50%">
        <Stop offset="0" stopColor={colour} stopOpacity={opacity} />
        <Stop offset="1" stopColor={colour} stopOpacity={0} />
      </RadialGradient>
      <Rect width={diameter} height={diameter} fill={`url(#${id})`} />
    </Svg>
  );
}

/**
 * The fallback letter has the same width of 20 as the image, so the label beside it stays in place
 * when the mark fails to load.
 */
const styles = StyleSheet.create({
  social: {
    height: 48,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  socialLabel: { ...cairo(600, 15) },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 4 },
  hairline: { flex: 1, height: StyleSheet.hairlineWidth },
  orText: { ...cairo(400, 13) },
  googleMark: { width: 20, height: 20 },
  googleG: { ...cairo(700, 16), width: 20, textAlign: 'center' },
  orb: { position: 'absolute' },
});
