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
  // of a right-to-left field; the web build draws the label itself, at the start, resting
  // inside the empty field and floating onto its top edge once it is focused or filled.
  const ownLabel = Platform.OS === 'web' && typeof label === 'string';
  const floated = focused || (typeof rest.value === 'string' && rest.value !== '');
  return (
    <View>
      <TextInput
        label={ownLabel ? undefined : label}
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
        contentStyle={[
          cairo(400, 15),
          { paddingHorizontal: look.paddingHorizontal, paddingVertical: look.paddingVertical },
        ]}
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
      {ownLabel ? (
        <Text
          importantForAccessibility="no"
          aria-hidden
          pointerEvents="none"
          numberOfLines={1}
          style={[
            styles.label,
            floated ? styles.labelFloated : styles.labelResting,
            {
              color: focused && !hasError ? look.focusedBorderColor : look.label,
              backgroundColor: floated ? look.fill : 'transparent',
              insetInlineStart: look.paddingHorizontal - (floated ? 4 : 0),
            },
          ]}
        >
          {label}
        </Text>
      ) : null}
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
  error: { ...cairo(400, 12), marginTop: 6, marginHorizontal: 4 },
  label: { position: 'absolute', paddingHorizontal: 4, maxWidth: '80%' },
  // Paper's outline starts 6 below the field's top and is 56 high.
  labelResting: { ...cairo(400, 15), top: 6 + (56 - 24) / 2, lineHeight: 24 },
  labelFloated: { ...cairo(500, 12), top: 6 - 8, lineHeight: 16 },
});
