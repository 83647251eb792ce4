import { I18nManager, Platform } from 'react-native';

/**
 * Absolute offsets that pin a badge to the physical bottom-right corner whatever the
 * layout direction: Android swaps left and right in a right-to-left layout, the browser
 * does not.
 */
export function bottomRightCorner(offset: number): {
  bottom: number;
  left?: number;
  right?: number;
} {
  const swapped = Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL;
  return swapped ? { bottom: offset, left: offset } : { bottom: offset, right: offset };
}
