/** Android scales text by the user's own setting; nothing to do. */
export function applyTestFontScale(_scale: number): void {}
