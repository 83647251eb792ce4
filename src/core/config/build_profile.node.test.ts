/*
 * Checks that checkBuildProfile judges a build by its profile and backend address together: in
 * these rows preview and production pass only with https, while a development or local build
 * passes without an address.
 */
import { checkBuildProfile } from '../../../app.config';

// What the build service's profiles may be built with.
describe('the backend address of a build profile', () => {
  // The production address has a space at each end, so surrounding blanks must not lead to a
  // refusal.
  it.each([
    ['a local build, no profile', {}],
    [
      'a development client on a LAN backend',
      { EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:3000/v1' },
    ],
    ['a development client without an address', { EAS_BUILD_PROFILE: 'development' }],
    [
      'a preview on https',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/v1' },
    ],
    [
      'production on https',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: ' https://api.example.org/v1 ' },
    ],
  ])('accepts %s', (_name, env) => {
    expect(() => checkBuildProfile(env)).not.toThrow();
  });

  it.each([
    ['a preview without an address', { EAS_BUILD_PROFILE: 'preview' }],
    [
      'a preview on plain http (a release build)',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:3000/v1' },
    ],
    [
      'production on plain http',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://api.example.org/v1' },
    ],
    [
      'production on a blank address',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: '  ' },
    ],
  ])('refuses %s', (_name, env) => {
    // Matching the message keeps an unrelated error, such as a TypeError, from counting as the
    // refusal.
    expect(() => checkBuildProfile(env)).toThrow(/https/);
  });
});
