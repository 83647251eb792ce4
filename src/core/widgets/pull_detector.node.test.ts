/*
 * Tests the pull detector as a plain state machine, without a DOM or real time. Each case is a
 * script of input events that run replays on a new detector, and the result is the number of times
 * the refresh callback fired. Touch cases turn on where the drag began and its distance at
 * release; wheel cases carry their own timestamps, which decide where one turn ends and the next
 * begins.
 */
import { createPullDetector, PULL_DISTANCE, WHEEL_GESTURE_GAP_MS } from './pull_detector';

/**
 * Each tuple holds a detector method's name followed by its arguments in that method's parameter
 * order, because run spreads them straight into the call.
 */
type Step =
  | ['touchStart', number, boolean]
  | ['touchMove', number]
  | ['touchEnd']
  | ['wheel', number, boolean, number];

function run(steps: Step[]): number {
  let pulls = 0;
  const detector = createPullDetector(() => pulls++);
  for (const [name, ...args] of steps) {
    // The cast is needed because TypeScript cannot pair the union of method names with the
    // matching union of argument lists.
    (detector[name] as (...a: unknown[]) => void)(...args);
  }
  return pulls;
}

describe('createPullDetector', () => {
  // The limit is strict: from 100, a move to 181 is a distance of 81 and fires, while 180 gives
  // exactly 80 and does not. A drag to 300 brought back to 120 counts as 20, since the last move
  // before release decides.
  it.each<[string, Step[], number]>([
    [
      'a drag from the top past the distance',
      [['touchStart', 100, true], ['touchMove', 100 + PULL_DISTANCE + 1], ['touchEnd']],
      1,
    ],
    [
      'a drag of exactly the distance',
      [['touchStart', 100, true], ['touchMove', 100 + PULL_DISTANCE], ['touchEnd']],
      0,
    ],
    [
      'a drag that started inside a scrolled list',
      [['touchStart', 100, false], ['touchMove', 400], ['touchEnd']],
      0,
    ],
    [
      'a drag pulled far and brought back before release',
      [['touchStart', 100, true], ['touchMove', 300], ['touchMove', 120], ['touchEnd']],
      0,
    ],
    ['an upward drag', [['touchStart', 300, true], ['touchMove', 100], ['touchEnd']], 0],
    [
      'two separate pulls',
      [
        ['touchStart', 0, true],
        ['touchMove', 200],
        ['touchEnd'],
        ['touchStart', 0, true],
        ['touchMove', 200],
        ['touchEnd'],
      ],
      2,
    ],
    [
      'a release without a new start after a pull',
      [['touchStart', 0, true], ['touchMove', 200], ['touchEnd'], ['touchMove', 400], ['touchEnd']],
      1,
    ],
  ])('touch: %s refreshes %d time(s)', (_name, steps, pulls) => {
    expect(run(steps)).toBe(pulls);
  });

  // One millisecond over the limit, 251, because a gap of exactly 250 still belongs to the same
  // turn.
  const gap = WHEEL_GESTURE_GAP_MS + 1;
  // Whether a turn began at the top is fixed by its first event. Starting at 1000 inside the list,
  // the events at 1100 and 1150 are at the top but only 50 ms apart, so nothing fires; after a
  // pause of 251 ms a new turn starts at the top and does.
  it.each<[string, Step[], number]>([
    ['a turn up at the top', [['wheel', -100, true, 1000]], 1],
    ['a turn down at the top', [['wheel', 100, true, 1000]], 0],
    ['a turn up inside the list', [['wheel', -100, false, 1000]], 0],
    [
      'one long turn at the top',
      [
        ['wheel', -40, true, 1000],
        ['wheel', -40, true, 1050],
        ['wheel', -40, true, 1100],
      ],
      1,
    ],
    [
      'a turn that scrolls the list up to its top and goes on',
      [
        ['wheel', -40, false, 1000],
        ['wheel', -40, false, 1050],
        ['wheel', -40, true, 1100],
        ['wheel', -40, true, 1150],
      ],
      0,
    ],
    [
      'a second turn after the list reached its top',
      [
        ['wheel', -40, false, 1000],
        ['wheel', -40, true, 1050],
        ['wheel', -40, true, 1050 + gap],
      ],
      1,
    ],
    [
      'two turns at the top',
      [
        ['wheel', -40, true, 1000],
        ['wheel', -40, true, 1000 + gap],
      ],
      2,
    ],
  ])('wheel: %s refreshes %d time(s)', (_name, steps, pulls) => {
    expect(run(steps)).toBe(pulls);
  });
});
