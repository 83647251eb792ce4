/*
 * Answers both haptics calls with resolved promises and no vibration.
 */
import type { HapticsPort } from './ports';

export function createHaptics(): HapticsPort {
  return { light: async () => {}, medium: async () => {} };
}
