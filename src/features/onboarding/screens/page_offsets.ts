import { I18nManager, Platform } from 'react-native';

/**
 * How a horizontal list's scroll offset runs:
 * - "ltr": from the left edge, the first page at 0;
 * - "fromRight": Android in a right-to-left layout. Offsets still count from the left
 *   edge, so the first page, on the right, sits at the far end (React Native's own
 *   lists convert the same way);
 * - "negative": a browser's right-to-left box, from 0 at the first page towards
 *   negative offsets.
 */
export type ScrollAxis = 'ltr' | 'fromRight' | 'negative';

export function scrollAxis(): ScrollAxis {
  if (Platform.OS === 'web') {
    return typeof document !== 'undefined' && document.documentElement.dir === 'rtl'
      ? 'negative'
      : 'ltr';
  }
  return I18nManager.isRTL ? 'fromRight' : 'ltr';
}

/** The offset a scroll of the list must go to for `page` to fill the view. */
export function offsetOfPage(page: number, width: number, count: number, axis: ScrollAxis): number {
  switch (axis) {
    case 'fromRight':
      return (count - 1 - page) * width;
    case 'negative':
      return 0 - page * width;
    default:
      return page * width;
  }
}

/** The page in view for a reported scroll offset, kept within the pages. */
export function pageAtOffset(x: number, width: number, count: number, axis: ScrollAxis): number {
  if (width <= 0) return 0;
  const fromStart = axis === 'fromRight' ? (count - 1) * width - x : axis === 'negative' ? -x : x;
  return Math.max(0, Math.min(count - 1, Math.round(fromStart / width)));
}
