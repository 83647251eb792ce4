/*
 * Walks through profiles and search as a signed-in reader looking at a second account's line. Both
 * accounts and the line are made through the API first, with a fresh word that ties the search
 * results to this run. Counts such as one follower or one post can be exact because the accounts
 * and the tag are new.
 */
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
const unique = () => `قهوة${Date.now().toString(36).replace(/\d/g, '')}`;

describe('profiles and search in the browser', () => {
  it('opens a profile from a card, follows, lists the followers, and blocks', async () => {
    const viewer = await registerAccount('pviewer', 'قارئ');
    const writer = await registerAccount('pwriter', 'كاتبة');
    const word = unique();
    await api('POST', '/posts', writer.tokens.accessToken, { content: `صباح ${word} الخير` });

    const { page, errors } = await openApp(browser, '/search', { tokens: viewer.tokens });
    await page.getByRole('textbox', { name: 'بحث' }).fill(word);
    const card = page.getByTestId('post-card').filter({ hasText: word });
    await card.waitFor();
    await card.getByLabel(`الملف الشخصي لـ ${writer.displayName}`).first().click();
    await waitForPath(page, `/profile/${writer.username}`);

    // A new account has no followers, so the count must go from 0 to 1 after the press, and the
    // button's label must change with it.
    await page.getByRole('button', { name: '0 متابع' }).waitFor();
    await page.getByRole('button', { name: 'متابعة', exact: true }).click();
    await page.getByRole('button', { name: '1 متابع' }).waitFor();
    await page.getByText('متابَع', { exact: true }).waitFor();

    await page.getByRole('button', { name: '1 متابع' }).click();
    await page.getByText(`@${viewer.username}`).waitFor();
    await page.getByRole('button', { name: 'إغلاق' }).last().click();
    // Waits until the list has left the document; otherwise the next steps could run while it
    // still covers the profile.
    await page.getByText(`@${viewer.username}`).waitFor({ state: 'detached' });

    // Exact matters here: the label for lifting a block contains this word, and a partial match
    // would accept it too.
    await page.getByRole('button', { name: 'حظر', exact: true }).click();
    await page.getByText('حظر المستخدم').waitFor();
    // The profile's button and the dialog's share one name; last takes the dialog's, which comes
    // later in the document.
    await page.getByRole('button', { name: 'حظر', exact: true }).last().click();
    await page.getByText('محظور', { exact: true }).waitFor();
    await page.getByText('إلغاء الحظر').waitFor();
    // The follower count is not touched by the block.
    await page.getByRole('button', { name: '1 متابع' }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('searches a word, a person and a tag, and opens a result of each', async () => {
    const viewer = await registerAccount('sviewer', 'باحث');
    // The name is unique as well, so the search for a person finds this account and no other.
    const writer = await registerAccount(
      'swriter',
      `سلمى${Date.now().toString(36).replace(/\d/g, '')}`,
    );
    const word = unique();
    // The word stands in the line both plain and as a tag, so one post serves the word search and
    // the tag search.
    const line = await api('POST', '/posts', writer.tokens.accessToken, {
      content: `سطر عن ${word} #${word}`,
    });

    const { page, errors } = await openApp(browser, '/search', { tokens: viewer.tokens });
    const box = page.getByRole('textbox', { name: 'بحث' });

    // A word: the line's card opens the line.
    await box.fill(word);
    const card = page.getByTestId('post-card').filter({ hasText: `سطر عن ${word}` });
    await card.waitFor();
    await card.getByText(`سطر عن ${word}`).click();
    await waitForPath(page, `/post/${line.id}`);
    await page.goBack();
    await waitForPath(page, '/search');

    // A person: the row opens the profile.
    await box.fill(writer.displayName);
    await page.getByRole('tab', { name: 'أشخاص' }).click();
    await page.getByText(`@${writer.username}`).click();
    await waitForPath(page, `/profile/${writer.username}`);
    await page.goBack();
    await waitForPath(page, '/search');

    // A tag: the row searches the tag alone and the lines tab shows the line.
    await box.fill(`#${word}`);
    await page.getByRole('tab', { name: 'هاشتاق' }).click();
    // No earlier post has this tag, which is why the count is exactly one.
    await page.getByText('1 منشور').waitFor();
    // Exact skips elements whose text holds more than the tag, such as the whole line.
    await page.getByText(`#${word}`, { exact: true }).last().click();
    await page.getByRole('tab', { name: 'ثروق' }).click();
    await page
      .getByTestId('post-card')
      .filter({ hasText: `سطر عن ${word}` })
      .waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
