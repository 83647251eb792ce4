import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * True while the component is on screen. Late answers check it before they touch the
 * component's state, so a closed screen drops them.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
