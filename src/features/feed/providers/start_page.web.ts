/** Whether the page was opened at the feed (its own path, or the root that leads to it). */
export function startsOnFeed(): boolean {
  const path = typeof window === 'undefined' ? '' : window.location.pathname.replace(/\/+$/, '');
  return path === '' || path === '/feed';
}
