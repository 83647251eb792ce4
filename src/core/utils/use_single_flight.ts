import { useCallback, useRef, useState } from 'react';

export interface SingleFlight {
  /**
   * Runs `action` unless an earlier one is still running, in which case the call is
   * dropped; resolves once the action has settled (its failure is the action's to handle).
   */
  run: (action: () => unknown) => Promise<void>;
  /** Whether an action runs, for drawing (a spinner, a disabled button). */
  busy: boolean;
}

/**
 * One run at a time for an action that must be sent once: save, submit, follow, report,
 * delete. The guard is a ref, set before anything else happens, so a second tap in the
 * same frame (before the busy state has been drawn) is already turned away.
 */
export function useSingleFlight(): SingleFlight {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (action: () => unknown) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { run, busy };
}
