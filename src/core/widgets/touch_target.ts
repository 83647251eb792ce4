/** Material's smallest touch target, in dp, both ways. */
export const MIN_TOUCH = 48;

/**
 * The padding that grows a control drawn `width` × `height` to a 48 × 48 target, and the
 * negative margin that keeps it where it was laid out. Padding rather than `hitSlop`,
 * which the browser build ignores.
 */
export function touchTarget(width: number, height: number) {
  const x = Math.max(0, (MIN_TOUCH - width) / 2);
  const y = Math.max(0, (MIN_TOUCH - height) / 2);
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}
