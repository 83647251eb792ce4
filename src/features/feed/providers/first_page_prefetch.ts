import type { AxiosResponse } from 'axios';

import { FEED_PAGE_SIZE, call, endpoints } from '@/core/api/protocol';
import { tokenStore } from '@/core/api/token_store';

import { startsOnFeed } from './start_page';

// The for-you feed's first page is asked for while the app is still starting (fonts,
// router, first layout), so that the feed can show its first line the moment it mounts
// instead of only then sending the request.

/** Older than this, the answer is dropped and the feed asks again. */
export const PREFETCH_FRESH_MS = 30_000;

interface _Pending {
  answer: Promise<AxiosResponse<unknown>>;
  session: number;
  at: number;
  /** The answer once it has arrived, when it was a success. */
  arrived?: AxiosResponse<unknown>;
}

let pending: _Pending | null = null;

/** Sends the first page's request now, when the app opens on the feed. */
export function prefetchForYouFirstPage(now = Date.now()): void {
  if (!startsOnFeed()) return;
  const answer = call(endpoints.feedForYou(), { query: { limit: FEED_PAGE_SIZE } });
  const asked: _Pending = { answer, session: tokenStore.session(), at: now };
  // Taken later, or never: a failure is the taker's to handle, and nobody else's.
  answer.then(
    (response) => (asked.arrived = response),
    () => undefined,
  );
  pending = asked;
}

function _usable(asked: _Pending, now: number): boolean {
  return asked.session === tokenStore.session() && now - asked.at <= PREFETCH_FRESH_MS;
}

/**
 * The early answer when it has already arrived as a success, so that the feed can draw
 * its first lines in its first frame. It stays to be taken.
 */
export function arrivedForYouFirstPage(now = Date.now()): AxiosResponse<unknown> | null {
  if (pending === null || pending.arrived === undefined) return null;
  return _usable(pending, now) ? pending.arrived : null;
}

/**
 * The early answer, at most once, and only while it is fresh and no sign-in or sign-out
 * came after it was asked for (it would be another viewer's page).
 */
export function takeForYouFirstPage(now = Date.now()): Promise<AxiosResponse<unknown>> | null {
  const taken = pending;
  pending = null;
  if (taken === null || !_usable(taken, now)) return null;
  return taken.answer;
}
