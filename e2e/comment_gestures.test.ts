import type { CDPSession, Page } from 'playwright-core';

import { apiBase, openApp, waitForPath } from './support/browser';
import { SLIDE, browserSuite, shownSlideId } from './support/suite';

// The gestures on own comments, by mouse and by finger: the comments sheet's swipe away
// and the line page's long press.

const suite = browserSuite({ demo: true });

async function api(path: string, init: { method: string; body?: unknown } = { method: 'GET' }) {
  const res = await fetch(`${apiBase()}${path}`, {
    method: init.method,
    headers: {
      Authorization: `Bearer ${suite.tokens.accessToken}`,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`${init.method} ${path}: ${res.status}`);
  return res.json();
}

const ownComment = (postId: string, text: string) =>
  api(`/posts/${postId}/comments`, { method: 'POST', body: { content: text } });

const commentTexts = async (postId: string): Promise<string[]> =>
  (await api(`/posts/${postId}/comments`)).data.items.map((c: { content: string }) => c.content);

/** The line that fills the screen when the feed opens. */
async function firstShownLine(page: Page): Promise<string> {
  return (await shownSlideId(page)).slice('post-slide-'.length);
}

/**
 * The first line, from the top of the feed, whose whole thread fits the sheet's one page,
 * so that a comment added now shows there: other suites leave long threads on new lines.
 */
async function firstLineWithShortThread(page: Page): Promise<string> {
  let id = await firstShownLine(page);
  for (let i = 0; i < 20; i++) {
    const thread = (await api(`/posts/${id}/comments`)).data;
    if (!thread.hasMore && thread.items.length < 19) return id;
    const was = id;
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 400);
    // Plain loops: the test's compiler must not put its helpers into the page's code.
    await page.waitForFunction(
      (arg) => {
        const slides = document.querySelectorAll(arg.sel);
        for (let k = 0; k < slides.length; k++) {
          const box = slides[k].getBoundingClientRect();
          const shown = Math.abs(box.top) < 2 && box.height > 0;
          if (shown && slides[k].getAttribute('data-testid') !== arg.old) return true;
        }
        return false;
      },
      { sel: SLIDE, old: `post-slide-${was}` },
    );
    id = await firstShownLine(page);
  }
  throw new Error('no line with a short thread near the top of the feed');
}

/** A finger on the screen, through the browser's own touch input. */
function finger(cdp: CDPSession) {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  return {
    async drag(fromX: number, toX: number, y: number) {
      await touch('touchStart', fromX, y);
      for (let x = fromX + 20; x <= toX; x += 20) await touch('touchMove', x, y);
      await touch('touchEnd', toX, y);
    },
    async hold(x: number, y: number, ms: number) {
      await touch('touchStart', x, y);
      await new Promise((r) => setTimeout(r, ms));
      await touch('touchEnd', x, y);
    },
  };
}

/** From the end side (the left, right to left) towards the start, across most of the row. */
async function swipeWithMouse(page: Page, y: number) {
  await page.mouse.move(30, y);
  await page.mouse.down();
  for (let x = 50; x <= 330; x += 20) await page.mouse.move(x, y);
  await page.mouse.up();
}

async function middleOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  const box = (await page.getByText(text, { exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function restingMiddleOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  let was = await middleOf(page, text);
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const now = await middleOf(page, text);
    if (now.x === was.x && now.y === was.y) return now;
    was = now;
  }
  return was;
}

describe('gestures on own comments in the browser', () => {
  it.each([
    ['the mouse', false],
    ['a finger', true],
  ])('the comments sheet lets an own comment be swiped away with %s', async (_n, touch) => {
    const { page, errors } = await openApp(suite.browser, '/feed', { tokens: suite.tokens, touch });
    await waitForPath(page, '/feed');
    const postId = await firstLineWithShortThread(page);
    const mine = `تعليق للسحب ${touch ? 'بالإصبع' : 'بالفأرة'} ${Date.now()}`;
    await ownComment(postId, mine);

    const slide = page.locator(
      `[data-testid="feed-list-forYou"] [data-testid="post-slide-${postId}"]`,
    );
    await slide.locator('[data-testid="slide-comments"]').click();
    await page.getByText(mine, { exact: true }).waitFor();
    // Own rows are known once the own record is in.
    await page.locator(`[data-testid^="swipe-row-"]`).first().waitFor();

    // The sheet slides up: take the row where it comes to rest.
    const { y } = await restingMiddleOf(page, mine);
    if (touch) await finger(await page.context().newCDPSession(page)).drag(30, 330, y);
    else await swipeWithMouse(page, y);

    const question = page.getByText('هل تريد حذف هذا التعليق؟');
    await question.waitFor();
    await page.getByText('حذف', { exact: true }).click();
    await page.getByText(mine, { exact: true }).waitFor({ state: 'detached' });
    expect(await commentTexts(postId)).not.toContain(mine);
    // Still the sheet, not a page the browser went back to.
    await waitForPath(page, '/feed');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a 1.2 s finger hold on an own comment on the line page asks to delete it', async () => {
    const created = await api('/posts', { method: 'POST', body: { content: `سطر ${Date.now()}` } });
    const postId = String(created.data.id);
    const mine = `تعليق للضغط الطويل ${Date.now()}`;
    await ownComment(postId, mine);

    const { page, errors } = await openApp(suite.browser, `/post/${postId}`, {
      tokens: suite.tokens,
      touch: true,
    });
    await page.getByText(mine, { exact: true }).waitFor();
    await page.locator(`[data-testid^="swipe-row-"]`).first().waitFor();
    const { x, y } = await restingMiddleOf(page, mine);
    await finger(await page.context().newCDPSession(page)).hold(x, y, 1200);

    await page.getByText('هل أنت متأكد من حذف هذا التعليق؟').waitFor();
    await page.getByText('حذف', { exact: true }).click();
    await page.getByText(mine, { exact: true }).waitFor({ state: 'detached' });
    expect(await commentTexts(postId)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
