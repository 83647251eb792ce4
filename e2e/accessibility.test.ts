import type { Browser, BrowserContext, Page } from 'playwright-core';

import { api, registerAccount } from './support/accounts';
import { VIEWPORT, launchBrowser, webOrigin } from './support/browser';

// Every screen, sheet and dialog through axe-core's checks, in both themes, as a guest and
// signed in. One browser for the whole file and one page per theme and state, so each
// screen is visited once per pass.

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

type Tokens = { accessToken: string; refreshToken: string };
type Scheme = 'light' | 'dark';

interface Finding {
  id: string;
  impact: string | null;
  /** The start of each failing element's markup. */
  targets: string[];
}

let browser: Browser;
let tokens: Tokens;
let lineId: string;
let otherUser: string;
let ownUser: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // An account of its own, with notifications of its own: the signed-in passes open the
  // notifications page, which marks them read, and other suites count the demo's unread.
  const me = await registerAccount('axe', 'قارئة الشاشة');
  const fan = await registerAccount('axe_fan', 'معجب');
  tokens = me.tokens;
  ownUser = me.username;
  const mine = await api('POST', '/posts', tokens.accessToken, { content: 'سطر يقرؤه القارئ' });
  await api('POST', `/posts/${mine.id}/like`, fan.tokens.accessToken);
  await api('POST', `/posts/${mine.id}/comments`, fan.tokens.accessToken, { content: 'تعليق' });
  const feed = await api('GET', '/feed/for-you', tokens.accessToken);
  const other = feed.items.find(
    (p: { author?: { username?: string } }) => p.author?.username && p.author.username !== ownUser,
  );
  lineId = String(other.id);
  otherUser = other.author.username;
});

afterAll(async () => {
  await browser?.close();
});

async function newPage(
  scheme: Scheme,
  session: Tokens | null,
  contrast: 'more' | 'no-preference' = 'no-preference',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    colorScheme: scheme,
    contrast,
    locale: 'en-US',
  });
  if (session) {
    await context.addInitScript((t) => {
      localStorage.setItem('access_token', t.accessToken);
      localStorage.setItem('refresh_token', t.refreshToken);
    }, session);
  }
  const page = await context.newPage();
  // The development build shows a toast for each console error, which axe would then read.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/^WebSocket connection to/.test(m.text())) errors.push(m.text());
  });
  consoleErrors.set(page, errors);
  return { context, page };
}

const consoleErrors = new WeakMap<Page, string[]>();

/** Opens `path` and waits until the page has stopped asking and drawing. */
async function visit(page: Page, path: string): Promise<void> {
  await page.goto(webOrigin() + path, { waitUntil: 'networkidle' });
  await settle(page);
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // Sheets slide in over 250 ms, and the development build's splash mark fades out.
  await page.waitForTimeout(450);
}

/** axe's serious and critical findings on the page as it is now. */
async function audit(page: Page, rules: 'all-but-contrast' | 'contrast-only'): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  // Written as source text: Babel's helpers for the test's own code do not exist in the page.
  const script = `(async () => {
    const contrastOnly = ${JSON.stringify(rules === 'contrast-only')};
    const result = await window.axe.run(document, contrastOnly
      ? { resultTypes: ['violations'], runOnly: { type: 'rule', values: ['color-contrast'] } }
      : { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } });
    // A label must hold the text a control shows. axe counts the text a control hides
    // from readers too (an avatar's initial beside the name it stands for); such a node
    // passes when its label holds all the text it shows to readers.
    const norm = (t) => t.replace(/[\\uE000-\\uF8FF]/g, '').replace(/[^\\p{L}\\p{N}]+/gu, ' ').trim();
    const shownToReaders = (el) => {
      const copy = el.cloneNode(true);
      copy.querySelectorAll('[aria-hidden="true"]').forEach((h) => h.remove());
      // Each text on its own: blocks side by side are separate words.
      const texts = [];
      const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) texts.push(walker.currentNode.nodeValue);
      return norm(texts.join(' '));
    };
    for (const v of result.violations) {
      if (v.id !== 'label-content-name-mismatch') continue;
      v.nodes = v.nodes.filter((n) => {
        const el = document.querySelector(n.target[0]);
        if (!el) return true;
        const label = norm(el.getAttribute('aria-label') || '');
        const shown = shownToReaders(el);
        n.html = 'named "' + label + '", showing "' + shown + '"';
        return !label.includes(shown);
      });
    }
    return result.violations
      .filter((v) => v.nodes.length > 0)
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => {
          const c = n.any && n.any[0] && n.any[0].data;
          const colours = c && c.fgColor ? 'text ' + c.fgColor + ' on ' + c.bgColor + ' (' + c.contrastRatio + ':1): ' : '';
          return colours + n.html.replace(/\\s+/g, ' ').slice(0, 200);
        }),
      }));
  })()`;
  return page.evaluate(script) as Promise<Finding[]>;
}

/** Runs `open` on a fresh visit of `path`, then audits what it opened. */
async function findingsOf(
  page: Page,
  where: string,
  path: string,
  open?: (page: Page) => Promise<void>,
): Promise<string[]> {
  await visit(page, path);
  if (open) {
    await open(page);
    await settle(page);
  }
  const found = await audit(page, 'all-but-contrast');
  const logged = consoleErrors.get(page)?.splice(0) ?? [];
  return [
    ...logged.map((e) => `${where}: console error: ${e.slice(0, 300)}`),
    ...found.flatMap((f) => f.targets.map((t) => `${where}: ${f.id} (${f.impact}) at ${t}`)),
  ];
}

const clickTestId = (id: string) => async (page: Page) => {
  await page.getByTestId(id).locator('visible=true').first().click();
};
const clickButton = (name: string | RegExp) => async (page: Page) => {
  await page.getByRole('button', { name }).locator('visible=true').first().click();
};

type Step = [where: string, path: () => string, open?: (page: Page) => Promise<void>];

const GUEST_STEPS: Step[] = [
  ['onboarding', () => '/onboarding'],
  ['sign-in', () => '/login'],
  ['registration', () => '/register'],
  ['forgotten password', () => '/forgot-password'],
  ['reset password', () => '/reset-password?token=t'],
  ['feed', () => '/feed'],
  ['feed, share sheet', () => '/feed', clickTestId('slide-share')],
  ['search', () => '/search'],
  ['guest profile tab', () => '/profile'],
  ['a line', () => `/post/${lineId}`],
  ['a profile', () => `/profile/${otherUser}`],
  ['not found', () => '/no-such-page'],
];

const SIGNED_IN_STEPS: Step[] = [
  ['feed', () => '/feed'],
  ['feed, comments sheet', () => '/feed', clickTestId('slide-comments')],
  ['feed, more sheet', () => '/feed', clickTestId('slide-more')],
  ['search', () => '/search'],
  ['notifications', () => '/notifications'],
  ['own profile', () => '/profile'],
  ['own profile, followers sheet', () => '/profile', clickButton(/متابع$/)],
  ['a line', () => `/post/${lineId}`],
  ['a profile', () => `/profile/${otherUser}`],
  ['compose', () => '/post/create'],
  ['edit profile', () => '/profile/edit'],
  ['topics', () => '/topics'],
  ['settings', () => '/settings'],
  ['settings, password sheet', () => '/settings', clickButton('تغيير كلمة المرور')],
  ['settings, sign-out dialog', () => '/settings', clickButton('تسجيل الخروج')],
  ['blocked users', () => '/settings/blocked'],
];

describe('axe finds nothing serious on any screen', () => {
  const passes: [string, Scheme, boolean, Step[]][] = [
    ['a guest, dark', 'dark', false, GUEST_STEPS],
    ['a guest, light', 'light', false, GUEST_STEPS],
    ['signed in, dark', 'dark', true, SIGNED_IN_STEPS],
    ['signed in, light', 'light', true, SIGNED_IN_STEPS],
  ];
  it.each(passes)(
    '%s',
    async (_name, scheme, signedIn, steps) => {
      const { context, page } = await newPage(scheme, signedIn ? tokens : null);
      const findings: string[] = [];
      for (const [where, path, open] of steps)
        findings.push(...(await findingsOf(page, where, path(), open)));
      await context.close();
      expect(findings).toEqual([]);
    },
    180000,
  );
});

// The light look's pale text colours and the darker shades that high-contrast text uses.
const PALE_AND_SHADES = [
  ['#F5C518', '#806406'],
  ['#A07800', '#7A5C00'],
  ['#FF6B6B', '#D00000'],
  ['#999999', '#6B6B6B'],
].flat();

describe('with prefers-contrast: more, the light look', () => {
  const screens: [string, string][] = [
    ['the bottom bar', '/feed'],
    ["the profile's tabs and a line's hashtags", '/profile'],
    ['settings', '/settings'],
    ['blocked users', '/settings/blocked'],
  ];
  it('draws its pale texts in shades that reach 4.5:1', async () => {
    const { context, page } = await newPage('light', tokens, 'more');
    const findings: string[] = [];
    for (const [where, path] of screens) {
      await visit(page, path);
      // Only the colours this setting changes: other low contrast is a matter of its own.
      const found = await audit(page, 'contrast-only');
      for (const f of found)
        for (const t of f.targets)
          if (PALE_AND_SHADES.some((c) => t.toLowerCase().includes(c.toLowerCase())))
            findings.push(`${where}: ${t}`);
    }
    // The shades are drawn at all: the setting reached the page.
    expect(await page.evaluate(`matchMedia('(prefers-contrast: more)').matches`)).toBe(true);
    await context.close();
    expect(findings).toEqual([]);
  }, 120000);
});
