import { Keyboard } from 'react-native';

export const KEYBOARD_LIFT_TEST_ID = 'keyboard-lift';
export const KEYBOARD_SCROLL_TEST_ID = 'keyboard-scroll';

/**
 * For `onStartShouldSetResponder` of a container: asked only when no control inside took
 * the touch, it removes the focus from the field that holds it (closing the keyboard) and
 * leaves the touch unclaimed.
 */
export function dismissKeyboardOnTap(): boolean {
  Keyboard.dismiss();
  return false;
}
