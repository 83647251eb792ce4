/*
 * Forwards two strengths of touch feedback to expo-haptics and returns the library's own promises.
 */
import * as Haptics from 'expo-haptics';

import type { HapticsPort } from './ports';

export function createHaptics(): HapticsPort {
  return {
    light: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light),
    medium: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium),
  };
}
