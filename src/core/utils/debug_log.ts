// Debug lines ("[FCM] …", "[Analytics] …") are for developers only. Release builds
// write nothing; development builds print them, and every build except release keeps
// the last lines so tests can read what was written.
const MAX_KEPT = 500;
const kept: string[] = [];

const isRelease = typeof __DEV__ !== 'undefined' ? !__DEV__ : process.env.NODE_ENV === 'production';

export function debugLog(line: string): void {
  if (isRelease) return;
  kept.push(line);
  if (kept.length > MAX_KEPT) kept.shift();
  if (process.env.NODE_ENV !== 'test') console.debug(line);
}

export function debugLines(): readonly string[] {
  return kept;
}

export function clearDebugLines(): void {
  kept.length = 0;
}
