// The Android ports only forward to their libraries; these check the forwarding where
// a mistake would be easy: option values and the libraries' opposite style names.
import { getAnalytics, logEvent, setUserId } from '@react-native-firebase/analytics';
import { getApp } from '@react-native-firebase/app';
import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';
import { setStatusBarStyle } from 'expo-status-bar';

import { AnalyticsService } from '@/core/services/analytics_service';
import { clearDebugLines, debugLines } from '@/core/utils/debug_log';

import { createAnalytics } from './analytics.native';
import { createFakePlatform } from './fakes';
import { installPlatform } from './index';
import { createOrientation } from './orientation.native';
import { createSecureStorage } from './secure_storage.native';
import { createSystemBars } from './system_bars.native';

// Jest hoists these mocks above the imports, so the ports under test load them in place of the
// native modules.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'v'),
  setItemAsync: jest.fn(async () => {}),
  deleteItemAsync: jest.fn(async () => {}),
}));
// The two locks have different values, so a port that locked to PORTRAIT_UP would fail the test.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 2, PORTRAIT_UP: 3 },
  lockAsync: jest.fn(async () => {}),
}));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));

// Clears recorded calls but keeps the implementations given in the factories, so a read still
// answers 'v' in each test.
beforeEach(() => jest.clearAllMocks());

it('secure storage forwards with default options', async () => {
  const storage = createSecureStorage();
  expect(await storage.read('access_token')).toBe('v');
  await storage.write('refresh_token', 'r');
  await storage.delete('access_token');
  // The whole argument list is compared, so an options object passed along as an extra argument
  // would fail here.
  expect(SecureStore.getItemAsync).toHaveBeenCalledWith('access_token');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('refresh_token', 'r');
  expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('access_token');
});

it('locks to portrait up and down', async () => {
  await createOrientation().lockPortrait();
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
    ScreenOrientation.OrientationLock.PORTRAIT,
  );
});

// Each row holds the icon colour asked for, then the style each library must receive. For light
// icons the status bar gets 'light' and the navigation bar 'dark'; forwarding the same word to
// both would fail.
it.each([
  ['light', 'light', 'dark'],
  ['dark', 'dark', 'light'],
] as const)('%s icons: status bar style %s, navigation bar style %s', (icons, status, nav) => {
  createSystemBars().setIconStyles({ statusBar: icons, navigationBar: icons });
  expect(setStatusBarStyle).toHaveBeenCalledWith(status);
  expect(NavigationBar.setStyle).toHaveBeenCalledWith(nav);
});

describe('analytics', () => {
  const instance = { name: 'analytics' };
  // Sets the return values anew before each test, because `clearAllMocks` would leave the throwing
  // `getApp` of the last test in place. The fixed `instance` lets a test check which analytics
  // object the calls were made on.
  beforeEach(() => {
    jest.mocked(getApp).mockReturnValue({ name: '[DEFAULT]' } as never);
    jest.mocked(getAnalytics).mockReturnValue(instance as never);
  });

  it('sends events and the user id to the default app', async () => {
    const port = createAnalytics();
    await port.logEvent('login', { method: 'email' });
    // Null has to reach the library unchanged, neither skipped nor turned into a string.
    await port.setUserId(null);
    expect(logEvent).toHaveBeenCalledWith(instance, 'login', { method: 'email' });
    expect(setUserId).toHaveBeenCalledWith(instance, null);
  });

  it('hands a native failure on, so the service writes its debug line', async () => {
    // Only the next call rejects; later calls go back to the mock's usual behaviour.
    jest.mocked(logEvent).mockRejectedValueOnce(new Error('analytics disabled') as never);
    // The service finds its port through the installed platform, so the real analytics port is put
    // among fakes.
    installPlatform({ ...createFakePlatform(), analytics: createAnalytics() });
    clearDebugLines();

    // The port must let the rejection through and the service must catch it: a port that swallowed
    // it would leave no debug line, and a service that did not catch it would reject here.
    await expect(AnalyticsService.instance.logLogout()).resolves.toBeUndefined();

    expect(debugLines()).toEqual(['[Analytics] logLogout error: Error: analytics disabled']);
  });

  it('the start-up check fails without a default app', async () => {
    // `getApp` throws synchronously, yet the port has to answer with a rejected promise; a direct
    // throw would escape before `expect` had a promise to examine.
    jest.mocked(getApp).mockImplementation(() => {
      throw new Error('No Firebase App');
    });
    await expect(createAnalytics().ensureDefaultApp()).rejects.toThrow('No Firebase App');
  });
});
