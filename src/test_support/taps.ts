import { act, fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { KEYBOARD_LIFT_TEST_ID, KEYBOARD_SCROLL_TEST_ID } from '@/core/widgets/keyboard_aware';

/**
 * Two taps before the screen redraws: both presses run inside one act, so the first
 * tap's state (a busy flag, a disabled button) is not drawn yet when the second lands.
 */
export function tapTwiceInOneFrame(element: ReactTestInstance): void {
  act(() => {
    fireEvent.press(element);
    fireEvent.press(element);
  });
}

/**
 * Whether `element` sits inside one of the containers that keep their content above the
 * keyboard (Jest does no layout, so the structure is what can be checked).
 */
export function isAboveKeyboard(element: ReactTestInstance): boolean {
  for (let node: ReactTestInstance | null = element; node !== null; node = node.parent) {
    const id = node.props.testID;
    if (id === KEYBOARD_LIFT_TEST_ID || id === KEYBOARD_SCROLL_TEST_ID) return true;
  }
  return false;
}
