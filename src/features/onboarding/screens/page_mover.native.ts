import { useCallback } from 'react';
import type { FlatList } from 'react-native';
import {
  Easing,
  cancelAnimation,
  scrollTo,
  useAnimatedReaction,
  useAnimatedRef,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { PAGE_MOVE_MS, type PageMover } from './page_move';

const IDLE = Number.NaN;

/**
 * Moves the pages on the UI thread: one timed scroll along the pages' own curve, with no
 * scroll command or redraw from JavaScript per frame.
 */
export function usePageMover<T>(): PageMover<T> {
  const listRef = useAnimatedRef<FlatList<T>>();
  const x = useSharedValue(IDLE);
  useAnimatedReaction(
    () => x.get(),
    (now) => {
      if (!Number.isNaN(now)) scrollTo(listRef, now, 0, false);
    },
  );
  const move = useCallback(
    (from: number, to: number) => {
      cancelAnimation(x);
      x.set(from);
      x.set(
        withTiming(to, { duration: PAGE_MOVE_MS, easing: Easing.inOut(Easing.ease) }, () => {
          x.set(IDLE);
        }),
      );
    },
    [x],
  );
  return { listRef: listRef as unknown as PageMover<T>['listRef'], move };
}
