/*
 * Checks the frame around the app's screens: the tab bar, its direction, font and page colour, the
 * sign-in redirects for guests, and the unread badge. Each test opens a page in the shared
 * browser, waits for the path the app settles on, and only then inspects the tabs. Passing tokens
 * to openApp makes the visitor signed in; without them the visitor is a guest.
 */
import type { Browser } from 'playwright-core';

import { apiBase, demoTokens, launchBrowser, openApp, waitForPath } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the app frame in the browser', () => {
  // The title's %s takes the first value of each row. "as const" keeps 'dark' and 'light' as
  // literal types instead of widening them to string.
  it.each([
    ['dark', 'rgb(0, 0, 0)'],
    ['light', 'rgb(255, 248, 238)'],
  ] as const)(
    'takes a guest from "/" to the feed in the shell, right to left, in Cairo (%s)',
    async (colorScheme, pageColour) => {
      const { page, errors } = await openApp(browser, '/', { colorScheme });
      await waitForPath(page, '/feed');
      const tab = (name: string) => page.getByRole('tab', { name, exact: true });
      await tab('الرئيسية').waitFor();
      for (const label of ['بحث', 'الإشعارات', 'حسابي']) {
        await expect(tab(label).isVisible()).resolves.toBe(true);
      }
      await expect(tab('الرئيسية').getAttribute('aria-selected')).resolves.toBe('true');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      // Reading order runs right to left: home sits right of the account tab.
      const home = await tab('الرئيسية').boundingBox();
      const account = await tab('حسابي').boundingBox();
      // x is the distance from the left edge, so the larger value lies further right.
      expect(home!.x).toBeGreaterThan(account!.x);
      const label = page.getByText('الرئيسية', { exact: true }).last();
      // The pattern is anchored at the start: Cairo must be the first family, not a fallback
      // further along the list.
      expect(await label.evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"?Cairo_/);
      // The shell's page colour follows the device's scheme while the mode is "system".
      const shellColour = await page.evaluate(() => {
        const tabs = document.querySelector('[role=tablist]');
        // Climbs from the tab list's parent, leaving out the list's own colour, to the first
        // ancestor that isn't fully transparent. If none has a colour the result is null and the
        // comparison fails.
        for (let e = tabs?.parentElement; e; e = e.parentElement) {
          const c = getComputedStyle(e).backgroundColor;
          if (c !== 'rgba(0, 0, 0, 0)') return c;
        }
        return null;
      });
      expect(shellColour).toBe(pageColour);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it.each(['/notifications', '/profile', '/settings'])(
    'sends a guest who opens %s to the sign-in screen',
    async (path) => {
      const { page } = await openApp(browser, path);
      await waitForPath(page, '/login');
      await page.context().close();
    },
  );

  it('sends a guest who taps the notifications tab to the sign-in screen', async () => {
    const { page } = await openApp(browser, '/feed');
    await page.getByRole('tab', { name: 'الإشعارات' }).click();
    await waitForPath(page, '/login');
    await page.context().close();
  });

  it('shows a signed-in user the unread count that the server reports', async () => {
    const tokens = await demoTokens();
    const res = await fetch(`${apiBase()}/notifications/unread-count`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    const count = (await res.json()).data.count as number;
    // Needs unread notifications on the demo account, so that the badge is compared with a real
    // number.
    expect(count).toBeGreaterThan(0);

    const { page } = await openApp(browser, '/', { tokens });
    await waitForPath(page, '/feed');
    const badge = page.getByTestId('unread-badge');
    await badge.waitFor();
    // The badge is capped: 99 shows as "99", while 100 and above show as "99+".
    const shown = count >= 100 ? '99+' : String(count);
    expect(await badge.textContent()).toBe(shown);
    // The tab's accessible name must carry the same capped text as the badge, so 120 unread is
    // announced as "99+" too.
    await expect(
      page.getByRole('tab', { name: `الإشعارات، ${shown} غير مقروءة` }).isVisible(),
    ).resolves.toBe(true);
    await page.context().close();
  });
});
