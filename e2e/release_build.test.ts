import { apiBase, demoTokens, openApp, releaseWebOrigin, waitForPath } from './support/browser';
import { browserSuite } from './support/suite';

const suite = browserSuite();

// The release export, as it would be served from this machine beside `npm run server`:
// its backend is plain http on loopback, which a web build may use.
describe('the release web export', () => {
  it('signed in as the demo account, shows the unread badge from the backend', async () => {
    const tokens = await demoTokens();
    const res = await fetch(`${apiBase()}/notifications/unread-count`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    const count = (await res.json()).data.count as number;
    expect(count).toBeGreaterThan(0);
    expect(apiBase()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);

    const { page, errors } = await openApp(suite.browser, '/', {
      tokens,
      origin: releaseWebOrigin(),
    });
    await waitForPath(page, '/feed');
    const badge = page.getByTestId('unread-badge');
    await badge.waitFor();
    expect(await badge.textContent()).toBe(count >= 100 ? '99+' : String(count));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a guest asks for no unread count, and the console stays clean', async () => {
    const { page, errors } = await openApp(suite.browser, '/', { origin: releaseWebOrigin() });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/notifications/unread-count')) asked.push(r.url());
    });
    await waitForPath(page, '/feed');
    await page.getByRole('tab', { name: 'الرئيسية' }).waitFor();
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
    expect(await page.getByTestId('unread-badge').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('ships a bundle marked for eager compiling, without Reanimated or unused Paper parts', async () => {
    // Both only slowed the start: the gesture library's entry brought Reanimated along,
    // and Paper's index evaluates every component it has.
    const html = await (await fetch(`${releaseWebOrigin()}/feed`)).text();
    const script = /<script src="([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const bundle = await (await fetch(`${releaseWebOrigin()}${script}`)).text();
    // Chrome compiles it whole while it downloads, instead of function by function later.
    expect(bundle.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    expect(bundle).toContain('Portal.Host');
    expect(bundle).not.toContain('[Reanimated]');
    expect(bundle).not.toContain('DataTable');
  });
});
