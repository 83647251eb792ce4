/** Android has no view transitions: the caller pictures the old look itself. */
export function startViewTransition(_update: () => void, _durationMs: number): boolean {
  return false;
}
