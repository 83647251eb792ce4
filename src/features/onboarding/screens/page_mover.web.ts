import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type FlatList } from 'react-native';

import { PAGE_MOVE_MS, type PageMover } from './page_move';

/**
 * The browser's own smooth scroll has a curve of its own, so the move follows ours in
 * steps, one a frame; snapping rests until the end, as a browser snaps after every
 * scroll a script makes.
 */
export function usePageMover<T>(): PageMover<T> {
  const listRef = useRef<FlatList<T>>(null);
  const [stepper] = useState(() => new Animated.Value(0));
  useEffect(() => () => stepper.removeAllListeners(), [stepper]);
  const move = useCallback(
    (from: number, to: number) => {
      const list = listRef.current;
      const scrollTo = (offset: number) => list?.scrollToOffset({ offset, animated: false });
      const node = list?.getScrollableNode() as HTMLElement | null | undefined;
      const style = typeof node?.style === 'object' ? node.style : null;
      if (style) style.scrollSnapType = 'none';
      stepper.stopAnimation();
      stepper.removeAllListeners();
      stepper.setValue(from);
      const id = stepper.addListener(({ value }) => scrollTo(value));
      Animated.timing(stepper, {
        toValue: to,
        duration: PAGE_MOVE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start(() => {
        stepper.removeListener(id);
        scrollTo(to);
        if (style) style.scrollSnapType = '';
      });
    },
    [stepper],
  );
  return { listRef, move };
}
