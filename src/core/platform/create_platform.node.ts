import { createFakePlatform } from './fakes';
import type { Platform } from './ports';

// Code run under plain node (tests of the API client and session) has no device:
// it gets the in-memory platform.
export function createPlatform(): Platform {
  return createFakePlatform();
}
