import type { Browser, Page } from 'playwright-core';

import { apiBase, launchBrowser, openApp, waitForPath } from './support/browser';

// The backend's Google sign-in stand-in ends on "<web origin>/auth?access_token=…", which
// the web build treats as the app's "thuruq://auth" link.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('access_token'));

/** What the sign-in screen leaves behind when it sends the user to Google. */
async function markPendingSignIn(page: Page, state: string, startedAt = Date.now()) {
  await page.evaluate(
    (marker) => localStorage.setItem('google_sign_in_pending', JSON.stringify(marker)),
    { state, startedAt },
  );
}

describe('the Google sign-in link on web', () => {
  it('signs in with the answer to a sign-in the app started, and clears the address bar', async () => {
    const { page, errors } = await openApp(browser, '/login');
    await waitForPath(page, '/login');
    await markPendingSignIn(page, 'e2e-state-1');

    await page.goto(`${apiBase()}/auth/google?state=e2e-state-1`);
    await page.locator('a.account').first().click();

    await waitForPath(page, '/feed');
    expect(page.url()).not.toContain('access_token');
    expect(await storedToken(page)).toBeTruthy();
    // Signed in: the shell now asks the backend for the account's own count.
    await page.getByTestId('unread-badge').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('google_sign_in_pending'))).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['no sign-in was started', null, 'e2e-state-2'],
    ['the state differs', 'another-state', 'e2e-state-2'],
  ])('ignores a sign-in link when %s', async (_case, markerState, linkState) => {
    const { page } = await openApp(browser, '/feed');
    await waitForPath(page, '/feed');
    if (markerState) await markPendingSignIn(page, markerState);

    await page.goto(`${apiBase()}/auth/google?state=${linkState}`);
    await page.locator('a.account').first().click();

    // Back at the start, still a guest; the tokens are neither kept nor shown.
    await waitForPath(page, '/feed');
    expect(page.url()).not.toContain('access_token');
    expect(await storedToken(page)).toBeNull();
    await page.getByRole('tab', { name: 'حسابي' }).click();
    await waitForPath(page, '/login');
    await page.context().close();
  });

  it('keeps a cold start on a mailed reset link where it is', async () => {
    const { page } = await openApp(browser, '/reset-password?token=abc');
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/reset-password');
    expect(new URL(page.url()).searchParams.get('token')).toBe('abc');
    await page.context().close();
  });
});
