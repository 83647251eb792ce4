import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, waitForPath } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const FOR_YOU = '[data-testid="feed-list-forYou"]';

/** The for-you requests the page sends, with their cursors (null for a first page). */
function watchFeedRequests(page: Page): (string | null)[] {
  const cursors: (string | null)[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.endsWith('/feed/for-you')) {
      cursors.push(url.searchParams.get('cursor'));
    }
  });
  return cursors;
}

/** The index of the line on screen, from the list's scroll offset. */
function shownIndex(page: Page): Promise<number> {
  return page.evaluate((sel) => {
    const list = document.querySelector(sel) as HTMLElement;
    return Math.round(list.scrollTop / list.clientHeight);
  }, FOR_YOU);
}

async function waitForIndex(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    ({ sel, index }) => {
      const list = document.querySelector(sel) as HTMLElement | null;
      return !!list && Math.abs(list.scrollTop - index * list.clientHeight) < 2;
    },
    { sel: FOR_YOU, index },
    { timeout: 10000 },
  );
}

/** Polls a condition on the test's side (requests seen, and the like). */
async function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the feed in the browser', () => {
  it('lets a guest swipe through the lines and loads the next page on the way', async () => {
    const { page, errors } = await openApp(browser, '/feed');
    const cursors = watchFeedRequests(page);
    await waitForPath(page, '/feed');
    await page.locator(FOR_YOU).waitFor();
    await page.locator('[data-testid^="post-slide-"]').first().waitFor();

    // The keyboard and the wheel each move exactly one line.
    for (let i = 1; i <= 18; i++) {
      if (i % 2 === 0) await page.keyboard.press('ArrowDown');
      else await page.mouse.wheel(0, 120);
      await waitForIndex(page, i);
    }
    expect(await shownIndex(page)).toBe(18);
    await until(() => cursors.some((c) => c !== null));
    expect(cursors[0]).toBeNull();
    expect(cursors.filter((c) => c !== null).length).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
