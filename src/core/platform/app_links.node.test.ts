/*
 * Covers the browser's route into sign-in: first the pure translation of a web address into an app
 * link, then the web port that applies it to the page's own address. The port tests run on a fake
 * window.
 */
import { webAuthUrlToAppLink } from './app_link_urls';

const ORIGIN = 'https://thuruq.app';

describe('webAuthUrlToAppLink', () => {
  // "%2B" must stay encoded, because a bare "+" in a query is read as a space. The port number is
  // part of the origin, so 8443 does not match.
  it.each<[string, string, string | null]>([
    [
      'the sign-in answer',
      `${ORIGIN}/auth?access_token=a.b&refresh_token=r%2B1`,
      'thuruq://auth?access_token=a.b&refresh_token=r%2B1',
    ],
    ['with a trailing slash', `${ORIGIN}/auth/?access_token=a`, 'thuruq://auth?access_token=a'],
    ['without a query', `${ORIGIN}/auth`, 'thuruq://auth'],
    ['a fragment is dropped', `${ORIGIN}/auth?state=s#x`, 'thuruq://auth?state=s'],
    ['another path', `${ORIGIN}/feed?access_token=a`, null],
    ['a path below /auth', `${ORIGIN}/auth/google?access_token=a`, null],
    ['a look-alike path', `${ORIGIN}/authx?access_token=a`, null],
    ['the start page', `${ORIGIN}/`, null],
    ['another origin', 'https://evil.example/auth?access_token=a&refresh_token=r', null],
    ['another port', 'https://thuruq.app:8443/auth?access_token=a', null],
    ['not an address', 'auth?access_token=a', null],
  ])('%s', (_name, url, expected) => {
    expect(webAuthUrlToAppLink(url, ORIGIN)).toBe(expected);
  });
});

describe('the web app-link port', () => {
  const realWindow = (globalThis as { window?: unknown }).window;
  // The fake window is a global, so it is put back before the next test.
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
  });

  function loadWithAddress(href: string) {
    const replaceState = jest.fn();
    (globalThis as { window?: unknown }).window = {
      location: { href, origin: new URL(href).origin },
      history: { state: { key: 1 }, replaceState },
    };
    // A separate module registry loads the port afresh against the window just set, with nothing
    // kept from an earlier test.
    let port: import('./ports').AppLinksPort | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      port = (require('./app_links.web') as typeof import('./app_links.web')).createAppLinks();
    });
    return { port: port!, replaceState };
  }

  it('takes a sign-in address as the launching link and clears it from the address bar', async () => {
    const { port, replaceState } = loadWithAddress(`${ORIGIN}/auth?access_token=a&refresh_token=r`);
    await expect(port.getInitialLink()).resolves.toBe(
      'thuruq://auth?access_token=a&refresh_token=r',
    );
    // The page's history state is kept while the address becomes "/", which takes the tokens out
    // of it.
    expect(replaceState).toHaveBeenCalledWith({ key: 1 }, '', '/');
  });

  it('leaves any other address alone and has no launching link', async () => {
    const { port, replaceState } = loadWithAddress(`${ORIGIN}/post/12`);
    await expect(port.getInitialLink()).resolves.toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});
