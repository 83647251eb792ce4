import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

/** "التالي" moves to the next page over 300 ms, easing in and out. */
export const PAGE_MOVE_MS = 300;

export interface PageMover<T> {
  /** Goes on the pages' list. */
  listRef: RefObject<FlatList<T> | null>;
  /** Scrolls from one offset to another (as the list reports them) in one timed move. */
  move(from: number, to: number): void;
}
