import type { Browser, Page } from 'playwright-core';

import { apiBase, launchBrowser, openApp, waitForPath } from './support/browser';

// The account screens against the real backend: sign-in, registration, the reset mail,
// Google through the backend's stand-in page, and the onboarding pages.

const DEMO_EMAIL = process.env.THURUQ_DEMO_EMAIL ?? 'demo@thuruq.app';
const DEMO_PASSWORD = process.env.THURUQ_DEMO_PASSWORD ?? 'thuruq-demo-2026';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).locator('visible=true');
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true');

async function signInThroughForm(page: Page, email: string, password: string) {
  await field(page, 'البريد الإلكتروني').fill(email);
  await field(page, 'كلمة المرور').fill(password);
  await button(page, 'تسجيل الدخول').click();
}

/**
 * Signed in and in the shell: the own profile tab, closed to guests, opens. (The unread
 * badge shows only for an account with unread notifications, which a new one has not.)
 */
async function expectSignedInOnFeed(page: Page) {
  await waitForPath(page, '/feed');
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeTruthy();
  await page.getByRole('tab', { name: 'حسابي', exact: true }).click();
  await waitForPath(page, '/profile');
}

/** Until the settings screen exists: the web build's session is the two stored keys. */
async function signOutByHand(page: Page) {
  const back = page.url();
  // The tokens go while no app runs on the page: a running one could send a request in
  // the moment between, without its token, and the browser would log the 401.
  await page.goto(new URL('/manifest.webmanifest', back).href);
  await page.evaluate(() => {
    localStorage.removeItem('access_token');
    localStorage.removeItem('refresh_token');
  });
  await page.goto(back);
}

describe('signing in and registering in the browser', () => {
  it('signs the demo account in through the form and lands on "/feed"', async () => {
    const { page, errors } = await openApp(browser, '/login');
    await signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForPath(page, '/feed');
    // The demo account has unread notifications; the shell asks for their count.
    await page.getByTestId('unread-badge').waitFor();
    await expectSignedInOnFeed(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the fallback "G" when the Google mark cannot be loaded', async () => {
    const { page } = await openApp(browser, '/login');
    await page.getByText('G', { exact: true }).first().waitFor();
    await page.context().close();
  });

  it('a wrong password shows its text and keeps the guest on "/login"', async () => {
    const { page } = await openApp(browser, '/login');
    await signInThroughForm(page, DEMO_EMAIL, 'not-the-password');
    await page.getByText('البريد الإلكتروني أو كلمة المرور غير صحيحة').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });

  it('registers a new account, lands in the shell, and signs in again after signing out', async () => {
    const { page, errors } = await openApp(browser, '/register');
    const suffix = Date.now().toString(36);
    const email = `new_${suffix}@example.com`;
    await field(page, 'الاسم المعروض').fill('حساب جديد');
    await field(page, 'اسم المستخدم').fill(`New_${suffix}`);
    await field(page, 'البريد الإلكتروني').fill(email);
    await field(page, 'كلمة المرور').fill('a-long-password');
    await button(page, 'إنشاء الحساب').click();
    await page.getByRole('tab', { name: 'الرئيسية', exact: true }).waitFor();
    await expectSignedInOnFeed(page);

    // Signed out on the feed (a reload starts the app where it is), then in again.
    await page.getByRole('tab', { name: 'الرئيسية', exact: true }).click();
    await waitForPath(page, '/feed');
    await signOutByHand(page);
    await waitForPath(page, '/feed');
    await page.getByRole('tab', { name: 'حسابي', exact: true }).click();
    await waitForPath(page, '/login');
    await signInThroughForm(page, email, 'a-long-password');
    await expectSignedInOnFeed(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the close button of "/login", opened from the profile tab as a guest, goes back to "/feed"', async () => {
    const { page } = await openApp(browser, '/feed');
    await page.getByRole('tab', { name: 'حسابي', exact: true }).click();
    await waitForPath(page, '/login');
    await button(page, 'إغلاق').click();
    await waitForPath(page, '/feed');
    await page.context().close();
  });

  it('signs in with Google through the stand-in page and comes back to "/feed"', async () => {
    const { page, errors } = await openApp(browser, '/login');
    await button(page, 'المتابعة بـ Google').click();
    await page.waitForURL((url) => url.href.startsWith(`${apiBase()}/auth/google`));
    expect(new URL(page.url()).searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    await page.locator('a.account').first().click();
    await expectSignedInOnFeed(page);
    expect(page.url()).not.toContain('access_token');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** The label of the focused element, or its tag when it has none. */
const focusedLabel = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName,
  );

describe('the keyboard on the account screens', () => {
  it('Enter moves through the sign-in fields and submits from the password', async () => {
    const { page } = await openApp(browser, '/login');
    await field(page, 'البريد الإلكتروني').click();
    await page.keyboard.type(DEMO_EMAIL);
    await page.keyboard.press('Enter');
    await expect(focusedLabel(page)).resolves.toBe('كلمة المرور');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await page.getByText('البريد الإلكتروني أو كلمة المرور غير صحيحة').waitFor();
    await page.context().close();
  });

  it("a tap on a field's label puts the cursor in that field", async () => {
    const { page } = await openApp(browser, '/login');
    for (const label of ['البريد الإلكتروني', 'كلمة المرور']) {
      await page.getByText(label, { exact: true }).locator('visible=true').click();
      await expect(focusedLabel(page)).resolves.toBe(label);
    }
    // The box around a field is no stop of its own for the Tab key.
    await page.getByText('البريد الإلكتروني', { exact: true }).locator('visible=true').click();
    await page.keyboard.press('Tab');
    await expect(focusedLabel(page)).resolves.toBe('كلمة المرور');
    await page.context().close();
  });

  it('Enter moves through the registration fields in order', async () => {
    const { page } = await openApp(browser, '/register');
    await field(page, 'الاسم المعروض').click();
    for (const next of ['اسم المستخدم', 'البريد الإلكتروني', 'كلمة المرور']) {
      await page.keyboard.press('Enter');
      await expect(focusedLabel(page)).resolves.toBe(next);
    }
    await page.context().close();
  });

  it('Enter moves from the new password to its confirmation, which submits', async () => {
    const { page } = await openApp(browser, '/reset-password?token=not-a-token');
    await field(page, 'كلمة المرور الجديدة').click();
    await page.keyboard.type('the-new-password');
    await page.keyboard.press('Enter');
    await expect(focusedLabel(page)).resolves.toBe('تأكيد كلمة المرور');
    await page.keyboard.type('the-new-password');
    await page.keyboard.press('Enter');
    await page.getByText('الرابط منتهي الصلاحية، يرجى طلب رابط جديد').waitFor();
    await page.context().close();
  });
});

describe('the account screens for a screen reader', () => {
  it.each(['/login', '/register', '/forgot-password', '/reset-password?token=t'])(
    '%s offers no unnamed pictures and no icon glyphs',
    async (path) => {
      const { page } = await openApp(browser, path);
      await page.getByRole('button').locator('visible=true').last().waitFor();
      // An unnamed picture is a bare "- img" line; icon fonts draw private-use characters.
      // The development build flashes a picture of its own while it settles (Expo's mark),
      // so the page gets a few seconds to be clean; a picture of ours would stay.
      const unnamed = (tree: string) => tree.split('\n').filter((line) => /^\s*- img$/.test(line));
      let tree = await page.locator('body').ariaSnapshot();
      for (let i = 0; i < 20 && unnamed(tree).length > 0; i++) {
        await page.waitForTimeout(200);
        tree = await page.locator('body').ariaSnapshot();
      }
      expect(unnamed(tree)).toEqual([]);
      expect(tree).not.toMatch(/[\uE000-\uF8FF]/);
      await page.context().close();
    },
  );
});

describe('failed checks for a screen reader', () => {
  it('marks the failing fields invalid and announces their messages', async () => {
    const { page } = await openApp(browser, '/login');
    await field(page, 'كلمة المرور').fill('123456');
    await button(page, 'تسجيل الدخول').click();
    const message = page.getByText('بريد غير صالح', { exact: true });
    await message.waitFor();
    await expect(message.getAttribute('aria-live')).resolves.toBe('polite');
    await expect(field(page, 'البريد الإلكتروني').getAttribute('aria-invalid')).resolves.toBe(
      'true',
    );
    await expect(field(page, 'كلمة المرور').getAttribute('aria-invalid')).resolves.not.toBe('true');
    await page.context().close();
  });
});

describe('a forgotten password in the browser', () => {
  it('mails a link that sets a new password, which then signs in', async () => {
    const { page, errors } = await openApp(browser, '/feed');
    // A fresh account, so that other tests keep the demo password.
    const suffix = Date.now().toString(36);
    const email = `reset_${suffix}@example.com`;
    const created = await fetch(`${apiBase()}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: `reset_${suffix}`,
        displayName: 'نسيان',
        email,
        password: 'the-old-password',
      }),
    });
    expect(created.ok).toBe(true);

    await page.getByRole('tab', { name: 'حسابي', exact: true }).click();
    await waitForPath(page, '/login');
    await page.getByRole('link', { name: 'نسيت كلمة المرور؟' }).click();
    await waitForPath(page, '/forgot-password');
    await field(page, 'البريد الإلكتروني').fill(`  ${email} `);
    await button(page, 'إرسال رابط الاستعادة').click();
    await page.getByText('تم إرسال الرابط!').waitFor();

    const origin = new URL(apiBase()).origin;
    const mails = await (await fetch(`${origin}/dev/mail?to=${encodeURIComponent(email)}`)).json();
    const link: string = mails[mails.length - 1].link;
    expect(new URL(link).pathname).toBe('/reset-password');

    await page.goto(link);
    await field(page, 'كلمة المرور الجديدة').fill('the-new-password');
    await field(page, 'تأكيد كلمة المرور').fill('the-new-password');
    await button(page, 'تعيين كلمة المرور').click();
    await page.getByText('تم تغيير كلمة المرور!').waitFor();
    await button(page, 'تسجيل الدخول').click();
    await waitForPath(page, '/login');

    await signInThroughForm(page, email, 'the-new-password');
    await expectSignedInOnFeed(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('onboarding in the browser', () => {
  it('pages through to "/register"', async () => {
    const { page, errors } = await openApp(browser, '/onboarding');
    await page.getByText('أفكارك في ثروق').waitFor();
    await expect(page.getByText('لا تتجاوز ٥٠٠ حرف', { exact: false }).isVisible()).resolves.toBe(
      true,
    );
    await button(page, 'التالي').click();
    await page.getByLabel('الصفحة 2 من 3').waitFor();
    // The second page has moved into view, not merely the indicator.
    await page.waitForFunction(() => {
      const title = [...document.querySelectorAll('[role=heading]')].find(
        (e) => e.textContent === 'اكتشف المحتوى',
      );
      const box = title?.getBoundingClientRect();
      return !!box && box.left >= 0 && box.right <= window.innerWidth;
    });
    // Once the stepped scroll has come to rest (right to left: negative offsets), a swipe.
    const pages = page.getByTestId('onboarding-pages');
    await pages.evaluate(
      (list) =>
        new Promise<void>((resolve) => {
          const settled = () =>
            list.scrollLeft === -list.clientWidth ? resolve() : requestAnimationFrame(settled);
          settled();
        }),
    );
    // A sideways touchpad swipe (towards the left, as the pages run) moves one page on.
    await page.mouse.move(200, 300);
    await page.mouse.wheel(-300, 0);
    await page.getByLabel('الصفحة 3 من 3').waitFor();
    expect(await button(page, 'تسجيل الدخول').count()).toBe(0);
    await button(page, 'ابدأ الآن').click();
    await waitForPath(page, '/register');
    await expect(
      page.getByRole('tab', { name: 'إنشاء حساب' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
