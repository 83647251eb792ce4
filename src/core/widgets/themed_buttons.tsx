import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme/app_theme';

export interface ThemedButtonProps {
  label: string;
  onPress: () => void;
  /** Shows a spinner in place of the label and takes no taps. */
  loading?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Background (filled) or border (outlined) of the button's own. */
  color?: string;
  textColor?: string;
  accessibilityLabel?: string;
  testID?: string;
}

const DISABLED_OPACITY = 0.5;

/** The theme's filled button: accent background, full width by default, 54 high. */
export function FilledButton(props: ThemedButtonProps) {
  const look = useAppTheme().thuruq.filledButton;
  return (
    <_ButtonBase
      {...props}
      look={look}
      fill={{ backgroundColor: props.color ?? look.background }}
    />
  );
}

/** The theme's outlined button. */
export function OutlinedButton(props: ThemedButtonProps) {
  const look = useAppTheme().thuruq.outlinedButton;
  return (
    <_ButtonBase
      {...props}
      look={look}
      fill={{ borderWidth: look.borderWidth, borderColor: props.color ?? look.borderColor }}
    />
  );
}

/** What the two button looks share: the text, its colour and the frame's size. */
interface _ButtonLook {
  text: string;
  textStyle: object;
  height: number;
  radius: number;
}

function _ButtonBase({
  label,
  onPress,
  loading = false,
  disabled = false,
  icon,
  style,
  textColor: ownTextColor,
  look,
  fill,
  accessibilityLabel,
  testID,
}: ThemedButtonProps & { look: _ButtonLook; fill: ViewStyle }) {
  const textColor = ownTextColor ?? look.text;
  const textStyle = look.textStyle;
  const frame: ViewStyle = { height: look.height, borderRadius: look.radius, ...fill };
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        frame,
        disabled && !loading ? styles.disabled : null,
        pressed ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={textColor} />
      ) : (
        <View style={styles.row}>
          {icon}
          <Text style={[textStyle, { color: textColor }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  disabled: { opacity: DISABLED_OPACITY },
  pressed: { opacity: 0.85 },
});
