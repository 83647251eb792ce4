/*
 * Checks where clicks and the browser's back button lead, using accounts and lines created through
 * the API just before the page opens. A freshly made word in the line or the name lets a search
 * find exactly what the test wrote. Paths are awaited after each move, so a following step does
 * not act on the page being left. The guest cases open protected paths without tokens and watch
 * for refused requests.
 */
import { api, registerAccount } from './support/accounts';
import { openApp, waitForPath } from './support/browser';
import { browserSuite } from './support/suite';

const suite = browserSuite();

// A word no seeded line holds, so each search finds this run's line alone.
const unique = () => `شاي${Date.now().toString(36).replace(/\d/g, '')}`;

describe('navigation in the browser', () => {
  it("a card opens its line from its text, its time and its header's gap, and the author from the avatar", async () => {
    const viewer = await registerAccount('cviewer', 'قارئة');
    const writer = await registerAccount('cwriter', `هالة${unique()}`);
    const word = unique();
    const line = await api('POST', '/posts', writer.tokens.accessToken, {
      content: `سطر البطاقة ${word}`,
    });

    const { page, errors } = await openApp(suite.browser, '/search', { tokens: viewer.tokens });
    await page.getByRole('textbox', { name: 'بحث' }).fill(word);
    const card = page.getByTestId('post-card').filter({ hasText: word });
    await card.waitFor();
    // The line's button is named by its text, and no control sits inside it.
    const button = card.getByRole('button', { name: `سطر البطاقة ${word}` });
    // Counts the descendants that carry a role or a tabindex; one control nested in another would
    // be hard to reach by keyboard or screen reader.
    const inside = await button.evaluate((el) => el.querySelectorAll('[role], [tabindex]').length);
    expect(inside).toBe(0);

    const middle = (b: { x: number; y: number; width: number; height: number }) => ({
      x: b.x + b.width / 2,
      y: b.y + b.height / 2,
    });
    // The spots are functions, so each position is measured right before its click. The search
    // page is shown again after every goBack, and a box measured earlier might no longer fit.
    const spots: [string, () => Promise<{ x: number; y: number }>][] = [
      ['the text', async () => middle((await button.boundingBox())!)],
      ['the time', async () => middle((await card.getByText(/^منذ/).boundingBox())!)],
      // The header's top padding, above the names.
      [
        'the header',
        async () => {
          // Four pixels below the card's top edge and halfway across: a card at x 10, y 100 and
          // 300 wide is pressed at 160, 104.
          const box = (await card.boundingBox())!;
          return { x: box.x + box.width / 2, y: box.y + 4 };
        },
      ],
    ];
    for (const [where, spot] of spots) {
      const { x, y } = await spot();
      await page.mouse.click(x, y);
      // Replaces the general timeout error with one that names the spot, since the loop runs the
      // same steps for all three.
      await waitForPath(page, `/post/${line.id}`).catch(() => {
        throw new Error(`a click on ${where} did not open the line`);
      });
      await page.goBack();
      await waitForPath(page, '/search');
      await card.waitFor();
    }
    const avatar = middle((await card.getByTestId('post-card-author-avatar').boundingBox())!);
    await page.mouse.click(avatar.x, avatar.y);
    await waitForPath(page, `/profile/${writer.username}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the browser's back from a result keeps search's query and tab", async () => {
    const viewer = await registerAccount('nviewer', 'قارئة');
    const writer = await registerAccount('nwriter', `ليلى${unique()}`);
    const word = unique();
    const line = await api('POST', '/posts', writer.tokens.accessToken, {
      content: `سطر عن ${word}`,
    });

    const { page, errors } = await openApp(suite.browser, '/search', { tokens: viewer.tokens });
    const box = page.getByRole('textbox', { name: 'بحث' });
    // Exact, because names otherwise match on a part of the text.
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
      const { page, errors } = await openApp(suite.browser, path);
      const refused: string[] = [];
      // Collects the URLs answered with 401, the status a guest would get for asking for protected
      // data.
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(r.url());
      });
      await waitForPath(page, '/login');
      await page.getByRole('button', { name: 'تسجيل الدخول' }).first().waitFor();
      // That no request is refused cannot be waited for, so a late answer gets 300 ms to show up
      // before the list is checked.
      await page.waitForTimeout(300);
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
