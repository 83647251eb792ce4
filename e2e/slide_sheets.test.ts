/*
 * Drives the feed in a real browser, signed in as the demo account, and checks what the comment,
 * more and share sheets do. Each test opens its own page through openFeed, finds the slide that
 * fills the screen with shownSlide, and works on it by its test ids and Arabic labels. The local
 * `api` goes to the backend directly, to create a post or to confirm that it is gone. The tests
 * share one account and one backend, so counts are compared with a reading taken just before.
 */
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { apiBase, openApp, waitForPath } from './support/browser';
import { SLIDE, browserSuite, shownSlide } from './support/suite';

/**
 * Without `demo: true` there is no token pair, and reading `suite.tokens` throws.
 */
const suite = browserSuite({ demo: true });

/**
 * The returned `errors` array keeps filling while the page lives, so tests check it at their end,
 * not here.
 */
async function openFeed(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(suite.browser, '/feed', { tokens: suite.tokens });
  await waitForPath(opened.page, '/feed');
  await opened.page.locator(SLIDE).first().waitFor();
  return opened;
}

/** The number in an action's label ("3 تعليقات"), 0 without one. */
async function countOf(action: Locator): Promise<number> {
  const label = (await action.getAttribute('aria-label')) ?? '';
  // Takes only leading ASCII digits that are followed by white space: "3 تعليقات" gives 3, while a
  // label that starts with a word gives 0.
  const match = /^(\d+)\s/.exec(label);
  return match ? Number(match[1]) : 0;
}

/**
 * Returns refusals instead of throwing, so a test can assert a 404. `body` is the whole answer,
 * with the payload under `data`, or null when the answer is not JSON.
 */
async function api(path: string, init: { method: string; body?: unknown }) {
  const res = await fetch(`${apiBase()}${path}`, {
    method: init.method,
    headers: {
      Authorization: `Bearer ${suite.tokens.accessToken}`,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe("the slide's sheets in the browser", () => {
  it("a comment added in the sheet raises the slide's count", async () => {
    const { page, errors } = await openFeed();
    const slide = await shownSlide(page);
    const comments = slide.locator('[data-testid="slide-comments"]');
    const before = await countOf(comments);
    await comments.click();
    const field = page.getByPlaceholder('علق على الثرق');
    await field.waitFor();
    await page.getByRole('heading', { name: /^التعليقات \(\d+\)$/ }).waitFor();
    await field.fill('تعليق من المتصفح');
    await page.getByRole('button', { name: 'إرسال التعليق' }).click();
    await page.getByText('تعليق من المتصفح').waitFor();
    // Polls the label, since the count may change later than the comment's text appears. The space
    // after the number matters: with `before` at 0 it looks for "1 ", which "10 …" does not match.
    // A Locator cannot be handed to code inside the page, so the slide is found again by its test
    // id.
    await page.waitForFunction(
      ({ sel, n }) => {
        const label = document.querySelector(sel)?.getAttribute('aria-label') ?? '';
        return label.startsWith(`${n} `);
      },
      {
        sel: `[data-testid="${await slide.getAttribute('data-testid')}"] [data-testid="slide-comments"]`,
        n: before + 1,
      },
    );
    await page.getByRole('button', { name: 'إغلاق التعليقات' }).click();
    await field.waitFor({ state: 'detached' });
    expect(await countOf(comments)).toBe(before + 1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reporting a line twice says it was reported already', async () => {
    const { page, errors } = await openFeed();
    // The first line on screen that is someone else's.
    for (let i = 0; i < 20; i++) {
      const slide = await shownSlide(page);
      await slide.locator('[data-testid="slide-more"]').click();
      const other = page.getByRole('button', { name: 'سبام أو إعلانات' });
      const own = page.getByRole('button', { name: 'حذف الثرق' });
      // The sheet offers either the report reasons or the delete button, depending on whose line
      // it is. `isVisible` answers at once without waiting, so one of the two must be there before
      // it is asked.
      await other.or(own).waitFor();
      if (await other.isVisible()) break;
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the arrow key is pressed, so that the key reaches the
      // feed.
      await own.waitFor({ state: 'detached' });
      await page.keyboard.press('ArrowDown');
    }
    // If the loop runs out after twenty own lines, no report button is on screen and this click is
    // what fails.
    await page.getByRole('button', { name: 'سبام أو إعلانات' }).click();
    await page.getByText('تم إرسال البلاغ، شكراً لمساعدتنا').waitFor();
    await (await shownSlide(page)).locator('[data-testid="slide-more"]').click();
    // A different reason from the first time, so the refusal is seen to depend on the line and not
    // on the reason.
    await page.getByRole('button', { name: 'تحرش أو إزعاج' }).click();
    await page.getByText('لقد أبلغت عن هذا المنشور مسبقاً').waitFor();
    // The browser logs the refused second report itself.
    expect(errors.filter((e) => !/status of 409/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('deleting an own line from the more sheet removes it from the feed', async () => {
    const text = `سطر سيُحذف ${Date.now()}`;
    // Posted before the page opens, so the feed's first load can already include it.
    const created = await api('/posts', { method: 'POST', body: { content: text } });
    expect(created.status).toBeLessThan(300);
    const id = created.body.data.id as string;
    const { page, errors } = await openFeed();
    // Limited to the for-you list, because the following feed keeps its own list beside it and
    // could hold the same line.
    const mine = page.locator(`[data-testid="feed-list-forYou"] [data-testid="post-slide-${id}"]`);
    // Move down the feed until the new line fills the screen. A new line without likes
    // ranks below the engaged ones, so it may be far down; each step waits for the move
    // itself rather than a fixed time.
    for (let i = 0; i < 200; i++) {
      const shown = await shownSlide(page);
      const shownId = await shown.getAttribute('data-testid');
      if (shownId === `post-slide-${id}`) break;
      await page.keyboard.press('ArrowDown');
      // Ends only when a slide other than the old one rests within 2 pixels of the top. Halfway
      // through a scroll no slide does, so the answer stays false. If a key press moves nothing,
      // this fails after 10 seconds.
      await page.waitForFunction(
        ({ sel, was }) => {
          for (const el of document.querySelectorAll(sel)) {
            const box = el.getBoundingClientRect();
            if (Math.abs(box.top) < 2 && box.height > 0)
              return el.getAttribute('data-testid') !== was;
          }
          return false;
        },
        { sel: SLIDE, was: shownId },
        { timeout: 10000 },
      );
    }
    await mine.locator('[data-testid="slide-more"]').click();
    await page.getByRole('button', { name: 'حذف الثرق' }).click();
    await mine.waitFor({ state: 'detached' });
    // The slide's removal shows only the page's state; the 404 shows that the backend deleted the
    // post too.
    expect((await api(`/posts/${id}`, { method: 'GET' })).status).toBe(404);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('"صورة" downloads the picture card as a PNG 1080 pixels wide', async () => {
    const { page, errors } = await openFeed();
    const slide = await shownSlide(page);
    await slide.locator('[data-testid="slide-share"]').click();
    // Starts listening before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'صورة' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^thuruq_post_\d+\.png$/);
    // `path()` waits for the download to finish. The file belongs to the browser context, so it is
    // read before the context closes.
    const png = readFileSync((await file.path())!);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The IHDR chunk: width, then height, big-endian.
    expect(png.readUInt32BE(16)).toBe(1080);
    expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(660);
    await page.getByText('تم حفظ الصورة في المعرض').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
