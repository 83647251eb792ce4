import { useState } from 'react';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { cairo, useAppTheme } from '@/core/theme/app_theme';

export type ThemedTextFieldProps = ComponentProps<typeof TextInput> & {
  /** A message under the field in the error colour; also marks the field as in error. */
  errorText?: string | null;
};

/** Paper's outlined field with the theme's fill, radius and border colours. */
export function ThemedTextField({
  errorText,
  style,
  onFocus,
  onBlur,
  label,
  accessibilityLabel,
  ...rest
}: ThemedTextFieldProps) {
  const { thuruq } = useAppTheme();
  const look = thuruq.textField;
  const hasError = errorText !== undefined && errorText !== null && errorText !== '';
  const [focused, setFocused] = useState(false);
  // Paper draws one outline width for every state; the theme widens it on focus.
  const borderWidth = focused
    ? hasError
      ? look.focusedErrorBorderWidth
      : look.focusedBorderWidth
    : hasError
      ? look.errorBorderWidth
      : look.enabledBorderWidth;
  // In the browser Paper places its floating label for left-to-right pages, off the start
  // of a right-to-left field; the web build draws the label above the field instead.
  const labelAbove = Platform.OS === 'web' && typeof label === 'string';
  return (
    <View>
      {labelAbove ? (
        <Text
          importantForAccessibility="no"
          style={[
            styles.label,
            { color: focused && !hasError ? look.focusedBorderColor : look.label },
          ]}
        >
          {label}
        </Text>
      ) : null}
      <TextInput
        label={labelAbove ? undefined : label}
        accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
        mode="outlined"
        outlineStyle={{ borderRadius: look.radius, borderWidth }}
        outlineColor={hasError ? look.errorBorderColor : look.enabledBorderColor}
        activeOutlineColor={hasError ? look.errorBorderColor : look.focusedBorderColor}
        textColor={thuruq.mainText}
        placeholderTextColor={look.hint}
        selectionColor={thuruq.accent}
        cursorColor={thuruq.accent}
        error={hasError}
        contentStyle={[cairo(400, 15), styles.content]}
        style={[{ backgroundColor: look.fill }, styles.start, style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...rest}
      />
      {hasError ? (
        <Text accessibilityLiveRegion="polite" style={[styles.error, { color: thuruq.error }]}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper aligns the text to the right only where the platform runs right to left, which a
  // browser page does not report; Arabic typed on the web would start at the far end.
  start: Platform.select({ web: { textAlign: 'right' }, default: {} }),
  content: { paddingHorizontal: 18 },
  error: { ...cairo(400, 12), marginTop: 6, marginHorizontal: 4 },
  label: { ...cairo(500, 13), marginBottom: 6, marginHorizontal: 4 },
});
