import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

// The browser's side of the one-line-per-screen pager. CSS scroll snapping (what
// `pagingEnabled` becomes on the web) handles touch flicks, but the wheel and the
// keyboard are taken here so that each gesture moves exactly one line, and a pull down
// at the first line (the web scroll offset never goes negative) is detected here too.

/** What the pager hooks need of the list. */
export interface PagerHandle {
  getScrollableNode?: () => unknown;
  scrollToIndex: (params: { index: number; animated?: boolean }) => void;
}

export interface WebPagerOptions {
  /** Number of pages, the loading page included. */
  pageCount: number;
  /** The page on screen now. */
  currentPage: () => number;
  /** The user dragged or wheeled down beyond the first line. */
  onPullDown: () => void;
}

// One line per wheel gesture: the next wheel event moves again only after this pause.
const WHEEL_REARM_MS = 250;
// A touch drag downwards farther than this, started at the top, is a pull.
const PULL_DISTANCE = 80;

function scrollNodeOf(list: PagerHandle | null): HTMLElement | null {
  const node = list?.getScrollableNode?.();
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

// Keys belong to the pager only while it is what the user sees: not under a sheet, a
// pushed page or the other feed.
function isOnScreen(node: HTMLElement): boolean {
  if (!node.isConnected) return false;
  const box = node.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && node.contains(hit);
}

function isTextInput(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

// Space presses a focused button or link; only elsewhere does it turn the page.
function isControl(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    target.closest('button, a, [role="button"], [role="link"], [role="tab"]') !== null
  );
}

/** Wheel, keyboard and touch pull on the web; nothing on Android, where the list has them. */
export function useWebPager(
  listRef: RefObject<PagerHandle | null>,
  listShown: boolean,
  options: WebPagerOptions,
): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || !listShown) return;
    const node = scrollNodeOf(listRef.current);
    if (!node) return;
    // A refresh puts new lines in front; the browser's scroll anchoring would then move
    // the list to keep the old line in view. The page index stays instead.
    node.style.overflowAnchor = 'none';

    const move = (step: number) => {
      const { pageCount, currentPage, onPullDown } = latest.current;
      const from = currentPage();
      if (step < 0 && from <= 0) {
        onPullDown();
        return;
      }
      const to = Math.max(0, Math.min(pageCount - 1, from + step));
      if (to !== from) listRef.current?.scrollToIndex({ index: to, animated: true });
    };

    let lastWheel = 0;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaY) < Math.abs(e.deltaX) || e.deltaY === 0) return;
      e.preventDefault();
      const now = Date.now();
      if (now - lastWheel < WHEEL_REARM_MS) return;
      lastWheel = now;
      move(e.deltaY > 0 ? 1 : -1);
    };

    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || isTextInput(e.target)) return;
      if (e.key === ' ' && isControl(e.target)) return;
      const step =
        e.key === 'ArrowDown' || e.key === 'PageDown' || (e.key === ' ' && !e.shiftKey)
          ? 1
          : e.key === 'ArrowUp' || e.key === 'PageUp' || (e.key === ' ' && e.shiftKey)
            ? -1
            : 0;
      if (step === 0 || !isOnScreen(node)) return;
      e.preventDefault();
      // A key up on the first line is no pull: it only stays.
      if (step < 0 && latest.current.currentPage() <= 0) return;
      move(step);
    };

    let touchStartY: number | null = null;
    const onTouchStart = (e: TouchEvent) => {
      touchStartY = node.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (touchStartY === null) return;
      const endY = e.changedTouches[0]?.clientY ?? touchStartY;
      const pulled = endY - touchStartY > PULL_DISTANCE && node.scrollTop <= 0;
      touchStartY = null;
      if (pulled) latest.current.onPullDown();
    };

    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchend', onTouchEnd, { passive: true });
    window.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchend', onTouchEnd);
      window.removeEventListener('keydown', onKey);
    };
    // The list's node lives as long as the list is shown; options are read through `latest`.
  }, [listRef, listShown]);
}

/**
 * Keeps the page index on the web when lines are put in front (a refresh): the browser
 * would snap back to the line it showed, moving the list by as many pages. The new
 * content is laid out while snapping rests.
 */
export function useSteadyPageIndex(
  listRef: RefObject<PagerHandle | null>,
  pages: readonly unknown[],
): void {
  const shown = useRef(pages);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = pages;
    // Pages added at the end move nothing; and a scroll that is still gliding towards its
    // page must not be stopped.
    if (Platform.OS !== 'web' || before.length === 0 || before[0] === pages[0]) return;
    const node = scrollNodeOf(listRef.current);
    if (!node) return;
    node.style.scrollSnapType = 'none';
    // Reading the offset lays the new pages out now, without a snap.
    const top = node.scrollTop;
    node.scrollTop = top;
    node.style.scrollSnapType = '';
  }, [listRef, pages]);
}
