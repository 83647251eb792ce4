/*
 * Takes fresh accounts through the settings pages: profile, avatar, blocks, theme, password and
 * topics. Most tests change something in the browser and then confirm it a second way, by asking
 * the API, by reloading or by opening the page again. Waits for a response or a file chooser are
 * armed before the click that causes them. The second describe block covers the same forms with
 * the keyboard alone moving the focus and saving. One browser serves both blocks, and each test
 * closes its own context.
 */
import type { Browser, Page } from 'playwright-core';

import { api, apiAnswer, registerAccount } from './support/accounts';
import { launchBrowser, openApp, waitForPath, webOrigin } from './support/browser';

// Fresh accounts only: other browser tests sign in as the demo account, and a password
// change ends an account's other sessions.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Exact, since several labels on these pages contain one another and a partial match could find
 * more than one button.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A small JPEG drawn by the browser itself. */
async function jpegFixture(page: Page): Promise<Buffer> {
  // The drawing runs inside the page and only serializable values can come back, so the picture
  // travels as base64. The data URL has the form data:image/jpeg;base64,… and the part after its
  // comma is the payload.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#F5C518';
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

describe('settings and the people pages in the browser', () => {
  it('centres each page title in its bar, clear of the back arrow', async () => {
    const me = await registerAccount('titles', 'عنوان');
    const { page, errors } = await openApp(browser, '/settings', { tokens: me.tokens });
    for (const [path, title] of [
      ['/settings', 'الإعدادات'],
      ['/settings/blocked', 'المستخدمون المحجوبون'],
    ] as const) {
      // The settings page is already open at the first pass; the blocked list is reached through
      // its row, whose name is also the title of the page it opens.
      if (path !== '/settings') {
        await button(page, title).click();
        await waitForPath(page, path);
      }
      const back = (await button(page, 'رجوع').last().boundingBox())!;
      // Where the title's letters are drawn, not the box of the element holding them.
      const text = await page
        .getByRole('heading', { name: title, exact: true })
        .evaluate((heading) => {
          const range = document.createRange();
          range.selectNodeContents(heading);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        });
      // Right to left: the arrow at the right edge, the title in the middle of the bar.
      expect(back.x).toBeGreaterThan(300);
      // The middle of the drawn text is compared with 195, half of 390. Text drawn from 140 to 250
      // has its middle at 195 and passes with a difference of 0; up to 4 pixels are allowed.
      expect(Math.abs((text.left + text.right) / 2 - 390 / 2)).toBeLessThan(4);
      // Centring alone would let a long title run under the arrow, so its right edge must also end
      // before the arrow begins.
      expect(text.right).toBeLessThan(back.x);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('edits the names and the biography, and uploads an avatar', async () => {
    const me = await registerAccount('edit', 'قبل');
    const { page, errors } = await openApp(browser, '/settings', { tokens: me.tokens });
    await button(page, 'تعديل الملف الشخصي').click();
    await waitForPath(page, '/profile/edit');
    const name = page.getByLabel('الاسم المعروض');
    await expect(name.inputValue()).resolves.toBe('قبل');
    // Arabic starts at the right of its field; the Latin user name at the left of its own.
    const align = (label: string) =>
      page.getByLabel(label).evaluate((field) => getComputedStyle(field).textAlign);
    await expect(align('الاسم المعروض')).resolves.toBe('right');
    await expect(align('نبذة عنك')).resolves.toBe('right');
    await expect(align('اسم الحساب بالإنجليزي')).resolves.toBe('left');

    // The chooser event fires during the click, so the wait for it has to exist beforehand.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'تغيير الصورة').click();
    // Choosing a file is enough to store the avatar: this PATCH is awaited before the save button
    // has been pressed.
    const stored = page.waitForResponse(
      (r) => r.url().endsWith('/users/me') && r.request().method() === 'PATCH',
    );
    await (
      await chooser
    ).setFiles({
      name: 'avatar.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegFixture(page),
    });
    expect((await stored).ok()).toBe(true);
    const avatar = (await api('GET', '/users/me', me.tokens.accessToken)).avatarUrl as string;
    expect(avatar).toMatch(/^http/);
    // Attached is enough, as the test asks whether the page uses the stored address and not
    // whether the picture is in view.
    await page.locator(`img[src="${avatar}"]`).waitFor({ state: 'attached' });
    // Fetched without a token, as an img element would do. The first two bytes, ff d8, are the
    // marker every JPEG begins with.
    const picture = await fetch(avatar);
    expect(picture.status).toBe(200);
    // The canvas's JPEG, not the file as chosen.
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);

    await name.fill('بعد');
    // The spaces around the text are deliberate: the stored biography below is expected without
    // them.
    await page.getByLabel('نبذة عنك').fill('  سطر عني  ');
    await button(page, 'حفظ').click();
    await waitForPath(page, '/settings');
    const after = await api('GET', '/users/me', me.tokens.accessToken);
    // The avatar's address is compared too, so that saving the text fields is shown to leave the
    // picture alone. Other fields of the record are ignored.
    expect(after).toMatchObject({ displayName: 'بعد', bio: 'سطر عني', avatarUrl: avatar });

    await button(page, 'تعديل الملف الشخصي').click();
    await waitForPath(page, '/profile/edit');
    await expect(page.getByLabel('الاسم المعروض').inputValue()).resolves.toBe('بعد');
    await expect(page.getByLabel('نبذة عنك').inputValue()).resolves.toBe('سطر عني');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lifts a block from the blocked list', async () => {
    const me = await registerAccount('blocker', 'blocker');
    const other = await registerAccount('blocked', 'محجوب');
    // Blocked through the API, so the test starts with exactly one entry and depends on no other
    // page.
    await api('POST', `/users/${other.id}/block`, me.tokens.accessToken);
    const { page, errors } = await openApp(browser, '/settings', { tokens: me.tokens });
    await button(page, 'المستخدمون المحجوبون').click();
    await waitForPath(page, '/settings/blocked');
    await page.getByText(`@${other.username}`).waitFor();
    // Matches on the method alone, which suffices while lifting the block is the one deletion this
    // page makes.
    const lifted = page.waitForResponse((r) => r.request().method() === 'DELETE');
    await button(page, 'إلغاء الحظر عن محجوب').click();
    await page.getByText('لا يوجد مستخدمون محجوبون').waitFor();
    expect((await lifted).ok()).toBe(true);
    const blocks = await api('GET', '/users/me/blocks', me.tokens.accessToken);
    // Accepts the list either bare or wrapped in an object with items; in both cases it has to be
    // empty.
    expect(Array.isArray(blocks) ? blocks : blocks.items).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the light look after a reload', async () => {
    const me = await registerAccount('theme', 'theme');
    const { page } = await openApp(browser, '/settings', { tokens: me.tokens });
    await page.getByRole('radio', { name: 'فاتح' }).click();
    await page.getByText('فاتح', { exact: true }).first().waitFor();
    await page.reload();
    await waitForPath(page, '/settings');
    // The radio must be found already chosen, as nothing is pressed after the reload.
    await page.getByRole('radio', { name: 'فاتح', checked: true }).waitFor();
    const background = await page.getByText('منطقة الخطر').evaluate((e) => {
      // Most elements paint no background of their own and report rgba(0, 0, 0, 0). The loop
      // climbs from the text to the nearest ancestor with a colour, which is what the user sees
      // behind it, and gives null if there is none.
      for (let el: Element | null = e; el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)') return c;
      }
      return null;
    });
    expect(background).toBe('rgb(255, 248, 238)');
    await page.context().close();
  });

  it('cross-fades the old look into the new one over 200 ms when the theme changes', async () => {
    const me = await registerAccount('fade', 'fade');
    const { page, errors } = await openApp(browser, '/settings', { tokens: me.tokens });
    // The test needs a real change of theme, so it first makes sure that the starting choice is
    // another one.
    await page.getByRole('radio', { name: 'النظام', checked: true }).waitFor();
    // The browser pictures the page as it is and blends it into the page as it is drawn next.
    await page.evaluate(() => {
      const doc = document as Document & {
        startViewTransition: (update: () => void) => { ready: Promise<void> };
      };
      // Bound to the document, because the browser's own method throws when it is called without
      // it.
      const start = doc.startViewTransition.bind(doc);
      // The promise is parked on window for a later evaluate to await. This evaluate must not
      // return it: Playwright would wait for a transition that starts only with the click further
      // down.
      (window as unknown as { fades: Promise<string[]> }).fades = new Promise((resolve, reject) => {
        doc.startViewTransition = (update) => {
          const transition = start(update);
          // The animations on the pseudo-elements exist once ready is fulfilled; read any earlier,
          // the list would lack them. If the transition is skipped, ready rejects and the test
          // fails with that reason.
          transition.ready.then(
            () =>
              resolve(
                document.getAnimations().map((a) => {
                  const effect = a.effect as KeyframeEffect;
                  // Gives strings such as '::view-transition-old(root) 200', the pseudo-element
                  // followed by its duration in milliseconds.
                  return `${effect.pseudoElement} ${effect.getTiming().duration}`;
                }),
              ),
            reject,
          );
          // The app gets the real transition back, so the wrapper changes nothing for it.
          return transition;
        };
      });
    });
    await page.getByRole('radio', { name: 'فاتح' }).click();
    const seen = await page.evaluate(
      () => (window as unknown as { fades: Promise<string[]> }).fades,
    );
    // Looks for the two entries among all animations, since others may be running at the same
    // moment.
    expect(seen).toContain('::view-transition-old(root) 200');
    expect(seen).toContain('::view-transition-new(root) 200');
    await page.getByRole('radio', { name: 'فاتح', checked: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the password sheet's eyes take 48 x 48, and a tap near an edge shows that field", async () => {
    const me = await registerAccount('eyes', 'عيون');
    const { page, errors } = await openApp(browser, '/settings', { tokens: me.tokens });
    await button(page, 'تغيير كلمة المرور').click();
    for (const label of [
      'كلمة المرور الحالية',
      'كلمة المرور الجديدة',
      'تأكيد كلمة المرور الجديدة',
    ]) {
      const eye = button(page, `إظهار ${label}`);
      // The sheet slides up: measure where the eye comes to rest.
      let box = (await eye.boundingBox())!;
      // Compares the position every 100 ms and stops once two readings agree: 700, 640, 640 ends
      // at 640. After 40 rounds, about 4 seconds, it goes on with the last reading.
      for (let i = 0; i < 40; i++) {
        await page.waitForTimeout(100);
        const now = (await eye.boundingBox())!;
        if (now.y === box.y) break;
        box = now;
      }
      expect([box.width, box.height]).toEqual([48, 48]);
      const field = page.getByLabel(label, { exact: true });
      // The field must start out hidden, or the change of type after the tap would prove nothing.
      await expect(field.getAttribute('type')).resolves.toBe('password');
      // 22 from the icon's centre: outside the 40 that Paper draws, inside the 48.
      await page.mouse.click(box.x + 2, box.y + box.height / 2);
      // The eye's name changes with its state, so finding the hiding label shows that this field's
      // eye took the tap, not a neighbour's.
      await button(page, `إخفاء ${label}`).waitFor();
      expect(await field.getAttribute('type')).not.toBe('password');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('changes the password, signs out, and the new password signs in', async () => {
    const me = await registerAccount('secret', 'secret');
    const { page, errors } = await openApp(browser, '/settings', { tokens: me.tokens });
    await button(page, 'تغيير كلمة المرور').click();
    // Exact is needed on these fields: the label of the new password is contained in that of its
    // confirmation.
    await page.getByLabel('كلمة المرور الحالية', { exact: true }).fill(me.password);
    await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('a-new-password');
    await page.getByLabel('تأكيد كلمة المرور الجديدة', { exact: true }).fill('a-new-password');
    await page.getByTestId('change-password-save').click();
    await page.getByText('تم تغيير كلمة المرور بنجاح ✓').waitFor();

    await button(page, 'تسجيل الخروج').click();
    await page.getByText('هل أنت متأكد من تسجيل الخروج؟').waitFor();
    // The dialog's own button, after the row of the same name.
    await button(page, 'تسجيل الخروج').last().click();
    // The app starts again at its initial location, here the settings page it was opened
    // at: a guest may not see it, so the sign-out lands on the guest feed.
    await waitForPath(page, '/feed');
    await page.getByRole('tab', { name: 'الرئيسية' }).waitFor();
    // Being on the guest feed does not prove that the session is gone, so the stored token is
    // checked as well.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();

    // Uses apiAnswer because the test needs the status itself, including that of a refused login.
    const login = (password: string) =>
      apiAnswer('POST', '/auth/login', undefined, { email: me.email, password });
    // Both directions count: the old password has to stop working and the new one has to work.
    expect((await login(me.password)).status).toBe(401);
    expect((await login('a-new-password')).status).toBe(200);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('stores three topics and shows them chosen on the next visit', async () => {
    const me = await registerAccount('topics', 'topics');
    const { page, errors } = await openApp(browser, '/topics', { tokens: me.tokens });
    await page.getByText('اختر المواضيع التي تهمك لنحسّن تجربتك').waitFor();
    const chips = page.getByRole('checkbox');
    const names: string[] = [];
    for (const i of [0, 2, 4]) {
      // The name is read before the click, as choosing the chip adds a glyph to its text.
      names.push((await chips.nth(i).textContent())!.trim());
      await chips.nth(i).click();
    }
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/topics/me') && r.request().method() === 'PUT',
    );
    await button(page, 'حفظ').click();
    expect((await saved).ok()).toBe(true);

    // A full page load drops what the app held in memory, so the chips shown as chosen have to
    // come from what was stored.
    await page.goto(`${webOrigin()}/topics`);
    await page.getByText('اختر المواضيع التي تهمك لنحسّن تجربتك').waitFor();
    const checked = await page.getByRole('checkbox', { checked: true }).allTextContents();
    // A chosen chip's text also holds its check mark's glyph.
    const label = (t: string) => t.replace(/[\uE000-\uF8FF]/g, '').trim();
    expect(checked.map(label).sort()).toEqual(names.map(label).sort());
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the keyboard on the profile and password forms', () => {
  // Reads the label of whatever element has the focus, or null if it has none, so a test can
  // follow where Enter moved it.
  const focusedLabel = (page: Page) =>
    page.evaluate(`document.activeElement && document.activeElement.getAttribute('aria-label')`);

  it('Enter moves from the name to the biography, and saves from the user name', async () => {
    const me = await registerAccount('enterkeys', 'مفاتيح');
    const { page, errors } = await openApp(browser, '/profile/edit', { tokens: me.tokens });
    await page.getByLabel('الاسم المعروض').click();
    await page.keyboard.press('Enter');
    await expect(focusedLabel(page)).resolves.toBe('نبذة عنك');
    const username = page.getByLabel('اسم الحساب بالإنجليزي');
    // The form fills itself once the own record is in; type after that.
    await page.waitForFunction(
      (name) =>
        document.querySelector<HTMLInputElement>('input[aria-label="اسم الحساب بالإنجليزي"]')
          ?.value === name,
      me.username,
    );
    // Adding _k to the own name gives one that differs from the old and still belongs to this
    // account.
    await username.fill(`${me.username}_k`);
    await page.keyboard.press('Enter');
    let saved = '';
    // Asks the API every 200 ms, up to 50 times, and stops as soon as the new name is stored. If
    // it never is, the comparison below fails and shows the last name read.
    for (let i = 0; i < 50 && saved !== `${me.username}_k`; i++) {
      await page.waitForTimeout(200);
      saved = (await api('GET', '/users/me', me.tokens.accessToken)).username;
    }
    expect(saved).toBe(`${me.username}_k`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('Enter moves through the password fields and sends the change from the last', async () => {
    const me = await registerAccount('enterpass', 'مفاتيح');
    const { page, errors } = await openApp(browser, '/settings', { tokens: me.tokens });
    await button(page, 'تغيير كلمة المرور').click();
    await page.getByLabel('كلمة المرور الحالية', { exact: true }).fill(me.password);
    await page.keyboard.press('Enter');
    await expect(focusedLabel(page)).resolves.toBe('كلمة المرور الجديدة');
    // Typed at the keyboard and not filled into a located field, so the text lands wherever Enter
    // put the focus.
    await page.keyboard.type('a-new-password');
    await page.keyboard.press('Enter');
    await expect(focusedLabel(page)).resolves.toBe('تأكيد كلمة المرور الجديدة');
    await page.keyboard.type('a-new-password');
    // No button is pressed here: the success message can only follow from Enter in the last field.
    await page.keyboard.press('Enter');
    await page.getByText('تم تغيير كلمة المرور بنجاح ✓').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
