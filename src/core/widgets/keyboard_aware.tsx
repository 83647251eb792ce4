import { forwardRef } from 'react';
import type { ComponentRef, ReactNode } from 'react';
import type { ScrollViewProps, StyleProp, ViewStyle } from 'react-native';
import {
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardProvider,
  useKeyboardState,
} from 'react-native-keyboard-controller';

import { KEYBOARD_LIFT_TEST_ID, KEYBOARD_SCROLL_TEST_ID } from './keyboard_dismiss';

export {
  dismissKeyboardOnTap,
  KEYBOARD_LIFT_TEST_ID,
  KEYBOARD_SCROLL_TEST_ID,
} from './keyboard_dismiss';

// Drawn edge to edge (Android 15 and later), the window no longer shrinks for the
// keyboard: every field and the button that sends it stay above it through these two
// containers, which follow the keyboard frame by frame, inside sheets (modals) too.

// Room left between the focused field and the keyboard's top edge.
const FIELD_CLEARANCE = 24;

/** The keyboard's position, frame by frame, for the containers below. Wraps the app once. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/**
 * Pads its bottom by the part of it that the keyboard covers, so that what sits at its
 * bottom (a comment bar, a sheet) rides on the keyboard.
 */
export function KeyboardLift({
  style,
  children,
  testID = KEYBOARD_LIFT_TEST_ID,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  return (
    // Its place on screen is measured, not assumed: below an app bar or inside a modal.
    <KeyboardAvoidingView behavior="padding" automaticOffset style={style} testID={testID}>
      {children}
    </KeyboardAvoidingView>
  );
}

/** A scrolling form that scrolls its focused field (and what follows it) above the keyboard. */
export const KeyboardScroll = forwardRef<
  ComponentRef<typeof KeyboardAwareScrollView>,
  ScrollViewProps
>(function KeyboardScroll({ testID = KEYBOARD_SCROLL_TEST_ID, ...props }, ref) {
  return (
    <KeyboardAwareScrollView
      ref={ref}
      bottomOffset={FIELD_CLEARANCE}
      keyboardShouldPersistTaps="handled"
      testID={testID}
      {...props}
    />
  );
});

/** The keyboard's height while it is shown, else 0. */
export function useKeyboardHeight(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}
