/**
 * The on/off state of a toggle button (a like, a bookmark). The browser's readers hear it as
 * `aria-pressed`, which buttons may carry where `aria-selected` is for tabs and options;
 * Android's TalkBack, which has no pressed state, hears it as selected.
 */
export function pressedState(pressed: boolean | undefined): object {
  if (pressed === undefined) return {};
  return { accessibilityState: { selected: pressed }, 'aria-pressed': pressed };
}
