import { chromium, type Browser, type Page } from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 };

export const webOrigin = () => process.env.THURUQ_E2E_WEB as string;
/** The same app as a release export: minified, without development checks. */
export const releaseWebOrigin = () => process.env.THURUQ_E2E_RELEASE_WEB as string;
export const apiBase = () => process.env.THURUQ_E2E_API as string;
/** A made-up signing key's fingerprint, given to the release export only. */
export const E2E_CERT_SHA256 = Array.from({ length: 32 }, (_, i) =>
  ((i * 7 + 16) % 256).toString(16).toUpperCase().padStart(2, '0'),
).join(':');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface OpenedPage {
  page: Page;
  /** Errors the page logged or threw. */
  errors: string[];
}

// Noise that is no fault of the app: the development build's reload socket finds no dev
// server. Nothing else is expected: a guest asks nothing that the backend refuses.
const EXPECTED_NOISE = [/^WebSocket connection to .*\/(hot|message)' failed/];

/**
 * Opens the app at `path` in a fresh context. With `tokens`, the session is put in place
 * the way the web build keeps it: in localStorage, before any script of the app runs.
 */
export async function openApp(
  browser: Browser,
  path: string,
  options: {
    tokens?: { accessToken: string; refreshToken: string };
    colorScheme?: 'light' | 'dark';
    /** Which export to open; the development one by default. */
    origin?: string;
    /** A touch screen, as a phone's browser has. */
    touch?: boolean;
  } = {},
): Promise<OpenedPage> {
  const origin = options.origin ?? webOrigin();
  const context = await browser.newContext({
    viewport: VIEWPORT,
    colorScheme: options.colorScheme ?? 'dark',
    locale: 'en-US',
    hasTouch: options.touch ?? false,
  });
  if (options.tokens) {
    await context.addInitScript((t) => {
      localStorage.setItem('access_token', t.accessToken);
      localStorage.setItem('refresh_token', t.refreshToken);
    }, options.tokens);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Only the app's own pages (a test may pass through the backend's sign-in page).
    if (!page.url().startsWith(origin)) return;
    if (m.type() === 'error' && !EXPECTED_NOISE.some((re) => re.test(m.text())))
      errors.push(m.text());
  });
  await page.goto(origin + path);
  return { page, errors };
}

export const DEMO_EMAIL = process.env.THURUQ_DEMO_EMAIL ?? 'demo@thuruq.app';
export const DEMO_PASSWORD = process.env.THURUQ_DEMO_PASSWORD ?? 'thuruq-demo-2026';

/** Fills the sign-in form of "/login" and sends it. */
export async function signInThroughForm(page: Page, email: string, password: string) {
  const field = (label: string) => page.getByLabel(label, { exact: true }).locator('visible=true');
  await field('البريد الإلكتروني').fill(email);
  await field('كلمة المرور').fill(password);
  await page
    .getByRole('button', { name: 'تسجيل الدخول', exact: true })
    .locator('visible=true')
    .click();
}

/** Signs the demo account in through the backend and returns its token pair. */
export async function demoTokens(): Promise<{ accessToken: string; refreshToken: string }> {
  const res = await fetch(`${apiBase()}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    }),
  });
  if (!res.ok) throw new Error(`demo sign-in failed: ${res.status}`);
  return (await res.json()).data;
}

/** Waits until the address bar shows `pathname`. */
export async function waitForPath(page: Page, pathname: string): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, pathname, { timeout: 20000 });
}
