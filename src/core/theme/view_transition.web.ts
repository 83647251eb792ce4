import { flushSync } from 'react-dom';

// The browser's view transitions: it keeps a picture of the old page and blends it into
// the new one. The fade's length is set once, for the whole document.
type _TransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };
let _fadeLength: number | null = null;

/**
 * Runs `update` inside a cross-fade of `durationMs` from the page as it is to the page it
 * draws. False, with nothing run, where the browser has no view transitions.
 */
export function startViewTransition(update: () => void, durationMs: number): boolean {
  if (typeof document === 'undefined') return false;
  const doc = document as _TransitionDocument;
  if (typeof doc.startViewTransition !== 'function') return false;
  if (_fadeLength !== durationMs) {
    _fadeLength = durationMs;
    const style = document.createElement('style');
    style.textContent = `::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root) { animation-duration: ${durationMs}ms; }`;
    document.head.appendChild(style);
  }
  // The update has to reach the page before the browser pictures the new state.
  doc.startViewTransition(() => flushSync(update));
  return true;
}
