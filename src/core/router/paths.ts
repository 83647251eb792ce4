import { segment } from '@/core/api/protocol';

/** A user's profile page, with the user name kept inside its own path segment. */
export function profilePath(username: string): string {
  return `/profile/${segment(username)}`;
}

/** A line's own page, with its id kept inside its own path segment. */
export function postPath(id: string): string {
  return `/post/${segment(id)}`;
}
