import { useStore, type Atom } from 'jotai';
import { useCallback, useSyncExternalStore } from 'react';

/**
 * A plain (not promise-valued) shared value, read for drawing. jotai's own hook draws
 * every reader a second time just after it mounts; for a feed that mounts a slide per
 * swipe, that second pass is wasted work at the moment the user waits for the line.
 * React's external-store hook draws again only when the value has changed.
 */
export function useValue<T>(atom: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback((changed: () => void) => store.sub(atom, changed), [store, atom]);
  const read = useCallback(() => store.get(atom), [store, atom]);
  return useSyncExternalStore(subscribe, read, read);
}
