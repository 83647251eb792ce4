import { I18nManager, Platform, type DimensionValue } from 'react-native';

type Sides = { left?: DimensionValue; right?: DimensionValue };

/**
 * Absolute offsets kept on the physical sides they name, whatever the layout direction:
 * Android swaps left and right in a right-to-left layout, so they are swapped back
 * before it does; the browser keeps them as written.
 */
export function physicalSides<T extends Sides>(style: T): T {
  const swapped = Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL;
  if (!swapped) return style;
  const { left, right, ...rest } = style;
  return {
    ...rest,
    ...(right !== undefined ? { left: right } : null),
    ...(left !== undefined ? { right: left } : null),
  } as T;
}

/** Pins a badge to the physical bottom-right corner. */
export function bottomRightCorner(offset: number): {
  bottom: number;
  left?: number;
  right?: number;
} {
  return physicalSides<{ bottom: number; left?: number; right?: number }>({
    bottom: offset,
    right: offset,
  });
}
