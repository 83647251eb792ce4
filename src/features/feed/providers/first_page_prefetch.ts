import type { AxiosResponse } from 'axios';

import { FEED_PAGE_SIZE, call, endpoints } from '@/core/api/protocol';
import { tokenStore } from '@/core/api/token_store';

import { startsOnFeed } from './start_page';

// The for-you feed's first page is asked for while the app is still starting (fonts,
// router, first layout), so that the feed can show its first line the moment it mounts
// instead of only then sending the request.

/** Older than this, the answer is dropped and the feed asks again. */
export const PREFETCH_FRESH_MS = 30_000;

let pending: { answer: Promise<AxiosResponse<unknown>>; session: number; at: number } | null = null;

/** Sends the first page's request now, when the app opens on the feed. */
export function prefetchForYouFirstPage(now = Date.now()): void {
  if (!startsOnFeed()) return;
  const answer = call(endpoints.feedForYou(), { query: { limit: FEED_PAGE_SIZE } });
  // Taken later, or never: a failure is the taker's to handle, and nobody else's.
  answer.catch(() => undefined);
  pending = { answer, session: tokenStore.session(), at: now };
}

/**
 * The early answer, at most once, and only while it is fresh and no sign-in or sign-out
 * came after it was asked for (it would be another viewer's page).
 */
export function takeForYouFirstPage(now = Date.now()): Promise<AxiosResponse<unknown>> | null {
  const taken = pending;
  pending = null;
  if (taken === null) return null;
  if (taken.session !== tokenStore.session() || now - taken.at > PREFETCH_FRESH_MS) return null;
  return taken.answer;
}
