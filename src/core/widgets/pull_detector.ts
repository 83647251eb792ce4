// The browser never lets a list scroll above its top, so a refresh gesture has to be
// read from the raw input: a downward touch drag from the top, or a wheel turned up
// while the list already stood at the top. DOM-free, so it can be tested alone.

/** How far a finger must drag down from the top before letting go refreshes. */
export const PULL_DISTANCE = 80;
/** Wheel events closer together than this belong to one turn of the wheel. */
export const WHEEL_GESTURE_GAP_MS = 250;

export interface PullDetector {
  touchStart(y: number, atTop: boolean): void;
  touchMove(y: number): void;
  touchEnd(): void;
  /** deltaY < 0 is a turn upwards; now in ms. */
  wheel(deltaY: number, atTop: boolean, now: number): void;
}

export function createPullDetector(onPull: () => void): PullDetector {
  let touchStartY: number | null = null;
  let touchDistance = 0;
  let lastWheelAt = -Infinity;
  let wheelStartedAtTop = false;
  let wheelFired = false;

  return {
    touchStart(y, atTop) {
      // A drag that starts inside a scrolled list only scrolls it back.
      touchStartY = atTop ? y : null;
      touchDistance = 0;
    },
    touchMove(y) {
      if (touchStartY !== null) touchDistance = y - touchStartY;
    },
    touchEnd() {
      // Measured at release, so dragging back up cancels the pull.
      const pulled = touchStartY !== null && touchDistance > PULL_DISTANCE;
      touchStartY = null;
      touchDistance = 0;
      if (pulled) onPull();
    },
    wheel(deltaY, atTop, now) {
      if (now - lastWheelAt > WHEEL_GESTURE_GAP_MS) {
        // A turn that scrolls the list up to its top ends there; only a new turn refreshes.
        wheelStartedAtTop = atTop;
        wheelFired = false;
      }
      lastWheelAt = now;
      if (deltaY < 0 && atTop && wheelStartedAtTop && !wheelFired) {
        wheelFired = true;
        onPull();
      }
    },
  };
}
