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
  it('takes a guest from "/" to the feed inside the shell, right to left', async () => {
    const { page, errors } = await openApp(browser, '/');
    await waitForPath(page, '/feed');
    await page.getByText('الرئيسية', { exact: true }).waitFor();
    for (const label of ['بحث', 'الإشعارات', 'حسابي']) {
      await expect(page.getByText(label, { exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Reading order runs right to left: home sits right of the account tab.
    const home = await page.getByText('الرئيسية', { exact: true }).boundingBox();
    const account = await page.getByText('حسابي', { exact: true }).boundingBox();
    expect(home!.x).toBeGreaterThan(account!.x);
    expect(errors).toEqual([]);
    await page.context().close();
  });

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
    await page.getByText('الإشعارات', { exact: true }).click();
    await waitForPath(page, '/login');
    await page.context().close();
  });

  it('shows a signed-in user the unread count that the server reports', async () => {
    const tokens = await demoTokens();
    const res = await fetch(`${apiBase()}/notifications/unread-count`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    const count = (await res.json()).data.count as number;
    expect(count).toBeGreaterThan(0);

    const { page } = await openApp(browser, '/', { tokens });
    await waitForPath(page, '/feed');
    const badge = page.getByTestId('unread-badge');
    await badge.waitFor();
    expect(await badge.textContent()).toBe(count >= 100 ? '99+' : String(count));
    await page.context().close();
  });
});
