/**
 * The app opens on the feed; a link that opens another page comes in after the start,
 * so the feed is where the first frame is drawn.
 */
export function startsOnFeed(): boolean {
  return true;
}
