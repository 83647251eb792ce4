/*
 * Drives the feed page through a real browser and compares what is on screen with the requests the
 * page sends. The tests share the browser held by suite, and each one opens its own page and
 * closes that page's context when it is done. Slides are found by their post-slide- test ids, and
 * movement is confirmed through waitForIndex before the next input is sent. Listeners and response
 * waits are set up before the action they observe, because a request that has already gone by is
 * not reported again.
 */
import type { Page } from 'playwright-core';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  apiBase,
  openApp,
  signInThroughForm,
  waitForPath,
} from './support/browser';
import { registerAccount } from './support/accounts';
import { FOR_YOU, browserSuite, shownIndex, shownSlide, waitForIndex } from './support/suite';

const suite = browserSuite();

/** The for-you requests the page sends, with their cursors (null for a first page). */
function watchFeedRequests(page: Page): (string | null)[] {
  // The array goes back to the caller while still empty, and the listener keeps adding to it as
  // requests leave. Callers therefore hold a live record in sending order and can read its length
  // at a chosen moment.
  const cursors: (string | null)[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The cursor sits in the query string, which pathname leaves out, so first and later pages
    // both match here. A missing parameter reads as null, which is what marks a first page in the
    // array.
    if (r.method() === 'GET' && url.pathname.endsWith('/feed/for-you')) {
      cursors.push(url.searchParams.get('cursor'));
    }
  });
  return cursors;
}

/** Polls a condition on the test's side (requests seen, and the like). */
async function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without any wait. Otherwise it is tried again about every 50 ms, and after the time limit the
  // test fails with an error instead of hanging.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the feed in the browser', () => {
  it('lets a guest swipe through the lines and loads the next page on the way', async () => {
    const { page, errors } = await openApp(suite.browser, '/feed');
    // The first page is asked for while the app starts, before a watcher set now would
    // see it: watch, then start the page again.
    const cursors = watchFeedRequests(page);
    await page.reload();
    await waitForPath(page, '/feed');
    await page.locator(FOR_YOU).waitFor();
    await page.locator('[data-testid^="post-slide-"]').first().waitFor();

    // The keyboard and the wheel each move exactly one line.
    for (let i = 1; i <= 18; i++) {
      // Odd steps turn the wheel and even steps press the key: step 1 is a wheel turn, step 2 an
      // ArrowDown, and so on to 18. Both inputs are thus tested, also directly after one another.
      if (i % 2 === 0) await page.keyboard.press('ArrowDown');
      else await page.mouse.wheel(0, 120);
      // Waiting for index i before the next input ties each input to one line; sending all 18 at
      // once would not show which of them moved the feed.
      await waitForIndex(page, i);
    }
    expect(await shownIndex(page)).toBe(18);
    // The request for a further page may not have been seen yet when the last slide arrives, so
    // the live array is polled until it holds a cursor.
    await until(() => cursors.some((c) => c !== null));
    expect(cursors[0]).toBeNull();
    // Asked for once: the feed shows the start-up answer rather than asking again.
    expect(cursors.filter((c) => c === null)).toHaveLength(1);
    // How many further pages 18 steps need depends on the page size, so the count has a lower
    // bound and no exact value.
    expect(cursors.filter((c) => c !== null).length).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the following feed off the page: nothing scrolls sideways, and the page paints', async () => {
    const { page, errors } = await openApp(suite.browser, '/feed');
    await page.locator('[data-testid^="post-slide-"]').first().waitFor();
    // scrollWidth counts content that overflows the body, while clientWidth is the visible width
    // of the page. A body wider than the page would mean that something can be scrolled sideways.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.clientWidth,
      body: document.body.scrollWidth,
    }));
    expect(widths.body).toBeLessThanOrEqual(widths.page);
    // A page that overflows to the left in right-to-left is captured blank.
    const shot = await page.screenshot();
    // A blank capture compresses to very little, so the size of the image in bytes stands in for
    // the page having painted.
    expect(shot.length).toBeGreaterThan(10_000);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks a guest who double-taps a line to sign in, and likes nothing', async () => {
    const { page, errors } = await openApp(suite.browser, '/feed');
    const posts: string[] = [];
    // Collects the URL of every request that is not a GET, whatever its purpose; the like requests
    // are picked out at the end.
    page.on('request', (r) => r.method() !== 'GET' && posts.push(r.url()));
    const slide = page.locator('[data-testid^="post-slide-"]').first();
    await slide.waitFor();
    await slide.dblclick({ position: { x: 200, y: 300 } });
    // The invitation to sign in has to appear before the list of requests is checked. Checked
    // straight after the double tap, the list could be empty simply because the page had not
    // reacted yet.
    await page.getByText('انضم إلى ثروق').waitFor();
    expect(posts.filter((u) => u.includes('/like'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps a like and a bookmark made after signing in through the form across a reload', async () => {
    const { page, errors } = await openApp(suite.browser, '/login');
    await signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForPath(page, '/feed');

    // The first line on screen that the demo account has neither liked nor bookmarked.
    const slide = page.locator('[data-testid^="post-slide-"]').first();
    await slide.waitFor();
    // What follows the prefix is the post's id: post-slide-abc gives abc. It is used for the
    // request URLs, for finding the slide after the reload and for asking the server.
    const id = (await slide.getAttribute('data-testid'))!.slice('post-slide-'.length);
    const like = slide.getByTestId('slide-like');
    const bookmark = slide.getByTestId('slide-bookmark');
    const state = async () => ({
      liked: await like.getAttribute('aria-pressed'),
      bookmarked: await bookmark.getAttribute('aria-pressed'),
    });
    const before = await state();
    // Both waits are armed before the clicks, since an answer that came back before its wait
    // existed would be missed.
    const sent = Promise.all([
      page.waitForResponse((r) => r.url().endsWith(`/posts/${id}/like`) && r.ok()),
      page.waitForResponse((r) => r.url().endsWith(`/posts/${id}/bookmark`) && r.ok()),
    ]);
    await like.click();
    await bookmark.click();
    await sent;
    const after = await state();
    // The comparison is with the state read earlier and not with a fixed 'true', so it checks that
    // the press switched the button.
    expect(after.liked).not.toBe(before.liked);
    expect(after.bookmarked).not.toBe(before.bookmarked);

    await page.reload();
    // Looked up by id, because the reloaded feed need not begin with the same line.
    const again = page.locator(`[data-testid="post-slide-${id}"]`);
    await again.waitFor();
    expect({
      liked: await again.getByTestId('slide-like').getAttribute('aria-pressed'),
      bookmarked: await again.getByTestId('slide-bookmark').getAttribute('aria-pressed'),
    }).toEqual(after);
    // The server agrees.
    const tokens = await page.evaluate(() => localStorage.getItem('access_token'));
    const line = await fetch(`${apiBase()}/posts/${id}`, {
      headers: { Authorization: `Bearer ${tokens}` },
    }).then((r) => r.json());
    // aria-pressed is a string and the server's field a boolean, so comparing with 'true' turns
    // the one into the other.
    expect(line.data.isLiked).toBe(after.liked === 'true');
    expect(line.data.isBookmarked).toBe(after.bookmarked === 'true');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('starts again from the first line when the user comes back to the home tab', async () => {
    const { page } = await openApp(suite.browser, '/feed');
    const cursors = watchFeedRequests(page);
    await page.locator(FOR_YOU).waitFor();
    await page.locator('[data-testid^="post-slide-"]').first().waitFor();
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press('ArrowDown');
      await waitForIndex(page, i);
    }
    // The length so far is also the index of the next request. With one request seen,
    // firstRequests is 1 and cursors[1] is the first one sent after coming back; null there means
    // the feed asked for its first page again.
    const firstRequests = cursors.length;
    await page.getByRole('tab', { name: 'بحث', exact: true }).click();
    await waitForPath(page, '/search');
    await page.getByRole('tab', { name: 'الرئيسية', exact: true }).click();
    await waitForPath(page, '/feed');
    await until(() => cursors.length > firstRequests);
    expect(cursors[firstRequests]).toBeNull();
    await page.locator(FOR_YOU).waitFor();
    await waitForIndex(page, 0);
    await page.context().close();
  });

  it("gives the follow badge its 48 x 48 below the avatar's centre, which still opens the profile", async () => {
    // A new account follows nobody: every other author's slide shows the badge.
    const reader = await registerAccount('badge', 'قارئة');
    const { page, errors } = await openApp(suite.browser, '/feed', { tokens: reader.tokens });
    await page.locator(FOR_YOU).waitFor();
    let slide = await shownSlide(page);
    // Moves on by at most ten slides until the one shown has a badge, since the reader's feed may
    // open with a slide without one. The slide is fetched anew after each step because the locator
    // of the previous one would still point at the line left behind.
    for (let i = 1; i <= 10 && !(await slide.getByTestId('slide-follow').count()); i++) {
      await page.keyboard.press('ArrowDown');
      await waitForIndex(page, i);
      slide = await shownSlide(page);
    }
    const badge = slide.getByTestId('slide-follow');
    const target = (await badge.boundingBox())!;
    expect([target.width, target.height]).toEqual([48, 48]);
    const ring = (await slide.getByTestId('slide-avatar').boundingBox())!;
    // Two boxes are measured: target is the area that takes the press, drawn is the first div
    // inside it, which the later points are based on.
    const drawn = (await badge.locator('div').first().boundingBox())!;
    const centre = (b: { x: number; y: number; width: number; height: number }) => ({
      x: b.x + b.width / 2,
      y: b.y + b.height / 2,
    });
    // What a press at each spot lands on, as the browser finds it.
    const hit = (p: { x: number; y: number }) =>
      page.evaluate(
        ({ x, y }) =>
          document
            .elementFromPoint(x, y)
            ?.closest(
              '[data-testid="slide-avatar"], [data-testid^="slide-follow"], [data-testid="slide-like"]',
            )
            ?.getAttribute('data-testid'),
        p,
      );
    const badgeCentre = centre(drawn);
    expect(await hit(centre(ring))).toBe('slide-avatar');
    expect(await hit(badgeCentre)).toBe('slide-follow');
    // Beside the drawn badge, under the ring: the target has grown outward.
    expect(await hit({ x: target.x + 3, y: ring.y + ring.height + 4 })).toBe('slide-follow');
    expect(await hit({ x: target.x + target.width - 3, y: ring.y + ring.height + 4 })).toBe(
      'slide-follow',
    );
    // Below the avatar block the like keeps its own target.
    expect(await hit({ x: badgeCentre.x, y: drawn.y + drawn.height + 8 })).toBe('slide-like');

    // The avatar's centre opens the profile; back on the feed, the badge follows.
    await page.mouse.click(centre(ring).x, centre(ring).y);
    await page.waitForFunction(() => location.pathname.startsWith('/profile/'));
    await page.goBack();
    await waitForPath(page, '/feed');
    // Armed before the press. The pattern accepts a path ending in /users/abc/follow and rejects
    // one that goes on after follow.
    const follow = page.waitForRequest(
      (r) => r.method() === 'POST' && /\/users\/[^/]+\/follow$/.test(new URL(r.url()).pathname),
    );
    // The badge has to be back on screen first, because the press reuses the coordinates measured
    // before the profile was opened.
    await (await shownSlide(page)).getByTestId('slide-follow').waitFor();
    await page.mouse.click(badgeCentre.x, badgeCentre.y);
    await follow;
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
