import { forwardRef } from 'react';
import type { ComponentRef, ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type { ScrollViewProps, StyleProp, ViewStyle } from 'react-native';

import { KEYBOARD_LIFT_TEST_ID, KEYBOARD_SCROLL_TEST_ID } from './keyboard_dismiss';

export {
  dismissKeyboardOnTap,
  KEYBOARD_LIFT_TEST_ID,
  KEYBOARD_SCROLL_TEST_ID,
} from './keyboard_dismiss';

// A browser resizes its visual viewport for an on-screen keyboard and scrolls the focused
// field into view itself, so the web build needs none of the native keyboard library (which
// would also bring Reanimated into the bundle): the same containers, as plain views.

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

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
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

export const KeyboardScroll = forwardRef<ComponentRef<typeof ScrollView>, ScrollViewProps>(
  function KeyboardScroll({ testID = KEYBOARD_SCROLL_TEST_ID, ...props }, ref) {
    return <ScrollView ref={ref} keyboardShouldPersistTaps="handled" testID={testID} {...props} />;
  },
);

export function useKeyboardHeight(): number {
  return 0;
}
