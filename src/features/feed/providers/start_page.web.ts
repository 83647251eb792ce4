import { INITIAL_LOCATION, initialLocationFrom } from '@/core/router/app_router';

/** Whether the page was opened where the app starts: the feed, or a way in that leads to it. */
export function startsOnFeed(): boolean {
  if (typeof window === 'undefined') return false;
  return initialLocationFrom(window.location.pathname) === INITIAL_LOCATION;
}
