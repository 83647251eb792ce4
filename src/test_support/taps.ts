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

/**
 * The start of a touch on `element`, negotiated as React Native does (Jest has no touch
 * system): each host view from the root down is asked whether it captures the touch,
 * then each from `element` up whether it takes it. The first to say yes becomes the
 * responder, and is returned (null when nobody takes the touch).
 */
export function touchStart(element: ReactTestInstance): ReactTestInstance | null {
  const path: ReactTestInstance[] = [];
  for (let node: ReactTestInstance | null = element; node !== null; node = node.parent) {
    if (typeof node.type === 'string') path.unshift(node);
  }
  const event = {
    nativeEvent: { touches: [{}], changedTouches: [{}], locationX: 0, locationY: 0 },
    touchHistory: { numberActiveTouches: 1, touchBank: [], indexOfSingleActiveTouch: 0 },
    target: element,
    currentTarget: element,
    persist: () => {},
  };
  let responder: ReactTestInstance | null = null;
  act(() => {
    responder =
      path.find((node) => node.props.onStartShouldSetResponderCapture?.(event) === true) ??
      [...path].reverse().find((node) => node.props.onStartShouldSetResponder?.(event) === true) ??
      null;
  });
  return responder;
}
