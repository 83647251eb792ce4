import { segment } from '@/core/api/protocol';

/** A user's profile page, with the user name kept inside its own path segment. */
export function profilePath(username: string): string {
  return `/profile/${segment(username)}`;
}
