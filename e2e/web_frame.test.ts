/*
 * Checks the web build by what the browser computes: colours, direction, scroll offsets, element
 * boxes and requests. The first group loads pages through firstBytes, which blocks script files
 * and so cannot use openApp. The feed group registers one account, draws the feed with openFeed,
 * and then calls postAndTapHome, which posts through the backend and makes the app refresh. That
 * order matters: a line posted before the feed is drawn would come with the first load and test no
 * refresh. The last group opens the release build and records its requests.
 */
import type { Page } from 'playwright-core';

import { api, registerAccount, type Account } from './support/accounts';
import { openApp, releaseWebOrigin, webOrigin } from './support/browser';
import { FOR_YOU, browserSuite, shownIndex, waitForIndex } from './support/suite';

// What only a browser shows of the web build: the page around the app before its first
// frame, gestures the browser would take for itself, and how the feed's list scrolls
// when a refresh puts lines in front.

const suite = browserSuite();

/**
 * Written in the form in which getComputedStyle reports colours, because the test compares the
 * strings exactly.
 */
const DARK = 'rgb(0, 0, 0)';
const LIGHT = 'rgb(255, 248, 238)';

/** The page's HTML alone, its scripts held back: what shows before the app's first frame. */
async function firstBytes(
  colorScheme: 'light' | 'dark',
  stored: string | null,
): Promise<{ page: Page; background: string }> {
  const context = await suite.browser.newContext({
    colorScheme,
    viewport: { width: 390, height: 844 },
  });
  // With null the key stays unset, as for a visitor who never chose a theme; that is a different
  // case from a stored 'system'. The init script runs before the page's own scripts, so they can
  // already read the value.
  if (stored !== null) {
    await context.addInitScript((mode) => localStorage.setItem('theme_mode', mode), stored);
  }
  // Stops requests whose address has ".js" at its end or before a query, so "app.js?v=1" is
  // blocked and "data.json" is not. Scripts written inline in the HTML still run. The route must
  // be set before `goto`.
  await context.route(/\.js(\?|$)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${webOrigin()}/post/123`);
  const background = await page.evaluate(
    () => getComputedStyle(document.documentElement).backgroundColor,
  );
  return { page, background };
}

/** The line whose slide fills the middle of the screen, by its testID. */
function slideOnScreen(page: Page): Promise<string | null> {
  // Hits the topmost element at the centre, (195, 422) in a 390 by 844 window, and climbs to its
  // slide. Gives null when what lies there is not part of a slide.
  return page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return hit?.closest('[data-testid^="post-slide-"]')?.getAttribute('data-testid') ?? null;
  });
}

/** Signed in as `account` on the feed, its first line drawn. */
async function openFeed(account: Account): Promise<Page> {
  const { page } = await openApp(suite.browser, '/feed', { tokens: account.tokens });
  await page.locator(FOR_YOU).waitFor();
  await page.locator('[data-testid^="post-slide-"]').first().waitFor();
  return page;
}

/** Posts a line as `account`, then taps the home tab: the for-you feed refreshes. */
async function postAndTapHome(page: Page, account: Account, content: string): Promise<string> {
  // This `api` throws on anything but a 2xx and has already unwrapped `data`, so the id is read
  // straight from the result.
  const line = await api('POST', '/posts', account.tokens.accessToken, { content });
  await page.getByRole('tab', { name: 'الرئيسية', exact: true }).click();
  // Waits only for the slide to be in the document, wherever the list is scrolled; the callers
  // check what is on screen.
  await page.locator(`[data-testid="post-slide-${line.id}"]`).waitFor({ state: 'attached' });
  return line.id as string;
}

describe('the page before the app draws', () => {
  // Each row gives the device's scheme, the stored choice and the expected colour. A stored
  // 'light' or 'dark' wins over the device, while 'system' and no choice follow it.
  it.each([
    ['a dark device', 'dark', null, DARK],
    ['a light device', 'light', null, LIGHT],
    ['a light device with dark chosen', 'light', 'dark', DARK],
    ['a dark device with light chosen', 'dark', 'light', LIGHT],
    ['a dark device that follows the system', 'dark', 'system', DARK],
  ] as const)('paints the theme background for %s', async (_case, scheme, stored, colour) => {
    const { page, background } = await firstBytes(scheme, stored);
    expect(background).toBe(colour);
    // Right to left from the first byte too.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.context().close();
  });
});

describe('gestures the browser would take', () => {
  it('keeps a sideways swipe inside the app: no overscroll navigation on the page', async () => {
    const { page, errors } = await openApp(suite.browser, '/feed');
    await page.locator(FOR_YOU).waitFor();
    // Reads both the root and the body, so the test fails if either one goes back to the default,
    // `auto`.
    const behaviour = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorX),
    );
    expect(behaviour).toEqual(['none', 'none']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the feed's list in the browser", () => {
  let account: Account;
  beforeAll(async () => {
    account = await registerAccount('anchor', 'مرساة');
  });

  it('shows the new first line after a refresh from the first page', async () => {
    const page = await openFeed(account);
    const id = await postAndTapHome(page, account, `سطر جديد في أول الصفحة ${Date.now()}`);
    // The browser's scroll anchoring would have kept the old first line on screen.
    await page.waitForTimeout(300);
    expect(await shownIndex(page)).toBe(0);
    // An offset of 0 does not tell which line is there, so the slide in the middle is checked by
    // its id as well.
    expect(await slideOnScreen(page)).toBe(`post-slide-${id}`);
    await page.context().close();
  });

  it('keeps the page index when a refresh puts lines in front', async () => {
    const page = await openFeed(account);
    for (let i = 1; i <= 2; i++) {
      await page.keyboard.press('ArrowDown');
      // Lets the list come to rest before the next key press, so that two presses make two full
      // steps and end on index 2, the third page.
      await waitForIndex(page, i);
    }
    await postAndTapHome(page, account, `سطر جديد فوق الصفحة الثالثة ${Date.now()}`);
    await page.waitForTimeout(300);
    // The offset is kept, not the line: with one new line in front, the slide now at index 2 was
    // at index 1 before.
    expect(await shownIndex(page)).toBe(2);
    await page.context().close();
  });

  // Both texts are one unbroken run, 200 and 220 characters long, with no space at which a line
  // could wrap.
  it.each([
    ['an address', `https://example.org/${'a'.repeat(180)}`],
    ['a long word', 'ب'.repeat(220)],
  ])("breaks %s inside the slide's text box", async (_case, text) => {
    const page = await openFeed(account);
    const id = await postAndTapHome(page, account, text);
    await waitForIndex(page, 0);
    const measure = () =>
      page.evaluate((slideId) => {
        const slide = document.querySelector(`[data-testid="post-slide-${slideId}"]`)!;
        const area = slide.querySelector('[data-testid="slide-text-area"]')!;
        const textNode = area.querySelector('div[dir], span, div')!;
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { left: Math.round(r.left), right: Math.round(r.right) };
        };
        // `scrollWidth` is measured besides the box, because text can spill out of an element
        // whose own edges stay inside the area.
        return { area: box(area), text: box(textNode), wide: textNode.scrollWidth };
      }, id);
    // The slide lays out again as its fonts and its action column arrive: measure once it
    // has settled, for a few seconds at most.
    let boxes = await measure();
    // Tries up to 25 times, 200 ms apart, about 5 seconds in all, and stops early once the text
    // fits. The spare pixel allows for rounding: an area from 20 to 370 accepts a width of 351 but
    // not 352. Text that never fits is caught by the checks below.
    for (let i = 0; i < 25 && boxes.wide > boxes.area.right - boxes.area.left + 1; i++) {
      await page.waitForTimeout(200);
      boxes = await measure();
    }
    expect(boxes.text.left).toBeGreaterThanOrEqual(boxes.area.left);
    expect(boxes.text.right).toBeLessThanOrEqual(boxes.area.right);
    expect(boxes.wide).toBeLessThanOrEqual(boxes.area.right - boxes.area.left + 1);
    await page.context().close();
  });
});

describe('the Google mark', () => {
  it('comes from the web build itself, and no outside host is asked', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const outside: string[] = [];
    // Attached before `goto`, so the page's very first requests are recorded too. Only the host is
    // compared, so any port on this machine counts as inside.
    page.on('request', (r) => {
      const host = new URL(r.url()).hostname;
      if (host !== '127.0.0.1' && host !== 'localhost') outside.push(r.url());
    });
    await page.goto(`${releaseWebOrigin()}/login`);
    const mark = page.getByTestId('google-mark').locator('visible=true').locator('img');
    await mark.waitFor({ state: 'attached' });
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was really decoded.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="google-mark"] img')].some(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      undefined,
      { timeout: 10000 },
    );
    const src = await mark.first().getAttribute('src');
    // A relative `src` resolves to the build's own origin, while an absolute address elsewhere
    // keeps its own and fails here.
    expect(new URL(src!, releaseWebOrigin()).origin).toBe(releaseWebOrigin());
    // No element may have just the letter "G" as its text, so a letter drawn in place of the image
    // fails the test.
    expect(await page.getByText('G', { exact: true }).count()).toBe(0);
    expect(outside).toEqual([]);
    await context.close();
  });
});
