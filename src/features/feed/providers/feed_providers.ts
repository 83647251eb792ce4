import { atom } from 'jotai';

/** The two feeds, in tab order. */
export enum FeedType {
  forYou = 'forYou',
  following = 'following',
}

/**
 * A counter whose only meaning is its change: each increment asks the for-you feed to
 * reload (the home tab tapped again while the feed is shown).
 */
export const feedRefreshSignalProvider = atom(0);
