import type { OrientationPort } from './ports';

// Desktop browsers refuse screen.orientation.lock, and start-up stops on a failed step:
// the web build leaves the orientation alone.
export function createOrientation(): OrientationPort {
  return { lockPortrait: async () => {} };
}
