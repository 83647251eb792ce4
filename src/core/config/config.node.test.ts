/*
 * Pins down how raw build variables become checked settings. checkApiBaseUrl and checkFontScale
 * are tried directly with tables of accepted and refused values, and readConfig is then run over
 * whole sets of variables to show where defaults step in. The same address can pass or fail
 * depending on the build kind, so the address rows carry one of the four kinds below.
 */
import {
  checkApiBaseUrl,
  checkFontScale,
  ConfigError,
  DEFAULT_SETTINGS,
  readConfig,
} from './index';

/**
 * Without `web` the loopback exception is never tried, so these two stand for Android builds.
 */
const dev = { development: true };
const release = { development: false };
const webRelease = { development: false, web: true };
const webDev = { development: true, web: true };

describe('backend address', () => {
  it.each([
    ['https', 'https://api.thuruq.app/v1', release, 'https://api.thuruq.app/v1'],
    [
      'https with a trailing slash',
      'https://api.thuruq.app/v1/',
      release,
      'https://api.thuruq.app/v1',
    ],
    [
      'https with a port and prefix',
      'https://example.org:8443/api/v1',
      release,
      'https://example.org:8443/api/v1',
    ],
    ['http localhost in development', 'http://localhost:3000/v1', dev, 'http://localhost:3000/v1'],
    ['http 127.0.0.1 in development', 'http://127.0.0.1:3000/v1', dev, 'http://127.0.0.1:3000/v1'],
    [
      'http emulator host in development',
      'http://10.0.2.2:3000/v1',
      dev,
      'http://10.0.2.2:3000/v1',
    ],
    [
      'http home network in development',
      'http://192.168.1.20:3000/v1',
      dev,
      'http://192.168.1.20:3000/v1',
    ],
    ['http 172.16/12 in development', 'http://172.20.0.5/v1', dev, 'http://172.20.0.5/v1'],
    [
      'http localhost in a web release',
      'http://localhost:3000/v1',
      webRelease,
      'http://localhost:3000/v1',
    ],
    [
      'http 127.0.0.1 in a web release',
      'http://127.0.0.1:3000/v1',
      webRelease,
      'http://127.0.0.1:3000/v1',
    ],
    ['http 127.1.2.3 in a web release', 'http://127.1.2.3/v1', webRelease, 'http://127.1.2.3/v1'],
    ['http [::1] in a web release', 'http://[::1]:3000/v1', webRelease, 'http://[::1]:3000/v1'],
    [
      'http private host in a web development build',
      'http://192.168.1.20/v1',
      webDev,
      'http://192.168.1.20/v1',
    ],
  ])('accepts %s', (_n, value, options, expected) => {
    expect(checkApiBaseUrl(value, options)).toBe(expected);
  });

  it.each([
    ['http localhost in a release build', 'http://localhost:3000/v1', release],
    ['http private host in a release build', 'http://192.168.1.20:3000/v1', release],
    ['http public host in development', 'http://api.thuruq.app/v1', dev],
    ['http just outside 172.16/12', 'http://172.32.0.1/v1', dev],
    ['http a look-alike of loopback', 'http://127.0.0.1.evil.example/v1', dev],
    ['http private host in a web release', 'http://192.168.1.20:3000/v1', webRelease],
    [
      'http a look-alike of loopback in a web release',
      'http://127.0.0.1.evil.example/v1',
      webRelease,
    ],
    ['http a sub-domain of localhost in a web release', 'http://api.localhost/v1', webRelease],
    ['http a public host in a web release', 'http://api.thuruq.app/v1', webRelease],
    ['no "/v1"', 'https://api.thuruq.app', release],
    ['"/v1" not at the end', 'https://api.thuruq.app/v1/posts', release],
    ['"/v10"', 'https://api.thuruq.app/v10', release],
    ['a query', 'https://api.thuruq.app/v1?x=1', release],
    ['credentials', 'https://user:pw@api.thuruq.app/v1', release],
    ['another scheme', 'ftp://api.thuruq.app/v1', dev],
    ['not an address', 'api.thuruq.app/v1', dev],
  ])('refuses %s', (_n, value, options) => {
    // Only the error class is checked, so the wording of the messages can change freely.
    expect(() => checkApiBaseUrl(value, options)).toThrow(ConfigError);
  });
});

describe('settings', () => {
  it('defaults to the local reference backend', () => {
    // The default address goes through checkApiBaseUrl like any other and must come out unchanged.
    expect(readConfig({}, dev)).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.apiBaseUrl).toBe('http://localhost:3000/v1');
  });

  it('an Android release without a backend address is refused (the default is plain http)', () => {
    expect(() => readConfig({}, release)).toThrow(ConfigError);
  });

  it('a web release reaches the local reference backend by default', () => {
    // This holds because the loopback exception for web builds is tried before plain http is
    // refused outside development.
    expect(readConfig({}, webRelease).apiBaseUrl).toBe('http://localhost:3000/v1');
  });

  it.each([
    ['unset', undefined],
    ['blank', '  '],
  ])("shows the app's own Google mark when the address is %s", (_case, value) => {
    // A release refuses the default http address, so an https one is needed before the Google mark
    // can be looked at.
    const raw = { EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/v1' };
    expect(
      readConfig({ ...raw, EXPO_PUBLIC_GOOGLE_MARK_URL: value }, release).googleMarkUrl,
    ).toBeNull();
  });

  it('takes each variable, ignoring blank ones', () => {
    // The WhatsApp host is a single space, which trims to nothing and falls back to the default;
    // the font scale arrives as text and leaves as the number 1.5.
    expect(
      readConfig(
        {
          EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/v1',
          EXPO_PUBLIC_WEB_DOMAIN: 'example.org',
          EXPO_PUBLIC_WHATSAPP_WEB_HOST: ' ',
          EXPO_PUBLIC_X_WEB_HOST: 'twitter.com',
          EXPO_PUBLIC_GOOGLE_MARK_URL: 'https://cdn.example.org/g.png',
          EXPO_PUBLIC_TEST_FONT_SCALE: '1.5',
        },
        release,
      ),
    ).toEqual({
      apiBaseUrl: 'https://api.example.org/v1',
      webDomain: 'example.org',
      whatsappWebHost: DEFAULT_SETTINGS.whatsappWebHost,
      xWebHost: 'twitter.com',
      googleMarkUrl: 'https://cdn.example.org/g.png',
      testFontScale: 1.5,
    });
  });
});

describe('the test font scale', () => {
  // Unset and blank give the default of 1; " 2 " is trimmed first and shows that the upper limit
  // itself is allowed.
  it.each([
    [undefined, 1],
    [' ', 1],
    ['1', 1],
    ['1.3', 1.3],
    [' 2 ', 2],
  ])('%j gives %s', (value, scale) => {
    expect(checkFontScale(value)).toBe(scale);
  });

  // "big" and "NaN" are not finite numbers, "0.5" and "-1" lie below 1, and "2.5" lies above 2.
  it.each(['0.5', '2.5', 'big', '-1', 'NaN'])('refuses %j', (value) => {
    expect(() => checkFontScale(value)).toThrow(ConfigError);
  });
});
