import type { Browser, Locator, Page } from 'playwright-core';

import type { TokenPair } from './accounts';
import { demoTokens, launchBrowser } from './browser';

/** The for-you feed's list (the following feed keeps its own list beside it). */
export const FOR_YOU = '[data-testid="feed-list-forYou"]';
/** The for-you list's slides. */
export const SLIDE = `${FOR_YOU} [data-testid^="post-slide-"]`;

export interface BrowserSuite {
  /** The file's one browser, launched before its first test. */
  readonly browser: Browser;
  /** The demo account's token pair, when the suite asked for it. */
  readonly tokens: TokenPair;
}

/**
 * One browser for all the tests of a file, closed after the last; with `demo`, the demo
 * account signed in through the backend once, before the first test. Read the fields
 * inside tests and hooks: they are filled in by the file's `beforeAll`.
 */
export function browserSuite(options: { demo?: boolean } = {}): BrowserSuite {
  let browser: Browser | undefined;
  let tokens: TokenPair | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    if (options.demo) tokens = await demoTokens();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is launched in beforeAll');
      return browser;
    },
    get tokens() {
      if (!tokens) throw new Error('browserSuite({ demo: true }) signs the demo account in');
      return tokens;
    },
  };
}

/** The index of the line on screen, from the for-you list's scroll offset. */
export function shownIndex(page: Page): Promise<number> {
  return page.evaluate((sel) => {
    const list = document.querySelector(sel) as HTMLElement;
    return Math.round(list.scrollTop / list.clientHeight);
  }, FOR_YOU);
}

/** Waits until the for-you list has come to rest on line `index`. */
export async function waitForIndex(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    ({ sel, index }) => {
      const list = document.querySelector(sel) as HTMLElement | null;
      return !!list && Math.abs(list.scrollTop - index * list.clientHeight) < 2;
    },
    { sel: FOR_YOU, index },
    { timeout: 10000 },
  );
}

/** The testID of the for-you slide that fills the screen now, once there is one. */
export async function shownSlideId(page: Page): Promise<string> {
  const id = await page.waitForFunction((sel) => {
    for (const el of document.querySelectorAll(sel)) {
      const box = el.getBoundingClientRect();
      if (Math.abs(box.top) < 2 && box.height > 0) return el.getAttribute('data-testid');
    }
    return null;
  }, SLIDE);
  return String(await id.jsonValue());
}

/** The for-you slide that fills the screen now. */
export async function shownSlide(page: Page): Promise<Locator> {
  return page.locator(`${FOR_YOU} [data-testid="${await shownSlideId(page)}"]`);
}
