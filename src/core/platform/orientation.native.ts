import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationPort } from './ports';

export function createOrientation(): OrientationPort {
  return {
    // PORTRAIT allows portrait up and upside down, never landscape.
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
  };
}
