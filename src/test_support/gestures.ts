import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// Jest has no touch screen: a drag is the responder's grant, moves and release, each with
// the touch history that React Native's responder system would attach. They go to the
// view's own handlers, as the responder system hands them to the view that took the touch.

const START_X = 200;
const START_Y = 300;

function touchEvent(x: number, prevX: number, y: number, t: number, prevT: number, start: number) {
  const track = {
    touchActive: true,
    startPageX: START_X,
    startPageY: START_Y,
    startTimeStamp: start,
    currentPageX: START_X + x,
    currentPageY: START_Y + y,
    currentTimeStamp: t,
    previousPageX: START_X + prevX,
    previousPageY: START_Y + y,
    previousTimeStamp: prevT,
  };
  return {
    nativeEvent: {
      pageX: START_X + x,
      pageY: START_Y + y,
      timestamp: t,
      touches: [],
      changedTouches: [],
    },
    touchHistory: {
      touchBank: [track],
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
    },
  };
}

/**
 * Drags `element` (the view that holds the pan handlers) sideways by `dx` physical
 * pixels (positive: rightwards) over `ms`, in a few moves, and lets go.
 */
export function dragSideways(element: ReactTestInstance, dx: number, ms = 300, steps = 5) {
  const handlers = element.props as Record<string, ((e: unknown) => unknown) | undefined>;
  const send = (name: string, event: unknown) => act(() => void handlers[name]?.(event));
  const start = 1000;
  let prevX = 0;
  let prevT = start;
  send('onResponderGrant', touchEvent(0, 0, 0, start, start, start));
  for (let i = 1; i <= steps; i++) {
    const x = (dx * i) / steps;
    const t = start + (ms * i) / steps;
    send('onResponderMove', touchEvent(x, prevX, 0, t, prevT, start));
    prevX = x;
    prevT = t;
  }
  send('onResponderRelease', touchEvent(dx, dx, 0, prevT, prevT, start));
}
