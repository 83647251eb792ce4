/*
 * Follows notifications from the API call that causes them to the row, badge or heads-up that the
 * watching account sees. One account is signed in through the browser while the others act by API
 * alone, so whatever changes on screen comes from the backend. The page must have been opened with
 * openSignedIn before a push is expected. All tests share one browser, and each closes its own
 * context.
 */
import type { Browser, Page } from 'playwright-core';

import { api, registerAccount as register, type Account } from './support/accounts';
import { launchBrowser, openApp, waitForPath, webOrigin } from './support/browser';

// Three fresh accounts through the API: A watches in the browser, B and C act on A's lines.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

const as = (who: Account) => who.tokens.accessToken;

/**
 * Opens the app signed in as `who`, and waits until the shell registered its device token
 * and the push stream is connected (pushes sent before that are not delivered).
 */
async function openSignedIn(who: Account, path: string) {
  const opened = await openApp(browser, path, { tokens: who.tokens });
  // Waited for together, because either answer may come first and waiting for them in turn could
  // miss the other.
  await Promise.all([
    opened.page.waitForResponse(
      (r) => r.url().endsWith('/users/me/fcm-token') && r.request().method() === 'PATCH' && r.ok(),
      { timeout: 20000 },
    ),
    opened.page.waitForResponse((r) => r.url().includes('/dev/push/stream?') && r.ok(), {
      timeout: 20000,
    }),
  ]);
  return opened;
}

const rowWith = (page: Page, text: string) =>
  page.getByTestId('notification-row').filter({ hasText: text });

describe('notifications in the browser', () => {
  it('lists grouped, unread notifications, opens the line, and reads them', async () => {
    const a = await register('nota', 'أمل');
    const b = await register('notb', 'باسم');
    const c = await register('notc', 'كريم');
    const line = await api('POST', '/posts', as(a), { content: 'سطر للإشعارات' });

    const { page, errors } = await openSignedIn(a, '/feed');
    // Two likes and one comment on the same line are three events, yet the badge below shows 2,
    // since the likes are grouped into one notification.
    await api('POST', `/posts/${line.id}/like`, as(b));
    await api('POST', `/posts/${line.id}/like`, as(c));
    await api('POST', `/posts/${line.id}/comments`, as(b), { content: 'تعليق' });

    await page.reload();
    await waitForPath(page, '/feed');
    const badge = page.getByTestId('unread-badge');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('2');

    await page.getByRole('tab', { name: /^الإشعارات/ }).click();
    await waitForPath(page, '/notifications');
    // C liked last and is the one named; B is counted as the one other.
    const likes = rowWith(page, 'كريم و1 آخرون أعجبوا بثرقك');
    await likes.waitFor();
    const comment = rowWith(page, 'باسم علّق على ثرقك');
    // Unread shows in two ways on each row, the dot and the tinted background, and both are
    // checked before a click leaves the list.
    for (const row of [likes, comment]) {
      await expect(row.getByTestId('unread-dot').count()).resolves.toBe(1);
      expect(await row.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgba(245, 197, 24, 0.06)',
      );
    }

    await comment.click();
    await waitForPath(page, `/post/${line.id}`);

    // The next visit: read-all went out after the first load.
    await page.goto(`${webOrigin()}/notifications`);
    await rowWith(page, 'باسم علّق على ثرقك').waitFor();
    await expect(page.getByTestId('unread-dot').count()).resolves.toBe(0);
    await page.getByRole('tab', { name: /^الإشعارات/ }).waitFor();
    // The shell re-reads the count two seconds after the tab opened.
    await page.waitForTimeout(2500);
    await expect(badge.count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows pushes as heads-ups while the app is open, and a tap routes them', async () => {
    const a = await register('pusha', 'أسماء');
    const b = await register('pushb', 'بلال');
    const { page, errors } = await openSignedIn(a, '/feed');

    await api('POST', `/users/${a.id}/follow`, as(b));
    const follow = page.getByRole('alert');
    await follow.waitFor();
    expect(await follow.textContent()).toContain('بلال بدأ بمتابعتك');
    expect(await follow.textContent()).toContain('ثروق');
    await follow.click();
    await waitForPath(page, '/notifications');
    // With the first heads-up gone, the alert found further down can only be the one for the like.
    await expect(page.getByRole('alert').count()).resolves.toBe(0);

    const line = await api('POST', '/posts', as(a), { content: 'سطر يُعجب' });
    await api('POST', `/posts/${line.id}/like`, as(b));
    const like = page.getByRole('alert');
    await like.waitFor();
    expect(await like.textContent()).toContain('بلال أعجب بثرقك');
    await like.click();
    await waitForPath(page, `/post/${line.id}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reloads the list with a wheel turn up at its top', async () => {
    const a = await register('pulla', 'آمنة');
    const b = await register('pullb', 'بشير');
    await api('POST', `/users/${a.id}/follow`, as(b));
    const { page } = await openSignedIn(a, '/notifications');
    await rowWith(page, 'بشير بدأ بمتابعتك').waitFor();

    const line = await api('POST', '/posts', as(a), { content: 'سطر جديد' });
    await api('POST', `/posts/${line.id}/comments`, as(b), { content: 'أهلاً' });
    // The comment exists on the server but is not in the list yet, so its appearance later is owed
    // to the reload.
    await expect(rowWith(page, 'بشير علّق على ثرقك').count()).resolves.toBe(0);
    const list = await page.getByTestId('notifications-list').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list, 40
    // pixels below its top edge.
    await page.mouse.move(list!.x + list!.width / 2, list!.y + 40);
    const reloaded = page.waitForResponse(
      (r) => r.url().endsWith('/notifications') && r.request().method() === 'GET',
    );
    // A negative amount turns the wheel upwards. The list has not been scrolled, so it is already
    // at its top.
    await page.mouse.wheel(0, -200);
    await reloaded;
    await rowWith(page, 'بشير علّق على ثرقك').waitFor();
    // The old row stayed in view through the reload.
    await expect(rowWith(page, 'بشير بدأ بمتابعتك').count()).resolves.toBe(1);
    await page.context().close();
  });
});
