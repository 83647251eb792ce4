import { createPlatform } from './create_platform';
import type { Platform } from './ports';

export type * from './ports';

let current: Platform | null = null;

/** The platform services of this build, created on first use. */
export function platform(): Platform {
  if (current === null) current = createPlatform();
  return current;
}

/** Puts other implementations in place (tests install the in-memory fakes with this). */
export function installPlatform(replacement: Platform): void {
  current = replacement;
}
