import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { cairo } from '@/core/theme/app_theme';
import type { CairoWeight } from '@/core/theme/app_theme';
import { firstCharacter } from '@/core/utils/first_character';

/** The dark grey behind an initial where a screen gives no colour of its own. */
export const AVATAR_GREY = '#242424';

export interface AvatarProps {
  /** The picture's address; without one the initial is drawn. */
  uri: string | null | undefined;
  /** The name whose first character stands in for a missing picture. */
  name: string | null | undefined;
  radius: number;
  background?: string;
  textColor?: string;
  textWeight?: CairoWeight;
  /** Shown when the name is missing or empty. */
  fallback?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  /** The picture's own test id, for tests that read which address it shows. */
  imageTestID?: string;
  /** The frame's test id, for tests that read its colours. */
  testID?: string;
}

/** A round avatar: the picture through the disk cache, or the name's first character. */
export function Avatar({
  uri,
  name,
  radius,
  background = AVATAR_GREY,
  textColor = '#FFFFFF',
  textWeight = 700,
  fallback = 'U',
  style,
  textStyle,
  accessibilityLabel,
  imageTestID,
  testID,
}: AvatarProps) {
  const size = radius * 2;
  const frame = { width: size, height: size, borderRadius: radius, backgroundColor: background };
  return (
    <View
      testID={testID}
      style={[styles.frame, frame, style]}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
    >
      {uri ? (
        <Image
          testID={imageTestID}
          // The frame carries the name; the picture itself says nothing more.
          alt=""
          source={{ uri }}
          cachePolicy="disk"
          contentFit="cover"
          style={{ width: size, height: size, borderRadius: radius }}
        />
      ) : (
        <Text
          aria-hidden
          style={[cairo(textWeight, Math.round(radius * 0.8)), { color: textColor }, textStyle]}
        >
          {firstCharacter(name, fallback)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
