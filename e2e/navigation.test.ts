import type { Browser } from 'playwright-core';

import { api, registerAccount } from './support/accounts';
import { launchBrowser, openApp, waitForPath } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// A word no seeded line holds, so each search finds this run's line alone.
const unique = () => `شاي${Date.now().toString(36).replace(/\d/g, '')}`;

describe('navigation in the browser', () => {
  it("the browser's back from a result keeps search's query and tab", async () => {
    const viewer = await registerAccount('nviewer', 'قارئة');
    const writer = await registerAccount('nwriter', `ليلى${unique()}`);
    const word = unique();
    const line = await api('POST', '/posts', writer.tokens.accessToken, {
      content: `سطر عن ${word}`,
    });

    const { page, errors } = await openApp(browser, '/search', { tokens: viewer.tokens });
    const box = page.getByRole('textbox', { name: 'بحث' });
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });

    // A line from the lines tab.
    await box.fill(word);
    const card = page.getByTestId('post-card').filter({ hasText: `سطر عن ${word}` });
    await card.getByText(`سطر عن ${word}`).click();
    await waitForPath(page, `/post/${line.id}`);
    await page.goBack();
    await waitForPath(page, '/search');
    await card.waitFor();
    await expect(box.inputValue()).resolves.toBe(word);

    // A person from the people tab.
    await box.fill(writer.displayName);
    await tab('أشخاص').click();
    await page.getByText(`@${writer.username}`).click();
    await waitForPath(page, `/profile/${writer.username}`);
    await page.goBack();
    await waitForPath(page, '/search');
    await page.getByText(`@${writer.username}`).waitFor();
    await expect(box.inputValue()).resolves.toBe(writer.displayName);
    // Still the people tab: the lines tab would list no person, and no line matches the name.
    await expect(page.getByTestId('post-card').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(['/notifications', '/settings/blocked', '/topics'])(
    'a guest who opens %s lands on the sign-in screen without asking the backend for it',
    async (path) => {
      const { page, errors } = await openApp(browser, path);
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(r.url());
      });
      await waitForPath(page, '/login');
      await page.getByRole('button', { name: 'تسجيل الدخول' }).first().waitFor();
      await page.waitForTimeout(300);
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
