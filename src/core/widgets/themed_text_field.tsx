import { useState } from 'react';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

import { cairo, FIXED_BOX_FONT_SCALE, useAppTheme } from '@/core/theme/app_theme';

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
  left,
  right,
  contentStyle,
  multiline,
  numberOfLines,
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
  // Paper's `left` and `right` adornments stand for the start and the end: Android swaps
  // them in a right-to-left page, the browser does not.
  const [start, end] = Platform.OS === 'web' ? [right, left] : [left, right];
  // The resting label starts after a start icon, as Paper places its own.
  const labelStart = look.paddingHorizontal + (left != null && !floated ? START_ICON_ROOM : 0);
  return (
    <View>
      <View>
        <TextInput
          label={ownLabel ? undefined : label}
          left={start}
          right={end}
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
          multiline={multiline}
          // A multi-line field grows with its text up to its number of lines, then scrolls.
          numberOfLines={multiline && Platform.OS !== 'web' ? undefined : numberOfLines}
          contentStyle={[
            cairo(400, 15),
            { paddingHorizontal: look.paddingHorizontal, paddingVertical: look.paddingVertical },
            multiline && numberOfLines
              ? _growingLines(numberOfLines, look.paddingVertical)
              : _oneLine(look.paddingVertical),
            contentStyle,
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
          // A box centred on the field (resting) or on its top edge (floated): the label stays
          // centred there at any font scale.
          <View
            pointerEvents="none"
            style={[
              styles.labelBox,
              floated ? styles.labelBoxFloated : styles.labelBoxResting,
              { insetInlineStart: labelStart - (floated ? 4 : 0) },
            ]}
          >
            <Text
              importantForAccessibility="no"
              aria-hidden
              numberOfLines={1}
              // The floated label sits in the field's top edge, a line of fixed height.
              maxFontSizeMultiplier={floated ? FIXED_BOX_FONT_SCALE : undefined}
              style={[
                styles.label,
                floated ? cairo(500, 12) : cairo(400, 15),
                {
                  color: focused && !hasError ? look.focusedBorderColor : look.label,
                  backgroundColor: floated ? look.fill : 'transparent',
                },
              ]}
            >
              {label}
            </Text>
          </View>
        ) : null}
      </View>
      {hasError ? (
        <Text accessibilityLiveRegion="polite" style={[styles.error, { color: thuruq.error }]}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

const LINE_HEIGHT = 24;

function _growingLines(lines: number, padding: number): TextStyle {
  const style: TextStyle & { fieldSizing?: string } = {
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT + 2 * padding,
    maxHeight: lines * LINE_HEIGHT + 2 * padding,
  };
  // The browser's text area keeps the height of its rows unless it is sized by its content.
  if (Platform.OS === 'web') style.fieldSizing = 'content';
  return style;
}

// Paper fixes a one-line input at 56, whatever the font scale: with its height left to its
// line, the field grows with the text instead of clipping it.
function _oneLine(padding: number): TextStyle {
  return { lineHeight: LINE_HEIGHT, height: 'auto', minHeight: LINE_HEIGHT + 2 * padding };
}

// Paper's icon adornment: 24 wide, 16 from the edge, then the input's own padding.
const START_ICON_ROOM = 24 + 16;

const styles = StyleSheet.create({
  // Paper aligns the text to the right only where the platform runs right to left, which a
  // browser page does not report; Arabic typed on the web would start at the far end.
  start: Platform.select({ web: { textAlign: 'right' }, default: {} }),
  error: { ...cairo(400, 12), marginTop: 6, marginHorizontal: 4 },
  labelBox: { position: 'absolute', justifyContent: 'center', maxWidth: '80%' },
  // Paper's outline starts 6 below the field's top.
  labelBoxResting: { top: 6, bottom: 0 },
  labelBoxFloated: { top: 6 - 12, height: 24 },
  label: { paddingHorizontal: 4 },
});
