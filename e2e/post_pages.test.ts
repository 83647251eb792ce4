/*
 * Follows a post through the browser: a guest's draft, anonymous publishing, comment paging, swipe
 * deletion and sharing. Each test opens its pages with openApp, uses api() to prepare data or
 * check what the backend kept, and closes the page's context when done. The tests share the
 * browser and the accounts counter; texts carry Date.now() so that a lookup by content finds the
 * line of this run. The errors list from openApp is compared with [] after the last step on the
 * page, so it covers the whole visit.
 */
import type { Browser } from 'playwright-core';

import { apiBase, demoTokens, launchBrowser, openApp, waitForPath } from './support/browser';

// Writing a line, opening it on its own page, and its comment thread, against the real
// backend. Lines are found through the API, as a second device would.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch in beforeAll fails, browser is still undefined here; the optional call keeps a
  // second error from joining the first.
  await browser?.close();
});

type Tokens = { accessToken: string; refreshToken: string };

/**
 * Returns the whole parsed body, so callers take .data themselves. Null tokens leave the
 * Authorization header out, which is how registration and guest reads are made. The headers here
 * come after the spread of init and replace any that init carries.
 */
async function api(path: string, tokens: Tokens | null, init: RequestInit = {}) {
  const res = await fetch(`${apiBase()}${path}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      ...(tokens ? { Authorization: `Bearer ${tokens.accessToken}` } : {}),
    },
  });
  // A failed setup call stops the test here with its method and path, instead of surfacing later
  // as an element that never appears.
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status}`);
  return res.json();
}

let accounts = 0;
/** A fresh account of its own, signed in. */
async function newAccount(): Promise<Tokens> {
  accounts += 1;
  // With the clock at 1700000012345 and accounts at 2 this gives reader123452. The counter keeps
  // two accounts made in the same millisecond apart.
  const name = `reader${Date.now() % 100000}${accounts}`;
  const answer = await api('/auth/register', null, {
    method: 'POST',
    body: JSON.stringify({
      username: name,
      displayName: `قارئ ${accounts}`,
      email: `${name}@example.com`,
      password: 'reader-pass-2026',
    }),
  });
  return answer.data;
}

/** The id of the signed-in user's own line with this text. */
async function ownLineId(tokens: Tokens, content: string): Promise<string> {
  // The posts path needs the username, which the tokens don't carry in a form used here, so the
  // account is asked for first.
  const me = (await api('/users/me', tokens)).data;
  const page = (await api(`/users/${me.username}/posts`, tokens)).data;
  // Matches the text exactly and takes the first hit among the items of a single response, so call
  // it soon after publishing and with a unique text.
  const found = page.items.find((p: { content: string }) => p.content === content);
  if (!found) throw new Error(`no line "${content}" among the own lines`);
  return String(found.id);
}

describe('lines on their own pages in the browser', () => {
  it('keeps a guest’s draft across the sign-in detour and puts it back in compose', async () => {
    const { page, errors } = await openApp(browser, '/feed');
    await waitForPath(page, '/feed');
    await page.getByRole('button', { name: 'اكتب ثرقاً جديداً' }).click();
    await waitForPath(page, '/post/create');
    const draft = `مسودة ضيف ${Date.now()}`;
    await page.getByLabel('نص الثرق').fill(draft);
    await page.getByRole('button', { name: 'سجّل ونشر', exact: true }).click();
    await page.getByText('ثرقك محفوظ — سجّل دخولك وستعود إليه فوراً').waitFor();
    await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
    await waitForPath(page, '/login');

    // Narrows a label to the elements on display. Playwright refuses to fill when a locator
    // matches several elements, so a hidden match would otherwise fail the step.
    const visible = (label: string) =>
      page.getByLabel(label, { exact: true }).locator('visible=true');
    await visible('البريد الإلكتروني').fill(process.env.THURUQ_DEMO_EMAIL ?? 'demo@thuruq.app');
    await visible('كلمة المرور').fill(process.env.THURUQ_DEMO_PASSWORD ?? 'thuruq-demo-2026');
    await page
      .getByRole('button', { name: 'تسجيل الدخول', exact: true })
      .locator('visible=true')
      .click();
    await waitForPath(page, '/feed');

    await page.getByRole('button', { name: 'اكتب ثرقاً جديداً' }).click();
    await waitForPath(page, '/post/create');
    await expect(page.getByLabel('نص الثرق').inputValue()).resolves.toBe(draft);
    // The exact name matters: "نشر" is also part of the guest's button "سجّل ونشر", so a loose
    // match would pass even if compose still took the user for a guest.
    await page.getByRole('button', { name: 'نشر', exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('publishes a line with a topic, anonymously, which another account sees without its author', async () => {
    const tokens = await demoTokens();
    const { page, errors } = await openApp(browser, '/feed', { tokens });
    await waitForPath(page, '/feed');
    await page.getByRole('button', { name: 'اكتب ثرقاً جديداً' }).click();
    await waitForPath(page, '/post/create');

    const content = `سطر بلا اسم ${Date.now()}`;
    const field = page.getByLabel('نص الثرق');
    await field.waitFor();
    await field.fill(content);
    await page.getByText('#شعر', { exact: true }).click();
    await page.getByRole('switch', { name: 'نشر كمجهول' }).click();
    await page.getByText('لن يظهر اسمك للآخرين').waitFor();
    await page.getByRole('button', { name: 'نشر', exact: true }).click();
    await waitForPath(page, '/feed');
    expect(errors).toEqual([]);
    await page.context().close();

    // The lookup comes after the return to the feed, which marks the end of publishing in the app.
    const id = await ownLineId(tokens, content);
    const line = (await api(`/posts/${id}`, tokens)).data;
    expect(line.isAnonymous).toBe(true);

    const reader = await openApp(browser, `/post/${id}`, { tokens: await newAccount() });
    await reader.page.getByText(content).waitFor();
    await reader.page.getByText('كاتب مجهول').waitFor();
    // count() reads the page at once without waiting. The two waits above make sure the line and
    // its author label are drawn; on a page still loading, zero would prove nothing.
    expect(await reader.page.getByText('@thuruq_demo').count()).toBe(0);
    expect(reader.errors).toEqual([]);
    await reader.page.context().close();
  });

  it('pages the comment thread with "تحميل المزيد" and puts a new comment on top', async () => {
    const author = await newAccount();
    const content = `سطر للنقاش ${Date.now()}`;
    const created = (
      await api('/posts', author, { method: 'POST', body: JSON.stringify({ content }) })
    ).data;
    const id = String(created.id);
    // One more than a page holds.
    for (let i = 1; i <= 21; i++) {
      // Awaited one by one so the comments are created in the order of their numbers, which the
      // paging checks rely on.
      await api(`/posts/${id}/comments`, author, {
        method: 'POST',
        body: JSON.stringify({ content: `تعليق رقم ${i}` }),
      });
    }

    const { page, errors } = await openApp(browser, `/post/${id}`, { tokens: await demoTokens() });
    await page.getByText(content).waitFor();
    // Comment 20 present and 21 absent shows a first page of 20, oldest first. Waiting for 20
    // comes first because the count below doesn't wait.
    await page.getByText('تعليق رقم 20', { exact: true }).waitFor();
    expect(await page.getByText('تعليق رقم 21', { exact: true }).count()).toBe(0);

    await page.getByText('تحميل المزيد').click();
    await page.getByText('تعليق رقم 21', { exact: true }).waitFor();
    // The second page holds only comment 21, so nothing is left to load and the button must be
    // gone.
    await expect(page.getByText('تحميل المزيد').count()).resolves.toBe(0);

    const mine = `تعليقي ${Date.now()}`;
    await page.getByLabel('أضف تعليقاً…').fill(mine);
    await page.getByRole('button', { name: 'إرسال التعليق' }).click();
    await page.getByText(mine).waitFor();
    // On top: above the thread's first comment.
    const newBox = await page.getByText(mine).boundingBox();
    // Exact, because "تعليق رقم 1" is also the beginning of numbers 10 to 19.
    const firstBox = await page.getByText('تعليق رقم 1', { exact: true }).boundingBox();
    // y grows downwards, so the smaller value is the higher comment.
    expect(newBox!.y).toBeLessThan(firstBox!.y);
    await expect(page.getByLabel('أضف تعليقاً…').inputValue()).resolves.toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('deletes an own comment by a swipe towards the start, and a swipe on another’s does nothing', async () => {
    const demo = await demoTokens();
    const other = await newAccount();
    const content = `سطر للسحب ${Date.now()}`;
    const id = String(
      (await api('/posts', demo, { method: 'POST', body: JSON.stringify({ content }) })).data.id,
    );
    const comment = (tokens: Tokens, text: string) =>
      api(`/posts/${id}/comments`, tokens, {
        method: 'POST',
        body: JSON.stringify({ content: text }),
      });
    await comment(other, 'تعليق غيري');
    await comment(demo, 'تعليقي أنا');

    const { page, errors } = await openApp(browser, `/post/${id}`, { tokens: demo });
    await page.getByText('تعليقي أنا').waitFor();
    // The signed-in user's own record decides which tiles are own.
    await page.getByRole('button', { name: 'حذف الثرق' }).waitFor();

    // Drags across the middle of the comment's height. The text must match one element that is
    // laid out, since boundingBox() gives null for a hidden one.
    const swipe = async (text: string) => {
      const box = (await page.getByText(text).boundingBox())!;
      const y = box.y + box.height / 2;
      // From the end side (the left, right to left) towards the start.
      await page.mouse.move(40, y);
      await page.mouse.down();
      // Seven moves, from 60 to 300 in steps of 40, so the page sees a continuous drag of 260
      // pixels from the start at 40 rather than one jump.
      for (let x = 60; x <= 300; x += 40) await page.mouse.move(x, y);
      await page.mouse.up();
    };

    await swipe('تعليق غيري');
    // A dialog that must not open can't be waited for, so it gets 400 ms to show up before the
    // count.
    await page.waitForTimeout(400);
    expect(await page.getByText('هل أنت متأكد من حذف هذا التعليق؟').count()).toBe(0);

    await swipe('تعليقي أنا');
    await page.getByText('هل أنت متأكد من حذف هذا التعليق؟').waitFor();
    // Exact, since the dialog's question and the line's own delete button also contain this word.
    await page.getByText('حذف', { exact: true }).click();
    await page.getByText('تعليقي أنا').waitFor({ state: 'detached' });
    await expect(page.getByText('تعليق غيري').count()).resolves.toBe(1);
    // Asks the backend as well, because a tile can leave the screen without the comment being
    // deleted there.
    const left = (await api(`/posts/${id}/comments`, demo)).data.items;
    expect(left.map((c: { content: string }) => c.content)).toEqual(['تعليق غيري']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lets a guest share a line from its page: without a share dialog the text is copied', async () => {
    const author = await newAccount();
    const content = `سطر للمشاركة ${Date.now()}`;
    const id = String(
      (await api('/posts', author, { method: 'POST', body: JSON.stringify({ content }) })).data.id,
    );
    const { page, errors } = await openApp(browser, `/post/${id}`);
    // Granted before the tap: the page writes the clipboard when sharing, and the check below
    // reads it back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByText(content).waitFor();
    await page.getByRole('button', { name: 'مشاركة' }).click();
    await page.getByText('تم نسخ النص').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(content);
    // The backend counts the share; the card's number stays as it was.
    for (let i = 0; i < 20; i++) {
      // Asks up to 20 times with 100 ms pauses, about two seconds plus the requests, since the
      // toast doesn't tell when the share was counted.
      if ((await api(`/posts/${id}`, null)).data.sharesCount === 1) break;
      await page.waitForTimeout(100);
    }
    // Read again after the loop, so running out of tries fails here with the number actually
    // found.
    expect((await api(`/posts/${id}`, null)).data.sharesCount).toBe(1);
    // No digit in the button means the card still shows no count, although the backend already has
    // 1.
    expect(await page.getByRole('button', { name: 'مشاركة' }).textContent()).not.toMatch(/\d/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
